import { createHash } from 'node:crypto';

/** What the feeds take from a bus record of the live tree; everything else in it stays out. */
export interface BusJourney {
  /** `ctb` or `private`, the values the console offers. */
  authority: string;
  route: string;
  start: string;
  destination: string;
}

export const AUTHORITIES = ['ctb', 'private'] as const;

/**
 * Drivers type their places; the same place arrives as "Kandy", "kandy " and
 * "KANDY". One spelling per place keeps one journey per route and direction.
 */
export const placeKey = (text: string) => text.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();

/** The journey a record publishes, or undefined when it is not a bus journey the feeds can carry. */
export function journeyOf(record: Record<string, unknown>): BusJourney | undefined {
  if (record.mode !== 'bus') return undefined;
  const authority = record.bustype;
  const route = typeof record.route === 'number' ? String(record.route) : record.route;
  const { start, destination } = record;
  if (authority !== 'ctb' && authority !== 'private') return undefined;
  if (typeof route !== 'string' || !/^[0-9]{1,5}$/.test(route)) return undefined;
  if (typeof start !== 'string' || typeof destination !== 'string') return undefined;
  const from = placeKey(start);
  const to = placeKey(destination);
  if (from === '' || to === '' || from.length > 200 || to.length > 200) return undefined;
  return { authority, route, start: from, destination: to };
}

export const journeyKey = (j: BusJourney) => `${j.authority}\u0000${j.route}\u0000${j.start}\u0000${j.destination}`;

const digest = (...parts: string[]) =>
  createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 16);

/**
 * Ids are hashes of what names the thing, never counters: the same route,
 * authority and places get the same ids in every build, so a planner that
 * cached yesterday's feed still matches today's vehicles.
 */
export const routeId = (authority: string, route: string) => `r-${digest('route', authority, route)}`;
export const stopId = (placeId: string) => `s-${digest('stop', placeId)}`;
export const tripId = (authority: string, route: string, fromPlace: string, toPlace: string) =>
  `t-${digest('trip', authority, route, fromPlace, toPlace)}`;
