/*
 * Builds a GTFS static feed, as a zip held in memory, from the journeys buses were seen running.
 * Place names are located first, since routes, stops and trips are keyed on what they resolve to.
 * Journeys are then folded into those maps, the trips become timetable rows, and the tables are
 * written as CSV and zipped. Alongside the zip goes a map from journey key to trip id, so live
 * buses can be tied to the trips published here.
 */
import { strToU8, zipSync } from 'fflate';
import type { JourneySeen } from '../repositories/gtfs-journeys.js';
import { gtfsTime, serviceDate, TIMEZONE } from './clock.js';
import { distanceM } from './island.js';
import { journeyKey, routeId, stopId, tripId } from './journey.js';
import type { LocatedPlace } from './places.js';

export interface Publisher {
  name: string;
  url: string;
}

export interface StaticFeed {
  zip: Buffer;
  builtAt: number;
  /** The trip each journey (journeyKey) runs as; the realtime feed names trips only from here. */
  trips: ReadonlyMap<string, string>;
  /**
   * `journeys` includes the ones left out; `trips` can be lower than the remainder, because
   * spellings of the same places share a trip.
   */
  counts: { journeys: number; leftOut: number; routes: number; stops: number; trips: number };
}

export const AGENCIES = [
  { authority: 'ctb', id: 'ctb', name: 'Sri Lanka Transport Board (CTB)' },
  { authority: 'private', id: 'private', name: 'Private bus operators' },
] as const;

/**
 * Joins trips.txt to the single calendar.txt row, which runs on all seven days.
 */
const SERVICE_ID = 'daily';
/** Mixed traffic and halts: what a Sri Lankan bus averages between towns, for the stop times of a frequency trip. */
const BUS_SPEED_M_S = 20_000 / 3600;
/**
 * Keeps arrival after departure for close stops: at 20 km/h, anything under about 1,667 m takes
 * these 300 s.
 */
const SHORTEST_TRIP_S = 5 * 60;
/**
 * For a 3,600 s ride, three buses give 2·3,600/3 = 2,400 s; one bus gives 7,200 s, cut to 3,600.
 */
const HEADWAY_S = { least: 5 * 60, most: 60 * 60 };

/**
 * Quotes only where CSV needs it, doubling inner quotes: `Fort "A"` becomes `"Fort ""A"""`.
 */
const field = (value: string | number) => {
  const s = String(value);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};
const csv = (header: string[], rows: (string | number)[][]) =>
  strToU8([header, ...rows].map((row) => row.map(field).join(',')).join('\r\n') + '\r\n');

/** "06:30", "6.30", "6:30 pm": a published time of day in seconds after midnight, or undefined. */
export function publishedTime(text: string): number | undefined {
  // Anchored at both ends, so a time with other words around it is refused rather than half read.
  const m = /^\s*(\d{1,2})[:.](\d{2})\s*([ap]\.?m\.?)?\s*$/i.exec(text);
  if (!m) return undefined;
  let hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (minutes > 59) return undefined;
  if (m[3]) {
    if (hours < 1 || hours > 12) return undefined;
    // 12 wraps to 0 before the afternoon is added: "12:15 am" is 900 s, "12:15 pm" 44,100 s.
    hours = (hours % 12) + (m[3].toLowerCase().startsWith('p') ? 12 : 0);
  } else if (hours > 23) return undefined;
  return hours * 3600 + minutes * 60;
}

/**
 * The hours a journey runs: those its consoles published when they give both
 * ends, else the hours in which its buses were heard (whole hours, so one
 * day's early bus does not move the window by minutes every build).
 */
function serviceHours(j: JourneySeen): [number, number] {
  const from = publishedTime(j.departure);
  const to = publishedTime(j.arrival);
  // Published hours that run past midnight, such as 22:00 to 04:00, fail the last test and fall
  // through to the heard hours.
  if (from !== undefined && to !== undefined && to > from) return [from, to];
  // Minutes 395 to 1130 (06:35 to 18:50) widen to 06:00 to 19:00; the end stops at 24:00.
  return [Math.floor(j.firstMinute / 60) * 3600, Math.min(24, Math.floor(j.lastMinute / 60) + 1) * 3600];
}

