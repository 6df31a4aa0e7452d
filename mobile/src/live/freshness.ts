/**
 * How old a vehicle's last word is, on the server's clock, and what the
 * passenger map makes of it: drawn as live, drawn faded with its age, or
 * not drawn at all. A record without `seen` comes from an older console
 * and is taken as live, as before.
 */
import { InjectionToken } from '@angular/core';
import { SETTINGS, type Settings } from '../settings/settings';
import type { VehicleRecord } from './vehicle-records';

export type LiveSettings = Settings['live'];

export const LIVE_SETTINGS = new InjectionToken<LiveSettings>('live limits', {
  providedIn: 'root',
  factory: () => SETTINGS.live,
});

export type Freshness = 'live' | 'stale' | 'hidden';

/** How often the passenger map looks at the ages again, whether or not anything changed… */
export const AGE_CHECK_MS = 15_000;

/** …and more often under short limits, so no vehicle goes from live to hidden without showing faded between. */
export function ageCheckMs(limits: Pick<LiveSettings, 'staleMs' | 'hideMs'>): number {
  return Math.max(250, Math.min(AGE_CHECK_MS, limits.staleMs / 4, (limits.hideMs - limits.staleMs) / 4));
}

/** Milliseconds since the record was last heard of, by the server's clock; undefined without `seen`. */
export function ageOf(record: VehicleRecord, serverNow: number): number | undefined {
  const seen = record.seen;
  if (typeof seen !== 'number' || !Number.isFinite(seen)) return undefined;
  // A clock a little behind the server's would otherwise make a fresh record younger than new.
  return Math.max(0, serverNow - seen);
}

export function freshnessOf(
  record: VehicleRecord,
  serverNow: number,
  limits: Pick<LiveSettings, 'staleMs' | 'hideMs'>,
): Freshness {
  const age = ageOf(record, serverNow);
  if (age === undefined || age <= limits.staleMs) return 'live';
  return age <= limits.hideMs ? 'stale' : 'hidden';
}

/** "Last seen N min ago", whole minutes, at least one: it is only said past the stale limit. */
export function lastSeenText(record: VehicleRecord, serverNow: number): string {
  const minutes = Math.max(1, Math.floor((ageOf(record, serverNow) ?? 0) / 60_000));
  return `Last seen ${minutes} min ago`;
}

export const NOT_TRACKING = 'Not tracking now';
