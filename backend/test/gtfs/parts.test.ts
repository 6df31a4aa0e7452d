/*
 * Tests the feed's building blocks without the full backend: vehicle ids, published hours, place
 * lookup, the static export and the realtime header timestamp. Time is passed in as a value or a
 * function, so day changes and lagging clocks are set exactly. The checkers are tested here too,
 * by breaking a sound message one rule at a time, because the other feed tests lean on them.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeStaticFeed } from '../../src/gtfs/export.js';
import { placeLocator, PlaceServiceDown } from '../../src/gtfs/places.js';
import { publishedTime } from '../../src/gtfs/static-feed.js';
import { LiveBuses } from '../../src/gtfs/live-buses.js';
import { vehiclePositionsFeed } from '../../src/gtfs/realtime.js';
import { vehicleIds } from '../../src/gtfs/vehicle-id.js';
import { gtfsJourneysRepository } from '../../src/repositories/gtfs-journeys.js';
import { realtimeProblems, staticProblems } from './checks.js';
import Database from 'better-sqlite3';
import { migrate } from '../../src/repositories/schema.js';
import { PLACE_CREDENTIALS, placeService, readZip, rt, VEHICLE_SECRET } from './support.js';
import { tempDir } from '../helpers.js';
import { startMapServer } from '../../../devstack/src/maps/server.js';

const NOON = Date.UTC(2027, 0, 2, 6, 30); // 12:00 in Colombo
const HOUR = 3_600_000;

describe('vehicle ids', () => {
  const id = vehicleIds(VEHICLE_SECRET);
  // Noon plus 11 hours is 23:00 in Colombo, still the same day; plus 12 is exactly midnight and
  // already the next. In UTC that moment is 18:30 on the same date, so a day reckoned in UTC would
  // fail the third case.
  it.each([
    ['the same phone later that day', '+94771234567', NOON + 11 * HOUR, true],
    ['another spelling of the number', '0771234567', NOON, true],
    ['the same phone the next day (after midnight in Colombo)', '+94771234567', NOON + 12 * HOUR, false],
    ['another phone', '+94771234568', NOON, false],
  ])('%s: same id %s', (_case, phone, at, same) => {
    expect(id(phone, at) === id('+94771234567', NOON)).toBe(same);
  });

  it('is no form of the number and depends on the server’s secret', () => {
    const ours = id('771234567', NOON);
    // Twenty-two characters of URL-safe base64, the length 16 bytes take without padding.
    expect(ours).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(ours).not.toMatch(/771234567/);
    expect(vehicleIds('another-secret-of-the-right-length-000000')('771234567', NOON)).not.toBe(ours);
  });
});

describe('published service hours', () => {
  // Results are seconds since midnight: 6:30 pm is 18.5 * 3600 = 66600, and 12:15 a.m. is 900
  // because twelve at night is hour 0. Impossible times such as 24:00 or 13:00 pm give undefined
  // instead of wrapping round.
  it.each([
    ['06:30', 6.5 * 3600],
    ['6.30', 6.5 * 3600],
    ['6:30 pm', 18.5 * 3600],
    ['12:15 a.m.', 0.25 * 3600],
    ['23:59', 23 * 3600 + 59 * 60],
    ['Not mentioned', undefined],
    ['24:00', undefined],
    ['13:00 pm', undefined],
    ['6:75', undefined],
  ])('%s', (text, seconds) => expect(publishedTime(text)).toBe(seconds));
});

describe('the place lookup', () => {
  it('finds only a place of that very name, on the island, and keeps the answer while the service is down', async () => {
    let clock = NOON;
    const server = await startMapServer({ port: 0, credentials: PLACE_CREDENTIALS });
    const locate = placeLocator(
      { url: server.url, appId: PLACE_CREDENTIALS.placesAppId, appCode: PLACE_CREDENTIALS.placesAppCode },
      () => clock,
    ).locate;
    // A precision of 1 accepts a latitude within 0.05 of 7.29.
    expect(await locate('kandy')).toMatchObject({ title: 'Kandy', latitude: expect.closeTo(7.29, 1) });
    // "Kand" begins several titles; a driver who picked a suggestion typed none of them.
    expect(await locate('kand')).toBeNull();
    await server.close();
    // Two days on and with the server closed, kandy can only come from the kept answer.
    clock += 2 * 86_400_000;
    expect(await locate('kandy')).toMatchObject({ title: 'Kandy' });
    // Galle was never asked for, so nothing is kept. It must reject rather than give null, which
    // means that the place does not exist.
    await expect(locate('galle')).rejects.toBeInstanceOf(PlaceServiceDown);
  });

  it('refuses a service that wants other credentials, saying so', async () => {
    const url = await placeService();
    await expect(placeLocator({ url, appId: 'wrong', appCode: 'wrong' }).locate('kandy')).rejects.toThrow(/401/);
  });
});

describe('the checks', () => {
  // Checks that pass everything would pass a broken feed: each case breaks one rule.
  const files = {
    'trips.txt': [{ trip_id: 't-1' }],
    'frequencies.txt': [{ trip_id: 't-1', exact_times: '0' }],
  };
  // Builds a new object on each call, so one case's change cannot reach the next. In the
  // GTFS-Realtime enums, incrementality 0 is FULL_DATASET and scheduleRelationship 2 is
  // UNSCHEDULED.
  const good = () => ({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: 1_800_000_000 },
    entity: [
      {
        id: 'a',
        vehicle: {
          trip: { tripId: 't-1', startDate: '20270102', startTime: '06:00:00', scheduleRelationship: 2 },
          vehicle: { id: 'a', label: '1' },
          position: { latitude: 6.9, longitude: 79.9, bearing: 90, speed: 10 },
          timestamp: 1_800_000_000,
        },
      },
    ],
  });
  // Encoding and decoding again gives the checks the field types of a message read off the wire,
  // not those of the plain object.
  const message = (change: (m: ReturnType<typeof good>) => void) => {
    const m = good();
    change(m);
    return rt.FeedMessage.decode(rt.FeedMessage.encode(rt.FeedMessage.fromObject(m)).finish());
  };
  const previous = message(() => undefined);
  it.each<[string, (m: ReturnType<typeof good>) => void, RegExp]>([
    ['milliseconds', (m) => (m.entity[0]!.vehicle.timestamp = 1_800_000_000_000), /POSIX/],
    ['an entity newer than the header', (m) => (m.entity[0]!.vehicle.timestamp += 5), /newer than the header/],
    ['a header going back', (m) => (m.header.timestamp -= 1), /went back/],
    ['new content under the old timestamp', (m) => (m.entity[0]!.vehicle.position.latitude = 7), /timestamp did not/],
    ['a bus in the sea', (m) => (m.entity[0]!.vehicle.position.longitude = 78), /not on the island/],
    ['a bearing past 360', (m) => (m.entity[0]!.vehicle.position.bearing = 400), /bearing/],
    ['a bus at 200 km/h', (m) => (m.entity[0]!.vehicle.position.speed = 55), /speed/],
    ['a trip the static feed lacks', (m) => (m.entity[0]!.vehicle.trip.tripId = 't-2'), /not in the static feed/],
    ['one vehicle twice', (m) => m.entity.push({ ...m.entity[0]!, id: 'b' }), /vehicle id repeated/],
  ])('catch %s', (_case, change, problem) => {
    // One change can break several rules: a header one second back is also older than its entity
    // and has moved without new content. So the expected problem need only be among those found.
    expect(realtimeProblems(message(change), { previous, files, now: 1_800_000_000 })).toEqual(
      expect.arrayContaining([expect.stringMatching(problem)]),
    );
  });
  it('pass the same message again', () => {
    expect(
      realtimeProblems(
        message(() => undefined),
        { previous, files, now: 1_800_000_000 },
      ),
    ).toEqual([]);
  });
  it('catch a static feed without its required files', () => {
    // The agency table is present though empty, so it is not reported itself; the absent files end
    // the check before any table is read further.
    expect(staticProblems({ 'agency.txt': [] })).toEqual(
      expect.arrayContaining(['routes.txt missing', 'calendar.txt missing']),
    );
  });
});

describe('admin.ts write-gtfs', () => {
  it('writes the static feed of the journeys kept, with the ones it could not locate counted', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'backend.sqlite');
    const db = new Database(dbPath);
    migrate(db);
    const seen = {
      departure: '06:00',
      arrival: '18:00',
      firstMinute: 360,
      lastMinute: 1000,
      mostBuses: 3,
      lastSeen: NOON,
    };
    // The place service does not know atlantis, so the second journey is left out, leaving one
    // trip between two stops.
    gtfsJourneysRepository(db).record([
      { authority: 'ctb', route: '2', start: 'colombo', destination: 'galle', ...seen },
      { authority: 'private', route: '2', start: 'galle', destination: 'atlantis', ...seen },
    ]);
    // Closed first, as the export is given only the path of this file.
    db.close();
    const url = await placeService();
    const file = join(dir, 'static.zip');
    const gtfs = {
      databaseUrls: [],
      places: { url, appId: PLACE_CREDENTIALS.placesAppId, appCode: PLACE_CREDENTIALS.placesAppCode },
      publisher: { name: 'Ruvalo', url: 'https://ruvalo.lk' },
    };
    expect(await writeStaticFeed(dbPath, file, gtfs, NOON)).toMatch(
      /1 trips, 2 stops, 1 routes; 1 of 2 journeys left out/,
    );
    const files = readZip(readFileSync(file));
    expect(staticProblems(files)).toEqual([]);
    // The window follows the published hours 06:00 and 18:00, not the observed minutes: the last
    // one, 1000, would be 16:40.
    expect(files['frequencies.txt']).toEqual([
      expect.objectContaining({ start_time: '06:00:00', end_time: '18:00:00', exact_times: '0' }),
    ]);
    // The version is the build time in UTC, so noon in Colombo reads 06:30.
    expect(files['feed_info.txt']![0]!.feed_version).toBe('2027-01-02T06:30:00Z');
    // Without a place service no stop could be located, so the export refuses and names the
    // missing setting.
    await expect(writeStaticFeed(dbPath, file, { ...gtfs, places: undefined })).rejects.toThrow(/RUVALO_PLACES_URL/);
  });
});

describe('the realtime header timestamp', () => {
  it('is never older than an entity’s, and moves on with the content though every clock lags', () => {
    let clock = NOON;
    const buses = new LiveBuses();
    const feed = vehiclePositionsFeed({
      // Passed as functions, so each build reads the buses and the time as they are then.
      buses: () => buses.buses(),
      trips: () => new Map(),
      vehicleId: vehicleIds(VEHICLE_SECRET),
      now: () => clock,
    });
    const bus = (latt: number, seen: number) => ({
      mode: 'bus',
      bustype: 'ctb',
      route: '1',
      start: 'Colombo',
      destination: 'Kandy',
      latt,
      long: 80,
      seen,
    });
    // The database's clock runs 15 s ahead of this server's.
    buses.apply(0, '+94771234567', bus(7, NOON + 15_000));
    buses.apply(0, '+94772345678', bus(7.1, NOON));
    const first = feed.current().timestamp;
    // The newest fix is ahead of this server's clock, so the header takes the fix's time; with its
    // own it would be older than its entity.
    expect(first).toBe(NOON / 1000 + 15);
    // Null removes the bus, which changes the content.
    buses.apply(0, '+94772345678', null);
    clock += 10_000;
    // The clock now stands at NOON plus 10 s, still behind the 15 s already sent. Using it would
    // move the header back and repeating the old value would hide the change, so it goes up by one
    // second, to 16.
    expect(feed.current().timestamp).toBe(first + 1);
  });
});
