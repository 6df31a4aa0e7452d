/*
 * Runs the whole backend against a local database and place service, writes records as consoles
 * would, and reads the feeds back over their HTTP routes. One shared set of records covers the
 * ordinary and the awkward cases, and trackedStack loads it before the backend starts. The static
 * zip and the realtime message are then judged by the checkers as well as by exact expectations.
 * Tests about caching and expiry move a shifted clock by hand, since builds are reused for a set
 * time and a write shows only in a later one.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { realtimeProblems, staticProblems } from './checks.js';
import {
  decode,
  gtfsBackend,
  localDatabase,
  placeService,
  readZip,
  rt,
  settle,
  shiftedClock,
  treeWriter,
} from './support.js';
import { testBackend } from '../helpers.js';

/**
 * The hours default to text that is no time of day; the given fields are spread last and so win
 * over these defaults.
 */
const bus = (fields: Record<string, unknown>) => ({
  mode: 'bus',
  status: 'normal',
  departure: 'Not mentioned',
  arrival: 'Not mentioned',
  ...fields,
});

/** The test drivers: their numbers in the three spellings consoles key by, and their names. */
const DRIVERS = {
  sunil: { key: '+94771234567', name: 'Sunil Perera' },
  kamala: { key: '0772345678', name: 'Kamala Jayasinghe' },
  nimal: { key: '773456789', name: 'Nimal Fernando' },
  priyanka: { key: '+94774567890', name: 'Priyanka Silva' },
  ruwan: { key: '+94775678901', name: 'Ruwan Kumara' },
  anoma: { key: '+94777890123', name: 'Anoma Wickramasinghe' },
  fathima: { key: '0776789012', name: 'Fathima Rizvi' },
};

/**
 * The key type demands one record for each driver. Routes come both as text and, for nimal, as a
 * number, and both must end up as text in the feed.
 */
const RECORDS: Record<keyof typeof DRIVERS, Record<string, unknown>> = {
  sunil: bus({
    bustype: 'ctb',
    route: '1',
    start: 'Colombo',
    destination: 'Kandy',
    latt: 6.95,
    long: 79.95,
    occupancy: 'Seats',
  }),
  // The same journey typed otherwise: one trip, two buses.
  fathima: bus({ bustype: 'ctb', route: '1', start: 'colombo ', destination: 'KANDY', latt: 7.05, long: 80.2 }),
  kamala: bus({
    bustype: 'private',
    route: '1',
    start: 'Kandy',
    destination: 'Colombo',
    latt: 7.1,
    long: 80.3,
    occupancy: 'Standing',
  }),
  nimal: bus({
    bustype: 'private',
    route: 2,
    start: 'Colombo',
    destination: 'Galle',
    latt: 6.5,
    long: 80.0,
    occupancy: 'Full',
  }),
  // A place no service knows: left out of the static feed, its bus published without a trip.
  priyanka: bus({
    bustype: 'ctb',
    route: '138',
    start: 'Nowhere Junction',
    destination: 'Colombo',
    latt: 6.9,
    long: 79.9,
  }),
  ruwan: { mode: 'taxi', vehicle_type: 'Car', parking_location: 'Fort', latt: 6.93, long: 79.85 },
  // A fix from across the strait (a test phone abroad, a GPS gone wrong): no planner should draw it.
  anoma: bus({ bustype: 'ctb', route: '1', start: 'Colombo', destination: 'Kandy', latt: 13.08, long: 80.27 }),
};

// Each record carries its driver's real-looking name, which gives the privacy test below something
// that could leak.
for (const [who, record] of Object.entries(RECORDS)) record.driver = DRIVERS[who as keyof typeof DRIVERS].name;

async function trackedStack(now?: () => number) {
  const database = await localDatabase();
  const placesUrl = await placeService();
  const writer = treeWriter(database.url);
  // Written one after another and before the backend starts, so the first build can already draw
  // on all of them.
  for (const [who, record] of Object.entries(RECORDS))
    await writer.put(DRIVERS[who as keyof typeof DRIVERS].key, record);
  const { app, config } = await gtfsBackend({ databaseUrls: [database.url], placesUrl, now });
  return { app, config, database, placesUrl, writer };
}

