import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { APP_CONTROL } from '../platform/app-control';
import { servedToBrowser } from '../platform/web-app';
import { SETTINGS } from '../settings/settings';
import { Dialogs } from './dialogs';

/**
 * "Update Ruvalo". In a browser the web app updates itself: a check that
 * finds a version brings the app's own "new version" prompt, and one that
 * finds none says so, where the store page would open nothing a web user
 * can use. In a phone's host, the store page.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly appControl = inject(APP_CONTROL);
  private readonly dialogs = inject(Dialogs);
  /** The web app's service worker; absent in a phone's host, which updates from its store. */
  private readonly updates = inject(SwUpdate, { optional: true });

  /** True when the web app looks for a new version itself; false when the store page opened. */
  update(): boolean {
    const updates = this.updates;
    if (!servedToBrowser() || !updates?.isEnabled) {
      this.appControl.openStorePage(SETTINGS.maker.storePackage);
      return false;
    }
    updates.checkForUpdate().then(
      (found) => {
        if (!found) void this.dialogs.toast('You have the latest version of Ruvalo', 3000);
      },
      (err) => {
        console.error('Could not look for a new version', err);
        void this.dialogs.toast('Could not look for a new version. Please retry...', 3000);
      },
    );
    return true;
  }
}
