import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { geohashOfCell, RegionChoice, WHERE, type Region } from '../../mobile/src/live/regions';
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
 * With `regions`, each vehicle writes to its region's instance as a console
 * does: it moves after two writes in a row in another region, writing its
 * whole record there before removing the old one, and names its instance
 * under `where/` in the directory at its start and at each move.
 */
export async function startSimulation(opts: {
  databaseURL: string;
  count: number;
  rate: number;
  regions?: readonly Region[];
  /** The instance holding `where/`; `databaseURL` when not given. */
  directoryURL?: string;
  onError?: (error: Error) => void;
}): Promise<Simulation & { crossings(): number }> {
  if (!Number.isInteger(opts.count) || opts.count < 1 || opts.count > 9999) {
    throw new Error('count must be a whole number from 1 to 9999');
  }
  if (!(opts.rate > 0 && opts.rate <= 20)) throw new Error('rate must be above 0 and at most 20 fixes per second');
  const regions = opts.regions ?? [{ from: '', databaseURL: opts.databaseURL }];
  const froms = regions.map((r) => r.from);
  const run = simulationCount++;
  // One client per instance, each writing as the operator: one simulator stands for many phones.
  const apps = regions.map((region, i) =>
    initializeApp({ databaseURL: region.databaseURL }, `ruvalo-simulation-${run}-${i}-${process.pid}`),
  );
  const dbs: Database[] = apps.map((app, i) => {
    const db = getDatabase(app);
    connectAsOwner(db, regions[i]!.databaseURL);
    return db;
  });
  const directoryURL = opts.directoryURL ?? opts.databaseURL;
  const directoryIndex = regions.findIndex((r) => r.databaseURL === directoryURL);
  let directoryApp: ReturnType<typeof initializeApp> | undefined;
  let directory: Database;
  if (directoryIndex >= 0) directory = dbs[directoryIndex]!;
  else {
    directoryApp = initializeApp({ databaseURL: directoryURL }, `ruvalo-simulation-${run}-where-${process.pid}`);
    directory = getDatabase(directoryApp);
    connectAsOwner(directory, directoryURL);
  }
  const split = regions.length > 1;
  const closeAll = () => Promise.all([...apps, ...(directoryApp ? [directoryApp] : [])].map((app) => deleteApp(app)));
  const onError = opts.onError ?? (() => undefined);
  const keys = Array.from({ length: opts.count }, (_, i) => simulatedKey(i + 1));
  const startedAt = Date.now();
  const offsets = keys.map(() => Math.random());
  const intervalMs = 1000 / opts.rate;
  const routeOf = (i: number) => ROUTES[(i + 1) % ROUTES.length].path;
  const positionAt = (i: number, at: number) =>
    positionAlong(routeOf(i), offsets[i] * 0.05 + ((at - startedAt) / 1000) * SPEED_DEG_PER_S);
  const modes = keys.map((_key, i) => String(journeyFor(i + 1).mode));
  const choices = keys.map(() => new RegionChoice(froms));
  let crossings = 0;

  // Each vehicle starts on the instance of its first position, with its journey and that position at once.
  const journeys = Promise.all(
    keys.map((key, i) => {
      const [latt, long] = positionAt(i, startedAt);
      const cell = cellOf(modes[i]!, latt, long);
      const region = choices[i]!.write(geohashOfCell(cell)).region;
      const written = update(ref(dbs[region]!, `buses/${key}`), {
        ...journeyFor(i + 1),
        latt,
        long,
        cell,
        seen: serverTimestamp(),
      });
      return split
        ? Promise.all([written, set(ref(directory, `${WHERE}${key}`), regions[region]!.databaseURL)])
        : written;
    }),
  );
  // The SDK waits for an absent server for ever; a simulator should say so instead.
  const gaveUp = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 15_000).unref());
  try {
    if ((await Promise.race([journeys, gaveUp])) === 'timeout') {
      throw new Error(`the realtime database at ${opts.databaseURL} did not answer within 15 s`);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }

  let sent = 0;
  let acknowledged = 0;
  const timers: NodeJS.Timeout[] = [];
  keys.forEach((key, i) => {
    const move = () => {
      const [latt, long] = positionAt(i, Date.now());
      sent++;
      // As a console writes a fix: with its cell, so passengers' area queries find it, and the server's time.
      const fix = { latt, long, cell: cellOf(modes[i]!, latt, long), seen: serverTimestamp() };
      const step = choices[i]!.write(geohashOfCell(fix.cell));
      if (!step.moved) {
        update(ref(dbs[step.region]!, `buses/${key}`), fix).then(() => void acknowledged++, onError);
        return;
      }
      // A crossing: the whole record on the new instance first, so a passenger listening to both never misses it.
      crossings++;
      update(ref(dbs[step.region]!, `buses/${key}`), { ...journeyFor(i + 1), ...fix })
        .then(() => {
          acknowledged++;
          return Promise.all([
            remove(ref(dbs[step.from!]!, `buses/${key}`)),
            set(ref(directory, `${WHERE}${key}`), regions[step.region]!.databaseURL),
          ]);
        })
        .catch(onError);
    };
    const delay = setTimeout(() => {
      timers.push(setInterval(move, intervalMs));
    }, offsets[i] * intervalMs);
    timers.push(delay);
  });

  let stopped = false;
  return {
    keys,
    counts: () => ({ sent, acknowledged }),
    crossings: () => crossings,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      for (const timer of timers) clearInterval(timer);
      // Removed one by one, as a driver console's Stop Tracking removes its own record.
      // Every instance is cleared of the simulator's keys: a write in flight may have left one behind a crossing.
      const removals = dbs.flatMap((db) => keys.map((key) => remove(ref(db, `buses/${key}`)).catch(onError)));
      if (split) removals.push(...keys.map((key) => remove(ref(directory, `${WHERE}${key}`)).catch(onError)));
      await Promise.race([Promise.all(removals), new Promise((resolve) => setTimeout(resolve, 5000))]);
      await closeAll();
    },
  };
}
