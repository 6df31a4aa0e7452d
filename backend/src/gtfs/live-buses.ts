import type { JourneySeen } from '../repositories/gtfs-journeys.js';
import { localMinute } from './clock.js';
import { bearingDeg, distanceM } from './island.js';
import { journeyKey, journeyOf, type BusJourney } from './journey.js';

/** One bus as the realtime feed needs it; the record's other fields (the driver's name among them) are not kept. */
export interface LiveBus {
  key: string;
  journey: BusJourney;
  latitude: number;
  longitude: number;
  /** The record's `seen`, milliseconds since the epoch. */
  seen: number;
  /** From the last two fixes far enough apart to tell a direction. */
  bearing?: number;
  /** Metres a second over those fixes. */
  speed?: number;
  occupancy?: string;
  /** When this bus was first heard on its present journey: the trip's start. */
  startedAt: number;
}

/** Fixes closer than this are GPS wander at a halt, not a direction. */
const BEARING_MIN_M = 15;
/** A bus heard this long without moving that far is standing. */
const STANDING_S = 30;

interface Held extends LiveBus {
  /** Which database instance holds the record now (regions). */
  instance: number;
  departure: string;
  arrival: string;
  /** The last fix a direction was taken from: latitude, longitude, seen. */
  anchor: [number, number, number];
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.length <= 50 ? value : fallback);

/**
 * The buses of the live tree, as the one subscription per instance delivers
 * them. A bus crossing to another region arrives in its new instance before
 * it leaves the old one, under the same key: the newer record wins, and the
 * old instance's removal is ignored once the key lives elsewhere.
 */
export class LiveBuses {
  private readonly held = new Map<string, Held>();
  /** Journeys heard since the last drain, folded per journey. */
  private heard = new Map<string, JourneySeen>();
  /** Changes with every update that can change a feed. */
  version = 0;

  apply(instance: number, key: string, record: unknown): void {
    const before = this.held.get(key);
    if (record === null || typeof record !== 'object') {
      if (before && before.instance === instance) {
        this.held.delete(key);
        this.version++;
      }
      return;
    }
    const r = record as Record<string, unknown>;
    const journey = journeyOf(r);
    const { latt, long, seen } = r;
    if (!journey || typeof latt !== 'number' || typeof long !== 'number' || typeof seen !== 'number') {
      // A taxi, a half-written record or one changed to something the feed cannot carry.
      if (before && before.instance === instance) {
        this.held.delete(key);
        this.version++;
      }
      return;
    }
    if (before && before.instance !== instance && before.seen > seen) return;
    const sameJourney = before !== undefined && journeyKey(before.journey) === journeyKey(journey);
    const bus: Held = {
      key,
      instance,
      journey,
      latitude: latt,
      longitude: long,
      seen,
      startedAt: sameJourney ? before.startedAt : seen,
      anchor: [latt, long, seen],
      departure: text(r.departure, 'Not mentioned'),
      arrival: text(r.arrival, 'Not mentioned'),
      ...(typeof r.occupancy === 'string' ? { occupancy: r.occupancy } : {}),
    };
    if (before && sameJourney) {
      const anchor: [number, number] = [before.anchor[0], before.anchor[1]];
      const moved = distanceM(anchor, [latt, long]);
      const seconds = (seen - before.anchor[2]) / 1000;
      if (moved >= BEARING_MIN_M && seconds > 0) {
        bus.bearing = Math.round(bearingDeg(anchor, [latt, long]) * 10) / 10;
        bus.speed = Math.round((moved / seconds) * 10) / 10;
      } else {
        // GPS wander at a halt: the direction it came in still holds; it is not moving.
        bus.anchor = before.anchor;
        if (before.bearing !== undefined) bus.bearing = before.bearing;
        if (before.speed !== undefined) bus.speed = seconds >= STANDING_S ? 0 : before.speed;
      }
    }
    this.held.set(key, bus);
    this.version++;
    this.hear(bus);
  }

  private hear(bus: Held): void {
    const id = journeyKey(bus.journey);
    const minute = localMinute(bus.seen);
    const seen = this.heard.get(id);
    if (seen) {
      seen.firstMinute = Math.min(seen.firstMinute, minute);
      seen.lastMinute = Math.max(seen.lastMinute, minute);
      seen.departure = bus.departure;
      seen.arrival = bus.arrival;
      seen.lastSeen = Math.max(seen.lastSeen, bus.seen);
    } else {
      this.heard.set(id, {
        ...bus.journey,
        departure: bus.departure,
        arrival: bus.arrival,
        firstMinute: minute,
        lastMinute: minute,
        mostBuses: 0,
        lastSeen: bus.seen,
      });
    }
  }

  buses(): IterableIterator<LiveBus> {
    return this.held.values();
  }

  get size(): number {
    return this.held.size;
  }

  /** The journeys heard since the last call, each with the number of its buses now, and starts afresh. */
  drainHeard(): JourneySeen[] {
    const running = new Map<string, number>();
    for (const bus of this.held.values()) {
      const id = journeyKey(bus.journey);
      running.set(id, (running.get(id) ?? 0) + 1);
    }
    const out = [...this.heard.entries()].map(([id, seen]) => ({ ...seen, mostBuses: running.get(id) ?? 1 }));
    this.heard = new Map();
    return out;
  }
}
