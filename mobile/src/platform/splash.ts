import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { adapterToken } from './adapter';

/** The phone's native splash screen, shown by the shell until the app hides it. */
export interface SplashService {
  isPresent(): boolean;
  hide(): void;
}

export const SPLASH = adapterToken<SplashService>('splash', () => DeviceSplash);

@Injectable({ providedIn: 'root' })
export class DeviceSplash implements SplashService {
  isPresent(): boolean {
    return Capacitor.isNativePlatform();
  }

  hide(): void {
    SplashScreen.hide().catch((err) => console.warn('Splash screen unavailable', err));
  }
}
