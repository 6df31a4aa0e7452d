import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { adapterToken } from './adapter';

/** Keeps the screen on for as long as the app runs. */
export interface KeepAwakeService {
  /** Resolves when granted, rejects when refused. */
  keepAwake(): Promise<void>;
}

export const KEEP_AWAKE = adapterToken<KeepAwakeService>('keep awake', () => DeviceKeepAwake);

interface WakeLockSentinelLike {
  released: boolean;
}

@Injectable({ providedIn: 'root' })
export class DeviceKeepAwake implements KeepAwakeService {
  private lock: WakeLockSentinelLike | null = null;
  private wanted = false;

  async keepAwake(): Promise<void> {
    if (Capacitor.isNativePlatform()) return KeepAwake.keepAwake();
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (!wakeLock) throw new Error('Wake Lock API not available');
    this.lock = await wakeLock.request('screen');
    if (!this.wanted) {
      this.wanted = true;
      // The browser drops a screen lock whenever the page is hidden; take it again on return.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && (!this.lock || this.lock.released)) {
          wakeLock.request('screen').then(
            (l) => (this.lock = l),
            (err) => console.warn('Could not renew the screen lock', err),
          );
        }
      });
    }
  }
}