export async function buildStaticFeed(opts: {
  journeys: readonly JourneySeen[];
  locate: (name: string) => Promise<LocatedPlace | null>;
  publisher: Publisher;
  now: number;
}): Promise<StaticFeed> {
  const { journeys, publisher, now } = opts;
  const names = [...new Set(journeys.flatMap((j) => [j.start, j.destination]))];
  const located = new Map<string, LocatedPlace | null>();
  // A few at a time: the hosted service counts requests, and a build is not in a hurry.
  for (let i = 0; i < names.length; i += 8) {
    const batch = names.slice(i, i + 8);
    // A failed lookup counts as a place not found, so it costs the journeys that use it, not the
    // whole build.
    const places = await Promise.all(batch.map((name) => opts.locate(name).catch(() => null)));
    batch.forEach((name, k) => located.set(name, places[k] ?? null));
  }

  const stops = new Map<string, LocatedPlace>();
  const routes = new Map<string, { authority: string; route: string }>();
  const trips = new Map<
    string,
    { route: string; from: LocatedPlace; to: LocatedPlace; hours: [number, number]; buses: number }
  >();
  const tripOf = new Map<string, string>();
  let leftOut = 0;
  for (const j of journeys) {
    const from = located.get(j.start);
    const to = located.get(j.destination);
    // Two names can resolve to one place, which would make a trip from a stop to itself.
    if (!from || !to || from.id === to.id) {
      leftOut++;
      continue;
    }
    const rid = routeId(j.authority, j.route);
    // Keyed on located places, not on the names as typed, which is what lets spellings merge
    // below.
    const tid = tripId(j.authority, j.route, from.id, to.id);
    routes.set(rid, { authority: j.authority, route: j.route });
    stops.set(from.id, from);
    stops.set(to.id, to);
    const hours = serviceHours(j);
    const trip = trips.get(tid);
    // Two spellings of the same places are one trip, running over both's hours.
    if (trip) {
      trip.hours = [Math.min(trip.hours[0], hours[0]), Math.max(trip.hours[1], hours[1])];
      // The higher count, not the sum: 3 and 2 give 3. The headway is worked out from it.
      trip.buses = Math.max(trip.buses, j.mostBuses);
    } else trips.set(tid, { route: rid, from, to, hours, buses: j.mostBuses });
    // Each spelling keeps its own entry to the shared trip, so a live bus is matched whichever one
    // it sends.
    tripOf.set(journeyKey(j), tid);
  }

  const tripRows: (string | number)[][] = [];
  const stopTimeRows: (string | number)[][] = [];
  const frequencyRows: (string | number)[][] = [];
  // Sorted by id, so row order does not depend on the order journeys came in.
  for (const [tid, t] of [...trips].sort(([a], [b]) => a.localeCompare(b))) {
    const span = t.hours[1] - t.hours[0];
    const metres = distanceM([t.from.latitude, t.from.longitude], [t.to.latitude, t.to.longitude]);
    const duration = Math.round(Math.max(SHORTEST_TRIP_S, metres / BUS_SPEED_M_S));
    // A bus takes `duration` each way, so n buses on a route and back pass a stop every 2·duration/n.
    const headway = Math.round(
      Math.min(HEADWAY_S.most, span, Math.max(HEADWAY_S.least, (2 * duration) / Math.max(1, t.buses))),
    );
    // The ids differ by now, so a trip and its return get opposite values.
    const direction = t.from.id < t.to.id ? 0 : 1;
    tripRows.push([t.route, SERVICE_ID, tid, t.to.title, direction]);
    stopTimeRows.push([tid, gtfsTime(t.hours[0]), gtfsTime(t.hours[0]), stopId(t.from.id), 1, 0]);
    // Not wrapped at midnight: a 23:00 start and a two-hour ride pass 90,000 s on.
    stopTimeRows.push([tid, gtfsTime(t.hours[0] + duration), gtfsTime(t.hours[0] + duration), stopId(t.to.id), 2, 0]);
    // The final 0 marks departures as spaced by headway, not held to exact times.
    frequencyRows.push([tid, gtfsTime(t.hours[0]), gtfsTime(t.hours[1]), headway, 0]);
  }

  const today = serviceDate(now);
  const inAYear = serviceDate(now + 365 * 86_400_000);
  // Cut to the whole second first, so the text always ends in `.000Z` and the replace applies.
  const version = new Date(Math.floor(now / 1000) * 1000).toISOString().replace('.000Z', 'Z');
  // Every journey's authority must be listed in AGENCIES: otherwise reading `.id` from the result
  // throws and the build rejects.
  const agencyOf = (authority: string) => AGENCIES.find((a) => a.authority === authority)!;
  const files = {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      AGENCIES.map((a) => [a.id, a.name, publisher.url, TIMEZONE, 'en']),
    ),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      [...routes]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([rid, r]) => [rid, agencyOf(r.authority).id, r.route, '', 3]),
    ),
    'stops.txt': csv(
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'],
      [...stops.values()]
        .map((p) => [stopId(p.id), p.title, p.latitude.toFixed(6), p.longitude.toFixed(6), 0])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    ),
    'trips.txt': csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id'], tripRows),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'timepoint'],
      stopTimeRows,
    ),
    'frequencies.txt': csv(['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'], frequencyRows),
    'calendar.txt': csv(
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      [[SERVICE_ID, 1, 1, 1, 1, 1, 1, 1, today, inAYear]],
    ),
    'feed_info.txt': csv(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'],
      [[publisher.name, publisher.url, 'en', today, inAYear, version]],
    ),
  };
  return {
    zip: Buffer.from(zipSync(files, { level: 6, mtime: now })),
    builtAt: now,
    trips: tripOf,
    counts: { journeys: journeys.length, leftOut, routes: routes.size, stops: stops.size, trips: trips.size },
  };
}
