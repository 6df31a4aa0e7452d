import { inject } from '@angular/core';
import { Navigation } from './navigation';
import { LINKS } from '../platform/links';
import { noticeLine } from './notice';

/** A page the side menu opens over the map page: Go Back returns to the map page as it was. */
export abstract class MenuPage {
  private readonly navigation = inject(Navigation);

  back(): void {
    void this.navigation.pop();
  }
}

/**
 * What the information pages opened from the side menu share besides Go
 * Back: the dated notice at their foot, and links that the phone opens (its
 * browser, mail handler or dialler) while the app stays where it is.
 */
export abstract class InfoPage extends MenuPage {
  private readonly links = inject(LINKS);

  readonly notice = noticeLine();

  protected follow(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }
}
