/*
 * Two checkers turn a feed into a list of problem texts, empty when no rule is broken, so a test
 * can compare the result with an empty array and read what failed. staticProblems takes parsed
 * tables keyed by file name, gives up early when required files or fields are lacking, then checks
 * the references between files. realtimeProblems takes a decoded message with the same tables,
 * because its trip rules only mean something beside the static feed. Neither keeps state between
 * calls, so the caller hands in the previous message for the rules that compare two.
 */
import { ISLAND } from '../../src/gtfs/island.js';
import { rt } from './support.js';

/**
 * File name to rows, each row mapping column to text. Numbers stay text, so comparisons below
 * convert them first.
 */
type Tables = Record<string, Record<string, string>[]>;
type Message = ReturnType<typeof rt.FeedMessage.decode>;

/**
 * Hours are not capped at 23, since GTFS counts past midnight within one service day: 25:10:00
 * passes, 9:60:00 does not.
 */
const TIME = /^\d{1,2}:[0-5]\d:[0-5]\d$/;
/**
 * Year first and fixed width, so comparing two dates as text also orders them in time; the
 * calendar check relies on that.
 */
const DATE = /^\d{4}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])$/;
/** 2010 to 2106: a seconds value; milliseconds or zero fall outside. */
const posix = (t: number) => Number.isInteger(t) && t >= 1_262_304_000 && t < 2 ** 32;
/**
 * Folds from the left: 06:30:00 goes 6, then 6 * 60 + 30 = 390, then 390 * 60 + 0 = 23400.
 */
const seconds = (t: string) => t.split(':').reduce((s, part) => s * 60 + Number(part), 0);

/**
 * The static feed against the GTFS reference: the required files and fields,
 * formats, and every reference between files resolving.
 */
