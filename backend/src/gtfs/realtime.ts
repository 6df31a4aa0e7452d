import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { localTime, serviceDate } from './clock.js';
import { onIsland } from './island.js';
import { journeyKey } from './journey.js';
import type { LiveBus } from './live-buses.js';

const { transit_realtime: rt } = GtfsRealtimeBindings;

/** The values consoles publish for how full a bus is, as the feed's scale names them. */
export const OCCUPANCY: Record<string, GtfsRealtimeBindings.transit_realtime.VehiclePosition.OccupancyStatus> = {
  Seats: rt.VehiclePosition.OccupancyStatus.MANY_SEATS_AVAILABLE,
  Standing: rt.VehiclePosition.OccupancyStatus.STANDING_ROOM_ONLY,
  Full: rt.VehiclePosition.OccupancyStatus.FULL,
};

/** A bus unheard for longer is no longer where the record says: the passenger map fades it then too. */
export const STALE_MS = 2 * 60_000;
/** The feed changes at most this often, however many read it. */
export const REBUILD_MS = 10_000;
/** Faster than this between two fixes is a GPS jump (and what public validators call unrealistic: 94 km/h). */
const FASTEST_M_S = 26;

export interface VehiclePositionsMessage {
  pb: Buffer;
  /** The same message as JSON, made on first use: most builds are only ever read as protobuf. */
  readonly json: string;
  /** Header timestamp, POSIX seconds. */
  timestamp: number;
  entities: number;
}

export interface VehiclePositionsOptions {
  buses: () => Iterable<LiveBus>;
  /** The static feed's trips by journeyKey; a bus on a journey not in it yet is published without a trip. */
  trips: () => ReadonlyMap<string, string>;
  vehicleId: (phone: string, now: number) => string;
  now: () => number;
}

function entitiesAt(opts: VehiclePositionsOptions, now: number) {
  const trips = opts.trips();
  const entities: GtfsRealtimeBindings.transit_realtime.IFeedEntity[] = [];
  for (const bus of opts.buses()) {
    if (now - bus.seen > STALE_MS || !onIsland(bus.latitude, bus.longitude)) continue;
    const id = opts.vehicleId(bus.key, now);
    const trip = trips.get(journeyKey(bus.journey));
    const occupancy = bus.occupancy === undefined ? undefined : OCCUPANCY[bus.occupancy];
    entities.push({
      id,
      vehicle: {
        ...(trip
          ? {
              trip: {
                tripId: trip,
                startDate: serviceDate(bus.startedAt),
                startTime: localTime(bus.startedAt),
                scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.UNSCHEDULED,
              },
            }
          : {}),
        vehicle: { id, label: bus.journey.route },
        position: {
          latitude: bus.latitude,
          longitude: bus.longitude,
          ...(bus.bearing !== undefined ? { bearing: bus.bearing } : {}),
          ...(bus.speed !== undefined && bus.speed <= FASTEST_M_S ? { speed: bus.speed } : {}),
        },
        timestamp: Math.floor(bus.seen / 1000),
        ...(occupancy !== undefined ? { occupancyStatus: occupancy } : {}),
      },
    });
  }
  entities.sort((a, b) => (a.id < b.id ? -1 : 1));
  return entities;
}

/**
 * The VehiclePositions feed, built at most every REBUILD_MS and kept as bytes,
 * so every reader in between is served the same buffer. The header timestamp
 * moves only when what the feed says moves: a consumer that skips messages
 * with an unchanged timestamp never skips news, and one that checks the
 * timestamp never goes back sees it never go back.
 */
export function vehiclePositionsFeed(opts: VehiclePositionsOptions) {
  let message: VehiclePositionsMessage | undefined;
  let content = '';
  let builtAt = -Infinity;
  let builds = 0;

  function build(now: number): VehiclePositionsMessage {
    const entities = entitiesAt(opts, now);
    const next = JSON.stringify(entities);
    if (message && next === content) return message;
    let timestamp = Math.floor(now / 1000);
    for (const e of entities) timestamp = Math.max(timestamp, e.vehicle!.timestamp as number);
    if (message) timestamp = Math.max(timestamp, message.timestamp + 1);
    // The generated encoder takes plain objects of the message's shape; a fromObject copy of 25,000
    // entities first cost a third of the build.
    const feed: GtfsRealtimeBindings.transit_realtime.IFeedMessage = {
      header: {
        gtfsRealtimeVersion: '2.0',
        incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
        timestamp,
      },
      entity: entities,
    };
    content = next;
    builds++;
    const encoded = rt.FeedMessage.encode(feed).finish();
    // A view, not a copy: every reader of this build is sent these same bytes.
    const pb = Buffer.from(encoded.buffer, encoded.byteOffset, encoded.length);
    let json: string | undefined;
    return {
      pb,
      get json() {
        // From the encoded bytes, so the JSON says exactly what a protobuf reader decodes (floats are 32-bit there).
        json ??= JSON.stringify(rt.FeedMessage.toObject(rt.FeedMessage.decode(pb), { enums: String, longs: Number }));
        return json;
      },
      timestamp,
      entities: entities.length,
    };
  }

  return {
    current(): VehiclePositionsMessage {
      const now = opts.now();
      if (!message || now - builtAt >= REBUILD_MS) {
        message = build(now);
        builtAt = now;
      }
      return message;
    },
    /** Messages made so far: one per change of content, not one per read. */
    get builds() {
      return builds;
    },
  };
}