describe('the open feeds', () => {
  it('serve what consoles publish, and every message passes the validators’ checks', async () => {
    const { app } = await trackedStack();
    const zipReply = await app.inject('/gtfs/static.zip');
    expect(zipReply.statusCode).toBe(200);
    expect(zipReply.headers['content-type']).toBe('application/zip');
    // The one left out is priyanka's journey, whose start the place service cannot find.
    expect(zipReply.headers['x-journeys-left-out']).toBe('1');
    const files = readZip(zipReply.rawPayload);
    expect(staticProblems(files)).toEqual([]);
    // Arrays sort by their joined text, "ctb,1" before "private,1". Route 1 appears once for each
    // authority, and 138 is absent because its only journey was left out.
    expect(files['routes.txt']!.map((r) => [r.agency_id, r.route_short_name]).sort()).toEqual([
      ['ctb', '1'],
      ['private', '1'],
      ['private', '2'],
    ]);
    // Differences of case and a trailing space in the typed names must not make extra stops.
    expect(files['stops.txt']!.map((s) => s.stop_name).sort()).toEqual(['Colombo', 'Galle', 'Kandy']);
    expect(files['trips.txt']!.map((t) => t.trip_headsign).sort()).toEqual(['Colombo', 'Galle', 'Kandy']);
    expect(files['frequencies.txt']!.every((f) => f.exact_times === '0')).toBe(true);

    const pb = await app.inject('/gtfs-rt/vehicle-positions.pb');
    expect(pb.statusCode).toBe(200);
    expect(pb.headers['content-type']).toBe('application/x-protobuf');
    const message = decode(pb.rawPayload);
    // No previous message is passed, so the rules between messages are not exercised here; the
    // next test covers them.
    expect(realtimeProblems(message, { files, now: Date.now() / 1000 })).toEqual([]);
    const byLabel = (label: string) => message.entity.filter((e) => e.vehicle?.vehicle?.label === label);
    // Five buses; the taxi is not public transport, the bus in Chennai is not on the island.
    expect(message.entity).toHaveLength(5);
    const withTrip = message.entity.filter((e) => e.vehicle?.trip);
    // Sunil, fathima, kamala and nimal. Priyanka's bus is the fifth entity, still shown by its
    // route label but without a trip.
    expect(withTrip).toHaveLength(4);
    expect(message.entity.find((e) => !e.vehicle?.trip)?.vehicle?.vehicle?.label).toBe('138');
    // The two spellings of Colombo–Kandy run as one trip.
    const ctbOne = byLabel('1').filter(
      (e) => e.vehicle?.trip && e.vehicle.occupancyStatus !== rt.VehiclePosition.OccupancyStatus.STANDING_ROOM_ONLY,
    );
    // Label 1 also covers kamala's private bus, which the filter drops by its occupancy. That
    // leaves sunil and fathima, whose trip ids must collapse to a single one.
    expect(new Set(ctbOne.map((e) => e.vehicle!.trip!.tripId)).size).toBe(1);
    expect(
      ctbOne.every((e) => e.vehicle!.trip!.scheduleRelationship === rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED),
    ).toBe(true);
    // Latitude serves as the key because entities do not say whose bus they are, and it differs
    // for each of the five. Rounding hides 32-bit float error. An unset enum reads as its default
    // through the prototype, so only an own property shows that occupancy was really sent.
    const occupancy = Object.fromEntries(
      message.entity.map((e) => [
        e.vehicle!.position!.latitude.toFixed(2),
        Object.hasOwn(e.vehicle!, 'occupancyStatus') ? e.vehicle!.occupancyStatus : null,
      ]),
    );
    expect(occupancy).toEqual({
      '6.95': rt.VehiclePosition.OccupancyStatus.MANY_SEATS_AVAILABLE,
      '7.10': rt.VehiclePosition.OccupancyStatus.STANDING_ROOM_ONLY,
      '6.50': rt.VehiclePosition.OccupancyStatus.FULL,
      '7.05': null,
      '6.90': null,
    });

    const json = await app.inject('/gtfs-rt/vehicle-positions.pb?format=json');
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    expect(json.json()).toEqual(rt.FeedMessage.toObject(message, { enums: String, longs: Number }));
    const gzipped = await app.inject({ url: '/gtfs-rt/vehicle-positions.pb', headers: { 'accept-encoding': 'gzip' } });
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    // Unpacked before comparing, so the test holds whatever compression level is used.
    expect(gunzipSync(gzipped.rawPayload)).toEqual(pb.rawPayload);
  });

  it('keep the header timestamp while nothing changes, move it on with the content, and drop buses unheard for 2 minutes', async () => {
    const clock = shiftedClock();
    const { app, writer } = await trackedStack(clock.now);
    const files = readZip((await app.inject('/gtfs/static.zip')).rawPayload);
    const read = async (headers: Record<string, string> = {}) =>
      app.inject({ url: '/gtfs-rt/vehicle-positions.pb', headers });
    const messages = [decode((await read()).rawPayload)];
    // Compares with the last message kept, so it has to run before the new one is pushed;
    // afterwards a message would be compared with itself.
    const check = (m: ReturnType<typeof decode>) =>
      expect(realtimeProblems(m, { files, previous: messages.at(-1), now: clock.now() / 1000 })).toEqual([]);

    const first = await read();
    expect(decode(first.rawPayload).header.timestamp).toEqual(messages[0]!.header.timestamp);
    // A reader holding this message is told so, without its bytes.
    const again = await read({ 'if-modified-since': first.headers['last-modified'] as string });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    // North-east by about 300 m: the bearing comes from the last two fixes.
    await writer.put(DRIVERS.sunil.key, { latt: 6.952, long: 79.952 });
    await settle();
    // Within the 10 s a build lasts, every reader gets the same message.
    expect(decode((await read()).rawPayload).header.timestamp).toEqual(messages[0]!.header.timestamp);
    clock.advance(10_000);
    const moved = decode((await read()).rawPayload);
    check(moved);
    expect(Number(moved.header.timestamp)).toBeGreaterThan(Number(messages[0]!.header.timestamp));
    // Three decimals are needed, as 6.952 and the old 6.95 look alike at two.
    const sunil = moved.entity.find((e) => e.vehicle!.position!.latitude.toFixed(3) === '6.952')!;
    // The steps north and east are equal in degrees. At 7° north a degree of longitude is only
    // about 1% shorter than one of latitude, so the bearing falls just under 45.
    expect(sunil.vehicle!.position!.bearing).toBeGreaterThan(40);
    expect(sunil.vehicle!.position!.bearing).toBeLessThan(50);
    messages.push(moved);
    // HTTP dates have whole seconds, so one second before the header timestamp is the closest date
    // that must still get the full message.
    const modified = await read({
      'if-modified-since': new Date((Number(moved.header.timestamp) - 1) * 1000).toUTCString(),
    });
    expect(modified.statusCode).toBe(200);

    // Long enough for a new build, but nothing was written, so the timestamp has to stay.
    clock.advance(10_000);
    const unchanged = decode((await read()).rawPayload);
    check(unchanged);
    expect(unchanged.header.timestamp).toEqual(moved.header.timestamp);

    // No bus has written since, so all of them lapse. An emptied feed is changed content, hence
    // the later timestamp.
    clock.advance(2 * 60_000);
    const stale = decode((await read()).rawPayload);
    check(stale);
    expect(stale.entity).toEqual([]);
    expect(Number(stale.header.timestamp)).toBeGreaterThan(Number(moved.header.timestamp));
  });

  it('carry no phone number and no driver’s name, in any spelling', async () => {
    const { app } = await trackedStack();
    const zip = readZip((await app.inject('/gtfs/static.zip')).rawPayload);
    // The zip is searched both unpacked and raw: compression hides text in the raw bytes, while
    // only those include the archive's own metadata. Reading as latin1 gives one character per
    // byte, so no byte is lost to a failed decoding.
    const texts = [
      JSON.stringify(zip),
      (await app.inject('/gtfs/static.zip')).rawPayload.toString('latin1'),
      (await app.inject('/gtfs-rt/vehicle-positions.pb')).rawPayload.toString('latin1'),
      (await app.inject('/gtfs-rt/vehicle-positions.pb?format=json')).body,
    ];
    // An empty feed would pass the search below without proving anything.
    expect(decode((await app.inject('/gtfs-rt/vehicle-positions.pb')).rawPayload).entity.length).toBeGreaterThan(0);
    for (const { key, name } of Object.values(DRIVERS)) {
      // Reduces each spelling to its nine digits and builds the others from them: 0772345678 gives
      // 772345678, then +94772345678 and 94772345678. Names are tried whole and word by word, so a
      // lone surname is caught too.
      const nine = key.replace(/^\+94|^0/, '');
      const forms = [`+94${nine}`, `94${nine}`, `0${nine}`, nine, name, ...name.split(' ')];
      for (const text of texts) for (const form of forms) expect(text, form).not.toContain(form);
    }
  });

  it('keep journeys past their records, with the same ids in the next build', async () => {
    const { app, config, database, writer } = await trackedStack();
    const before = readZip((await app.inject('/gtfs/static.zip')).rawPayload);
    for (const { key } of Object.values(DRIVERS)) await writer.remove(key);
    await app.close();
    // Opens the same database file after every live record is gone, so the journeys can only come
    // from what the first backend stored.
    const { app: next } = await gtfsBackend({
      databaseUrls: [database.url],
      placesUrl: await placeService(),
      overrides: { dbPath: config.dbPath },
    });
    const after = readZip((await next.inject('/gtfs/static.zip')).rawPayload);
    // Whole rows are compared, so the ids must match as well as the names.
    for (const file of ['routes.txt', 'trips.txt', 'stops.txt', 'stop_times.txt'])
      expect(after[file]).toEqual(before[file]);
    expect(decode((await next.inject('/gtfs-rt/vehicle-positions.pb')).rawPayload).entity).toEqual([]);
  });

  it('rebuild the static feed at most hourly, an empty one each minute until journeys arrive', async () => {
    const database = await localDatabase();
    const writer = treeWriter(database.url);
    const clock = shiftedClock();
    const { app } = await gtfsBackend({
      databaseUrls: [database.url],
      placesUrl: await placeService(),
      now: clock.now,
    });
    const trips = async () => readZip((await app.inject('/gtfs/static.zip')).rawPayload)['trips.txt']!.length;
    expect(await trips()).toBe(0);
    await writer.put(DRIVERS.sunil.key, RECORDS.sunil);
    await settle();
    // The write has landed, but the empty feed built a moment ago is under a minute old and is
    // served again.
    expect(await trips()).toBe(0);
    clock.advance(60_000);
    expect(await trips()).toBe(1);
    await writer.put(DRIVERS.kamala.key, RECORDS.kamala);
    await settle();
    // Half an hour after the build that found one trip: a feed with journeys is kept for the full
    // hour, so the second is not in it yet.
    clock.advance(30 * 60_000);
    expect(await trips()).toBe(1);
    clock.advance(30 * 60_000);
    expect(await trips()).toBe(2);
  });

  it('read each region’s instance, and show a bus crossing between them once', async () => {
    const west = await localDatabase();
    const east = await localDatabase();
    const [toWest, toEast] = [treeWriter(west.url), treeWriter(east.url)];
    const clock = shiftedClock();
    // No place service is set, so this backend has to show positions without one.
    const { app } = await gtfsBackend({ databaseUrls: [west.url, east.url], now: clock.now });
    await toWest.put(DRIVERS.sunil.key, RECORDS.sunil);
    await toEast.put(DRIVERS.kamala.key, RECORDS.kamala);
    await settle();
    const both = decode((await app.inject('/gtfs-rt/vehicle-positions.pb')).rawPayload);
    expect(both.entity).toHaveLength(2);
    // As a console crosses: the whole record to the new instance first, then gone from the old one.
    await toEast.put(DRIVERS.sunil.key, { ...RECORDS.sunil, latt: 7.2, long: 80.6 });
    await settle();
    await toWest.remove(DRIVERS.sunil.key);
    await settle();
    // Steps past the 10 s a build lasts; otherwise the message read before the crossing would come
    // back.
    clock.advance(10_000);
    const crossed = decode((await app.inject('/gtfs-rt/vehicle-positions.pb')).rawPayload);
    // 7.100 is kamala, untouched. Sunil appears only at the new 7.200, so the old instance's
    // removal did not take away the newer record.
    expect(crossed.entity.map((e) => e.vehicle!.position!.latitude.toFixed(3)).sort()).toEqual(['7.100', '7.200']);
  });

  // The 400 cases run with the same empty overrides that give 503 for a plain request, so the
  // query is judged before the feed's availability. The byte %FF is not valid UTF-8, so it cannot
  // be decoded.
  it.each([
    [
      'no vehicle secret',
      { gtfs: { databaseUrls: ['http://localhost:9?ns=ruvalo'], publisher: { name: 'R', url: 'https://ruvalo.lk' } } },
      '/gtfs-rt/vehicle-positions.pb',
      503,
    ],
    ['no database', {}, '/gtfs-rt/vehicle-positions.pb', 503],
    ['an unknown format', {}, '/gtfs-rt/vehicle-positions.pb?format=xml', 400],
    ['a broken escape', {}, '/gtfs-rt/vehicle-positions.pb?format=%FF', 400],
  ])('refuse the realtime feed with %s, saying why', async (_case, overrides, url, status) => {
    const { app } = await testBackend(overrides);
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(/\w/);
  });
});
