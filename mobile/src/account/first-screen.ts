import { Injectable } from '@angular/core';

/**
 * The moment the user first has a screen of the app before them: the
 * sign-in page's terms or phone entry, or the page a returning number went
 * on to. Background work that would compete with that first screen for the
 * link and the CPU (the web app's service worker fetching every file of the
 * app) waits for it.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private reachedNow!: () => void;
  readonly reached: Promise<void> = new Promise((resolve) => (this.reachedNow = resolve));

  /** Said by sign-in once; later calls change nothing. */
  shown(): void {
    this.reachedNow();
  }
}
