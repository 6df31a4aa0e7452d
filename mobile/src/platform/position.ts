import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { adapterToken } from './adapter';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface WatchOptions {
  highAccuracy: boolean;
  /** Keep delivering while the app is hidden (native shell only; the web cannot). */
  background?: boolean;
}

/** The phone's position service. */
export interface PositionService {
  /** One fix; rejects when permission is refused or no fix comes. */
  current(opts: { highAccuracy: boolean }): Promise<Fix>;
  /**
   * A continuous watch. `onFix` receives every delivery; a delivery without a
   * position is passed as null. Returns the function that ends the watch.
   */
  watch(opts: WatchOptions, onFix: (fix: Fix | null) => void, onError?: (err: unknown) => void): () => void;
}

export const POSITION = adapterToken<PositionService>('position', () => DevicePosition);

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function fromCoords(c: { latitude: number; longitude: number; accuracy?: number | null }, timestamp: number): Fix {
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy ?? undefined, timestamp };
}

@Injectable({ providedIn: 'root' })
export class DevicePosition implements PositionService {
  current(opts: { highAccuracy: boolean }): Promise<Fix> {
    if (Capacitor.isNativePlatform()) {
      return Geolocation.getCurrentPosition({ enableHighAccuracy: opts.highAccuracy }).then((p) =>
        fromCoords(p.coords, p.timestamp),
      );
    }
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new Error('no position service'));
      navigator.geolocation.getCurrentPosition((p) => resolve(fromCoords(p.coords, p.timestamp)), reject, {
        enableHighAccuracy: opts.highAccuracy,
        timeout: 30_000,
      });
    });
  }

  watch(opts: WatchOptions, onFix: (fix: Fix | null) => void, onError?: (err: unknown) => void): () => void {
    const report = onError ?? ((err: unknown) => console.error('Position watch error', err));
    if (Capacitor.isNativePlatform()) return this.nativeWatch(opts, onFix, report);
    if (!('geolocation' in navigator)) {
      report(new Error('no position service'));
      return () => undefined;
    }
    // maximumAge 0 so every fresh fix the browser gets is delivered, none served from a cache.
    const id = navigator.geolocation.watchPosition(
      (p) => onFix(p?.coords ? fromCoords(p.coords, p.timestamp) : null),
      report,
      { enableHighAccuracy: opts.highAccuracy, maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  }

  private nativeWatch(opts: WatchOptions, onFix: (fix: Fix | null) => void, report: (err: unknown) => void) {
    let ended = false;
    let cancel: () => void = () => undefined;
    if (opts.background) {
      // A background watcher runs as a foreground service, so fixes keep coming while the app is hidden.
      // distanceFilter 0 asks for every fix the phone produces.
      BackgroundGeolocation.addWatcher(
        {
          backgroundMessage: 'Ruvalo is sharing your vehicle position',
          backgroundTitle: 'Tracking',
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (error) return report(error);
          onFix(location ? fromCoords(location, location.time ?? Date.now()) : null);
        },
      ).then((id) => {
        cancel = () => void BackgroundGeolocation.removeWatcher({ id });
        if (ended) cancel();
      }, report);
    } else {
      Geolocation.watchPosition(
        { enableHighAccuracy: opts.highAccuracy, maximumAge: 0, minimumUpdateInterval: 0, interval: 0 } as never,
        (p, err) => (err ? report(err) : onFix(p ? fromCoords(p.coords, p.timestamp) : null)),
      ).then((id) => {
        cancel = () => void Geolocation.clearWatch({ id });
        if (ended) cancel();
      }, report);
    }
    return () => {
      ended = true;
      cancel();
    };
  }
}
