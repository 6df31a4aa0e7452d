/*
 * Routes a URL by its scheme: tel and mailto go through the page's own location, http and https
 * open a new window, and anything else does nothing.
 */
import { Injectable } from '@angular/core';
import { adapterToken } from './adapter';

/** The phone's dialler, mail handler and browser, reached through links. */
export interface LinksService {
  open(url: string): void;
}

export const LINKS = adapterToken<LinksService>('links', () => DeviceLinks);

@Injectable({ providedIn: 'root' })
export class DeviceLinks implements LinksService {
  open(url: string): void {
    if (/^(tel|mailto):/i.test(url)) {
      location.href = url;
      return;
    }
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  }
}
