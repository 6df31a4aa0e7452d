import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, remove, serverTimestamp, update, type Database } from 'firebase/database';
import { cellOf } from '../../mobile/src/live/cell-ranges';
import { connectAsOwner } from './owner';

type LatLon = [number, number];

const ROUTES = (
  JSON.parse(readFileSync(new URL('./routes.json', import.meta.url), 'utf8')) as {
    routes: { name: string; path: LatLon[] }[];
  }
).routes;

const BUS_KINDS = [
  { bustype: 'ctb', status: 'normal' },
  { bustype: 'ctb', status: 'semi-luxury' },
  { bustype: 'ctb', status: 'luxury' },
  { bustype: 'private', status: 'normal' },
  { bustype: 'private', status: 'semi-luxury' },
  { bustype: 'private', status: 'luxury' },
] as const;
const TAXI_TYPES = ['Three Wheeler', 'Nano Car', 'Car', 'Van', 'Lorry', 'Other'] as const;
const DRIVER_NAMES = ['Sunil', 'Kamala', 'Nimal', 'Priyanka', 'Ruwan', 'Fathima', 'Suresh', 'Anoma'];
const BUS_ROUTES = [138, 100, 101, 154, 176, 120, 1, 17];
/** About 30 km/h in degrees per second near the equator. */
const SPEED_DEG_PER_S = 30 / 3600 / 111;

export function simulatedKey(index: number): string {
  return `+9477000${String(index).padStart(4, '0')}`;
}

/** The journey merge a driver console would make for vehicle `index`: every kind in turn. */
export function journeyFor(index: number): Record<string, string | number> {
  const route = ROUTES[index % ROUTES.length];
  const [start, destination] = route.name.includes(' to ')
    ? route.name.split(/, | to /).slice(-2)
    : [route.name, route.name];
  const driver = DRIVER_NAMES[index % DRIVER_NAMES.length];
  const common = { departure: 'Not mentioned', arrival: 'Not mentioned', driver };
  if (index % 2 === 0) {
    const kind = BUS_KINDS[(index / 2) % BUS_KINDS.length];
    return {
      ...common,
      mode: 'bus',
      bustype: kind.bustype,
      status: kind.status,
      start,
      destination,
      route: BUS_ROUTES[index % BUS_ROUTES.length],
      vehicle_type: 'Car',
      parking_location: '',
      lorry_width: '',
      lorry_breadth: '',
    };
  }
  const vehicleType = TAXI_TYPES[((index - 1) / 2) % TAXI_TYPES.length];
  return {
    ...common,
    mode: 'taxi',
    vehicle_type: vehicleType,
    parking_location: route.name.split(',')[0],
    lorry_width: vehicleType === 'Lorry' ? 8 : '',
    lorry_breadth: vehicleType === 'Lorry' ? 20 : '',
  };
}

/** Position after travelling `distance` degrees along a polyline, bouncing at its ends. */
export function positionAlong(path: LatLon[], distance: number): LatLon {
  const lengths = path.slice(1).map((p, i) => Math.hypot(p[0] - path[i][0], p[1] - path[i][1]));
  const total = lengths.reduce((a, b) => a + b, 0);
  if (total === 0) return path[0];
  let d = distance % (2 * total);
  if (d > total) d = 2 * total - d;
  for (let i = 0; i < lengths.length; i++) {
    if (d <= lengths[i] || i === lengths.length - 1) {
      const t = lengths[i] === 0 ? 0 : Math.min(1, d / lengths[i]);
      return [path[i][0] + (path[i + 1][0] - path[i][0]) * t, path[i][1] + (path[i + 1][1] - path[i][1]) * t];
    }
    d -= lengths[i];
  }
  return path[path.length - 1];
}

export interface Simulation {
  keys: string[];
  /** Position merges sent so far, and how many of them the database acknowledged. */
  counts(): { sent: number; acknowledged: number };
  /** Stops moving, removes every simulated record and closes the client. */
  stop(): Promise<void>;
}

let simulationCount = 0;

/**
 * Publishes `count` vehicles through the same SDK the driver console uses:
 * one journey merge each, then a merge of `latt` and `long` `rate` times a
 * second per vehicle, spread over the second so writes do not come in bursts.
 */
export async function startSimulation(opts: {
  databaseURL: string;
  count: number;
  rate: number;
  onError?: (error: Error) => void;
}): Promise<Simulation> {
  if (!Number.isInteger(opts.count) || opts.count < 1 || opts.count > 9999) {
    throw new Error('count must be a whole number from 1 to 9999');
  }
  if (!(opts.rate > 0 && opts.rate <= 20)) throw new Error('rate must be above 0 and at most 20 fixes per second');
  const app = initializeApp({ databaseURL: opts.databaseURL }, `ruvalo-simulation-${simulationCount++}-${process.pid}`);
  const db: Database = getDatabase(app);
  // One client publishes every simulated phone, so it writes as the operator, not as one phone.
  connectAsOwner(db, opts.databaseURL);
  const onError = opts.onError ?? (() => undefined);
  const keys = Array.from({ length: opts.count }, (_, i) => simulatedKey(i + 1));
  const startedAt = Date.now();
  const offsets = keys.map(() => Math.random());

  const journeys = Promise.all(keys.map((key, i) => update(ref(db, `buses/${key}`), journeyFor(i + 1))));
  // The SDK waits for an absent server for ever; a simulator should say so instead.
  const gaveUp = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 15_000).unref());
  try {
    if ((await Promise.race([journeys, gaveUp])) === 'timeout') {
      throw new Error(`the realtime database at ${opts.databaseURL} did not answer within 15 s`);
    }
  } catch (error) {
    await deleteApp(app);
    throw error;
  }

  const intervalMs = 1000 / opts.rate;
  let sent = 0;
  let acknowledged = 0;
  const timers: NodeJS.Timeout[] = [];
  keys.forEach((key, i) => {
    const route = ROUTES[(i + 1) % ROUTES.length].path;
    const mode = String(journeyFor(i + 1).mode);
    const move = () => {
      const seconds = (Date.now() - startedAt) / 1000;
      const [latt, long] = positionAlong(route, offsets[i] * 0.05 + seconds * SPEED_DEG_PER_S);
      sent++;
      // As a console writes a fix: with its cell, so passengers' area queries find it, and the server's time.
      const fix = { latt, long, cell: cellOf(mode, latt, long), seen: serverTimestamp() };
      update(ref(db, `buses/${key}`), fix).then(() => void acknowledged++, onError);
    };
    move();
    const delay = setTimeout(() => {
      timers.push(setInterval(move, intervalMs));
    }, offsets[i] * intervalMs);
    timers.push(delay);
  });

  let stopped = false;
  return {
    keys,
    counts: () => ({ sent, acknowledged }),
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      for (const timer of timers) clearInterval(timer);
      // Removed one by one, as a driver console's Stop Tracking removes its own record.
      await Promise.race([
        Promise.all(keys.map((key) => remove(ref(db, `buses/${key}`)).catch(onError))),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
      await deleteApp(app);
    },
  };
}
