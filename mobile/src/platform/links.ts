/*
 * Opens a link according to its scheme, ignoring any other than the four handled here.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';

/** The phone's dialler, mail handler and browser, reached through links. */
export interface LinksService {
  open(url: string): void;
}

export const LINKS = new InjectionToken<LinksService>('links', {
  providedIn: 'root',
  factory: () => inject(DeviceLinks),
});

@Injectable({ providedIn: 'root' })
export class DeviceLinks implements LinksService {
  open(url: string): void {
    // Case does not matter, so `TEL:` matches too; these links navigate the current window.
    if (/^(tel|mailto):/i.test(url)) {
      location.href = url;
      return;
    }
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  }
}
