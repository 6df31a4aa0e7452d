import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** The request that asks the user to switch precise (high-accuracy) location on. */
export interface LocationAccuracyService {
  canRequest(): Promise<boolean>;
  /** Resolves when high-accuracy location is on; rejects when the user refuses or it cannot be had. */
  request(): Promise<void>;
}

export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracyService>('location accuracy', {
  providedIn: 'root',
  factory: () => inject(DeviceLocationAccuracy),
});

@Injectable({ providedIn: 'root' })
export class DeviceLocationAccuracy implements LocationAccuracyService {
  async canRequest(): Promise<boolean> {
    return Capacitor.isNativePlatform() || 'geolocation' in navigator;
  }

  async request(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      if (status.location !== 'granted') throw new Error(`location permission ${status.location}`);
      return;
    }
    // The browser has no separate accuracy switch: asking for one precise fix is what brings up its prompt.
    await new Promise<void>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(() => resolve(), reject, { enableHighAccuracy: true, timeout: 30_000 }),
    );
  }
}
