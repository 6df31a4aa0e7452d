import { inject, signal } from '@angular/core';
import { Navigation } from './navigation';
import { noticeLine } from './notice';
import { Swipe, closesMenu } from './swipe';

/**
 * The side menu both map pages slide over their map: open or closed, shut by
 * a swipe to the left, and its entries for the information pages, which open
 * on top and leave the menu as it was. Made in a page's injection context;
 * the SideMenu component shows it.
 */
export class MenuState {
  private readonly navigation = inject(Navigation);
  readonly opened = signal(false);
  /** The dated notice at the menu's foot. */
  readonly notice = noticeLine();
  private readonly swipe = new Swipe();

  open(): void {
    this.opened.set(true);
  }

  close(): void {
    this.opened.set(false);
  }

  swiped(swipe: { deltaX: number }): void {
    if (closesMenu(swipe.deltaX)) this.close();
  }

  pressStart(at: { clientX: number; clientY: number }): void {
    this.swipe.begin(at, undefined);
  }

  /** Heard on the whole document: a swipe may end outside the menu it began on. */
  pressEnd(at: { clientX: number; clientY: number }): void {
    const end = this.swipe.end(at);
    if (end) this.swiped(end);
  }

  pressCancel(): void {
    this.swipe.cancel();
  }

  feedback(): void {
    void this.navigation.push('FeedbackPage');
  }

  contact(): void {
    void this.navigation.push('ContactPage');
  }

  about(): void {
    void this.navigation.push('AboutPage');
  }
}

/**
 * The name a menu header shows: the first given of the names the app holds (the profile's, then the one
 * the driver typed into the journey form), or "Nameless". The driver flavour has no profile page, so
 * without the second a driver who typed a name would still read "Nameless".
 */
export function menuName(...names: (string | undefined)[]): string {
  return names.map((n) => n?.trim()).find((n) => n) ?? 'Nameless';
}
