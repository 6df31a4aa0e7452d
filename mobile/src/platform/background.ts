import { Injectable } from '@angular/core';
import { adapterToken } from './adapter';

/** Keeps the app running, and receiving position fixes, while it is not in the foreground. */
export interface BackgroundExecutionService {
  enable(): void;
}

export const BACKGROUND_EXECUTION = adapterToken<BackgroundExecutionService>(
  'background execution',
  () => DeviceBackgroundExecution,
);

@Injectable({ providedIn: 'root' })
export class DeviceBackgroundExecution implements BackgroundExecutionService {
  private enabled = false;

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    // On the phone the tracking watch runs as a background-location watcher (see the position service),
    // which is what keeps the app alive; a browser tab cannot be kept running, so there is nothing more to do.
    console.info('Background execution enabled');
  }
}
