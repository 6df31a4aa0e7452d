import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { adapterToken, onNative } from './adapter';

/** Ending, hiding and restarting the app, and its page in the app store. */
export interface AppControlService {
  exit(): void;
  /** Send the app to the background; it keeps running. */
  minimise(): void;
  /** Load the start page again, which runs the whole start-up anew. */
  restart(): void;
  openStorePage(packageName: string): void;
}

export const APP_CONTROL = adapterToken<AppControlService>('app control', () => DeviceAppControl);

@Injectable({ providedIn: 'root' })
export class DeviceAppControl implements AppControlService {
  exit(): void {
    if (
      onNative(
        () => App.exitApp(),
        () => this.closeTab(),
      )
    )
      return;
    this.closeTab();
  }

  minimise(): void {
    if (
      onNative(
        () => App.minimizeApp(),
        (err) => console.warn('Could not minimise', err),
      )
    )
      return;
    // A browser tab cannot be sent to the background; the app simply goes on.
    console.info('App minimised');
  }

  restart(): void {
    location.assign(document.baseURI);
  }

  openStorePage(packageName: string): void {
    // The store app on the phone takes over this address; a browser shows the store's web page.
    window.open(
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`,
      '_blank',
      'noopener',
    );
  }

  private closeTab() {
    console.info('App closed');
    window.close();
    // Scripts may not close a tab they did not open; leave the app for an empty page instead.
    location.replace('about:blank');
  }
}