export function staticProblems(files: Tables): string[] {
  const problems: string[] = [];
  const required: Record<string, string[]> = {
    'agency.txt': ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
    'routes.txt': ['route_id', 'agency_id', 'route_type'],
    'stops.txt': ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
    'trips.txt': ['route_id', 'service_id', 'trip_id'],
    'stop_times.txt': ['trip_id', 'stop_id', 'stop_sequence'],
    'calendar.txt': [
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
    'frequencies.txt': ['trip_id', 'start_time', 'end_time', 'headway_secs'],
    'feed_info.txt': ['feed_publisher_name', 'feed_publisher_url', 'feed_lang'],
  };
  for (const [file, fields] of Object.entries(required)) {
    const rows = files[file];
    if (!rows) {
      problems.push(`${file} missing`);
      continue;
    }
    rows.forEach((row, i) => {
      // Cells are text, so a "0" counts as filled (a calendar day without service, say); only an
      // absent or empty cell is reported. Rows count from 1, without the header.
      for (const f of fields) if (!row[f]) problems.push(`${file} row ${i + 1}: ${f} empty`);
    });
  }
  // Everything below indexes the tables as present, so a missing file would throw there. The
  // caller gets the missing files and fields first, and the other rules only once those are in
  // place.
  if (problems.length > 0) return problems;
  // Gathers one file's ids for the reference checks and reports repeats on the way, once for each
  // extra occurrence.
  const ids = (file: string, field: string) => {
    const seen = new Set<string>();
    for (const row of files[file]!) {
      if (seen.has(row[field]!)) problems.push(`${file}: ${field} ${row[field]} repeated`);
      seen.add(row[field]!);
    }
    return seen;
  };
  const agencies = ids('agency.txt', 'agency_id');
  const routes = ids('routes.txt', 'route_id');
  const stops = ids('stops.txt', 'stop_id');
  const trips = ids('trips.txt', 'trip_id');
  const services = ids('calendar.txt', 'service_id');
  for (const a of files['agency.txt']!) {
    if (!/^https?:\/\/[^\s]+$/.test(a.agency_url!)) problems.push(`agency ${a.agency_id}: bad agency_url`);
    // The constructor throws on a time zone the runtime does not know, so building the formatter
    // is the whole test and its result is dropped.
    try {
      new Intl.DateTimeFormat('en', { timeZone: a.agency_timezone });
    } catch {
      problems.push(`agency ${a.agency_id}: unknown timezone ${a.agency_timezone}`);
    }
  }
  for (const r of files['routes.txt']!) {
    if (!agencies.has(r.agency_id!)) problems.push(`route ${r.route_id}: unknown agency ${r.agency_id}`);
    if (!r.route_short_name && !r.route_long_name) problems.push(`route ${r.route_id}: no name`);
    if (r.route_type !== '3') problems.push(`route ${r.route_id}: route_type ${r.route_type} is not a bus`);
  }
  for (const s of files['stops.txt']!) {
    const lat = Number(s.stop_lat);
    const lon = Number(s.stop_lon);
    // Written as "not inside" rather than as four outside tests: text that is no number becomes
    // NaN, which fails every comparison and so is reported too.
    if (!(lat >= ISLAND.south && lat <= ISLAND.north && lon >= ISLAND.west && lon <= ISLAND.east)) {
      problems.push(`stop ${s.stop_id}: ${s.stop_lat},${s.stop_lon} is not on the island`);
    }
  }
  for (const t of files['trips.txt']!) {
    if (!routes.has(t.route_id!)) problems.push(`trip ${t.trip_id}: unknown route`);
    if (!services.has(t.service_id!)) problems.push(`trip ${t.trip_id}: unknown service`);
    // The column is optional, so both an absent one and an empty cell pass.
    if (t.direction_id !== undefined && !['0', '1', ''].includes(t.direction_id))
      problems.push(`trip ${t.trip_id}: bad direction`);
  }
  const timesOf = new Map<string, Record<string, string>[]>();
  for (const st of files['stop_times.txt']!) {
    if (!trips.has(st.trip_id!)) problems.push(`stop time of unknown trip ${st.trip_id}`);
    if (!stops.has(st.stop_id!)) problems.push(`stop time at unknown stop ${st.stop_id}`);
    timesOf.set(st.trip_id!, [...(timesOf.get(st.trip_id!) ?? []), st]);
  }
  // Walks the declared trips rather than the grouped stop times, so a trip with no stop times at
  // all is reported as well.
  for (const trip of trips) {
    // Compared as numbers, because as text "10" would sort before "2".
    const times = (timesOf.get(trip) ?? []).sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
    if (times.length < 2) {
      problems.push(`trip ${trip}: fewer than two stop times`);
      continue;
    }
    for (const end of [times[0]!, times.at(-1)!]) {
      if (!TIME.test(end.arrival_time!) || !TIME.test(end.departure_time!))
        problems.push(`trip ${trip}: first or last stop without times`);
    }
    // Arrival is held against the departure from the stop before, so the same second passes and
    // anything earlier does not.
    for (let i = 1; i < times.length; i++) {
      if (seconds(times[i]!.arrival_time!) < seconds(times[i - 1]!.departure_time!))
        problems.push(`trip ${trip}: time goes back`);
    }
  }
  for (const f of files['frequencies.txt']!) {
    if (!trips.has(f.trip_id!)) problems.push(`frequency of unknown trip ${f.trip_id}`);
    // The format tests come first, so seconds only sees well-formed text. The end must be strictly
    // later; a window over midnight has to run past 24, as in 22:00:00 to 25:00:00.
    if (!TIME.test(f.start_time!) || !TIME.test(f.end_time!) || seconds(f.end_time!) <= seconds(f.start_time!)) {
      problems.push(`frequency of ${f.trip_id}: bad window ${f.start_time}–${f.end_time}`);
    }
    // The negated form also catches text that is not a number.
    if (!(Number(f.headway_secs) > 0)) problems.push(`frequency of ${f.trip_id}: bad headway`);
    // An absent cell is refused too. realtimeProblems depends on this value: it accepts
    // UNSCHEDULED trips only where the frequency says 0.
    if (f.exact_times !== '0') problems.push(`frequency of ${f.trip_id}: exact_times is not 0`);
  }
  for (const c of files['calendar.txt']!) {
    if (!DATE.test(c.start_date!) || !DATE.test(c.end_date!) || c.end_date! < c.start_date!)
      problems.push(`service ${c.service_id}: bad dates`);
  }
  if (!files['feed_info.txt']![0]?.feed_version) problems.push('feed_info.txt: no feed_version');
  return problems;
}

/**
 * One VehiclePositions message by the rules MobilityData's GTFS-Realtime
 * validator applies to it, the previous message read (for the rules between
 * messages) and the static feed beside it. `now` in seconds.
 */
export function realtimeProblems(message: Message, opts: { previous?: Message; files: Tables; now: number }): string[] {
  const problems: string[] = [];
  const header = message.header;
  // A 64-bit field may decode to a Long object instead of a number; converting makes the
  // comparisons below work for either.
  const stamp = Number(header.timestamp);
  if (header.gtfsRealtimeVersion !== '2.0' && header.gtfsRealtimeVersion !== '1.0')
    problems.push('bad gtfs_realtime_version');
  if (header.incrementality !== rt.FeedHeader.Incrementality.FULL_DATASET) problems.push('not FULL_DATASET');
  if (!posix(stamp)) problems.push(`header timestamp ${stamp} is not POSIX seconds`);
  // A minute of grace allows for clocks that disagree slightly.
  if (stamp > opts.now + 60) problems.push('header timestamp in the future');
  if (opts.previous) {
    const before = Number(opts.previous.header.timestamp);
    if (stamp < before) problems.push('header timestamp went back');
    // Only the entities are compared: with the header included, a new timestamp would itself count
    // as new content. Their order matters, so the same buses listed differently count as a change.
    const same = (m: Message) => JSON.stringify(rt.FeedMessage.toObject(m, { longs: Number }).entity ?? []);
    if (stamp === before && same(message) !== same(opts.previous)) problems.push('content changed, timestamp did not');
    if (stamp !== before && same(message) === same(opts.previous)) problems.push('timestamp changed, content did not');
  }
  // Without the table the set is empty, so a trip is reported as unknown instead of the check
  // throwing.
  const trips = new Set(opts.files['trips.txt']?.map((t) => t.trip_id));
  const unscheduled = new Set(
    opts.files['frequencies.txt']?.filter((f) => f.exact_times === '0').map((f) => f.trip_id),
  );
  const entityIds = new Set<string>();
  const vehicleIds = new Set<string>();
  for (const entity of message.entity) {
    const at = `entity ${entity.id}`;
    if (entityIds.has(entity.id)) problems.push(`${at}: id repeated`);
    entityIds.add(entity.id);
    const v = entity.vehicle;
    // The remaining rules all read from the vehicle, so there is nothing more to check on this
    // entity.
    if (!v) {
      problems.push(`${at}: no vehicle`);
      continue;
    }
    const t = Number(v.timestamp);
    if (!posix(t)) problems.push(`${at}: timestamp ${t} is not POSIX seconds`);
    if (t > stamp) problems.push(`${at}: newer than the header`);
    const id = v.vehicle?.id;
    if (!id) problems.push(`${at}: no vehicle id`);
    else if (vehicleIds.has(id)) problems.push(`${at}: vehicle id repeated`);
    else vehicleIds.add(id);
    const p = v.position;
    if (!p) problems.push(`${at}: no position`);
    else {
      if (!(Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180)) problems.push(`${at}: invalid coordinates`);
      if (!(
        p.latitude >= ISLAND.south &&
        p.latitude <= ISLAND.north &&
        p.longitude >= ISLAND.west &&
        p.longitude <= ISLAND.east
      )) {
        problems.push(`${at}: not on the island`);
      }
      // Optional, as is the speed: unset passes. Both 0 and 360 are accepted for north.
      if (p.bearing != null && !(p.bearing >= 0 && p.bearing <= 360)) problems.push(`${at}: bearing ${p.bearing}`);
      // GTFS-Realtime speeds are metres per second, so 26 is about 94 km/h.
      if (p.speed != null && !(p.speed >= 0 && p.speed <= 26)) problems.push(`${at}: unrealistic speed ${p.speed}`);
    }
    // A bus without a trip is allowed; the rules here bind only those that claim one.
    if (v.trip) {
      if (!trips.has(v.trip.tripId ?? '')) problems.push(`${at}: trip ${v.trip.tripId} not in the static feed`);
      if (
        v.trip.scheduleRelationship === rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED &&
        !unscheduled.has(v.trip.tripId ?? '')
      ) {
        problems.push(`${at}: UNSCHEDULED trip without an exact_times=0 frequency`);
      }
      // A frequency-based trip runs many times under one trip_id, so the start date and time are
      // what tell its runs apart.
      if (!DATE.test(v.trip.startDate ?? '')) problems.push(`${at}: bad start_date`);
      if (!TIME.test(v.trip.startTime ?? '')) problems.push(`${at}: bad start_time`);
    }
  }
  return problems;
}
