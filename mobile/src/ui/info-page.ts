import { inject } from '@angular/core';
import { Navigation } from './navigation';
import { LINKS } from '../platform/links';
import { noticeLine } from './notice';

/**
 * What the information pages opened from the side menu share: the dated
 * notice at their foot, Go Back, and links that the phone opens (its browser,
 * mail handler or dialler) while the app stays where it is.
 */
export abstract class InfoPage {
  private readonly navigation = inject(Navigation);
  private readonly links = inject(LINKS);

  readonly notice = noticeLine();

  back(): void {
    void this.navigation.pop();
  }

  protected follow(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }
}
