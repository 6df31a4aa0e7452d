import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { adapterToken } from './adapter';

/**
 * The request that asks the phone to switch precise (high-accuracy) location
 * on. On a phone: the location permission, then a precise fix, which makes
 * the platform turn satellite positioning on (Android asks the user when the
 * phone's location mode is off or approximate only). In a browser there is no
 * accuracy switch to raise: asking for one precise fix is all the web allows,
 * and it brings up the browser's own prompt.
 */
export interface LocationAccuracyService {
  canRequest(): Promise<boolean>;
  /** Resolves when high-accuracy location is on; rejects when the user refuses or it cannot be had. */
  request(): Promise<void>;
}

export const LOCATION_ACCURACY = adapterToken<LocationAccuracyService>(
  'location accuracy',
  () => DeviceLocationAccuracy,
);

/** The phone's location plugin, as far as the request uses it. */
export const GEOLOCATION_PLUGIN = new InjectionToken<
  Pick<GeolocationPlugin, 'requestPermissions' | 'getCurrentPosition'>
>('geolocation plugin', { providedIn: 'root', factory: () => Geolocation });

@Injectable({ providedIn: 'root' })
export class DeviceLocationAccuracy implements LocationAccuracyService {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  async canRequest(): Promise<boolean> {
    return Capacitor.isNativePlatform() || 'geolocation' in navigator;
  }

  async request(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const status = await this.plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      // Android 12 and later let the user grant approximate location alone: not accurate enough for a map of buses.
      if (status.location !== 'granted') throw new Error(`precise location permission ${status.location}`);
      await this.plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 });
      return;
    }
    // The browser has no separate accuracy switch: asking for one precise fix is what brings up its prompt.
    await new Promise<void>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(() => resolve(), reject, { enableHighAccuracy: true, timeout: 30_000 }),
    );
  }
}
