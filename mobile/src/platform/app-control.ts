import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Ending, hiding and restarting the app, and its page in the app store. */
export interface AppControlService {
  exit(): void;
  /** Send the app to the background; it keeps running. */
  minimise(): void;
  /** Load the start page again, which runs the whole start-up anew. */
  restart(): void;
  openStorePage(packageName: string): void;
}

export const APP_CONTROL = new InjectionToken<AppControlService>('app control', {
  providedIn: 'root',
  factory: () => inject(DeviceAppControl),
});

@Injectable({ providedIn: 'root' })
export class DeviceAppControl implements AppControlService {
  exit(): void {
    if (Capacitor.isNativePlatform()) {
      App.exitApp().catch(() => this.closeTab());
      return;
    }
    this.closeTab();
  }

  minimise(): void {
    if (Capacitor.isNativePlatform()) {
      App.minimizeApp().catch((err) => console.warn('Could not minimise', err));
      return;
    }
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
