/**
 * The national fleet's load through real local instances, split by region
 * as the app splits it, beside the same load on one instance.
 *
 * The fleet is the `national` simulation's, every RUVALO_BENCH_REGIONS_EVERY-th
 * vehicle of it (15: 5,000 vehicles, what one machine's processes write
 * comfortably alongside the instances), and the region table is the one the
 * national load cuts (23 instances). Each instance is a local database
 * process of its own. Every vehicle writes through the write budget, as the
 * console does, and through the console's own region logic
 * (mobile/src/live/console-regions.ts): to its region's instance, moving after
 * two writes across, the whole record first. Three passengers (central
 * Colombo on a boundary, Kandy, a rural district) listen as the map does:
 * the app's cover of their view, the app's cell feed on every instance the
 * cover meets, merged by the app's regional feed; each instance reached
 * through a relay that counts the bytes. Then the same seconds again with
 * every vehicle on one instance.
 *
 * Measured in real time: RUVALO_BENCH_REGIONS_SECONDS (45) after the fleet
 * has settled; the split is cut over RUVALO_BENCH_NATIONAL_SECONDS of the
 * national simulation.
 */
import { getApps, initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, ref, remove, serverTimestamp, set, update, type Database } from 'firebase/database';
import { join } from 'node:path';
import { spawnTypeScript, waitForHttp, type ServiceProcess } from '../../devstack/src/processes.ts';
import { REPO_ROOT } from '../../devstack/src/settings.ts';
import { ConsoleRegions } from '../../mobile/src/live/console-regions.ts';
import { RegionalFeed } from '../../mobile/src/live/regional-feed.ts';
import { WHERE, type Region } from '../../mobile/src/live/regions.ts';
import { cellOf, cellRanges } from '../../mobile/src/live/cell-ranges.ts';
import { CellFeed } from '../../mobile/src/live/client/cell-feed.ts';
import type { CellRange, VehicleRecord } from '../../mobile/src/live/vehicle-records.ts';
import { adminDatabase } from './support/admin-database.ts';
import { startCountingProxy, type CountingProxy } from './support/counting-proxy.ts';
import { halfView, round6, seededRandom } from './support/geo.ts';
import { advance, makeFleet, nationalSplit, noisy, type SimVehicle } from './national.ts';
import { row, type Row } from './support/table.ts';
import { WriteBudget } from './support/write-budget.ts';

const EVERY = Number(process.env.RUVALO_BENCH_REGIONS_EVERY ?? 15);
const SECONDS = Number(process.env.RUVALO_BENCH_REGIONS_SECONDS ?? 45);
/** Simulated before the window, unmeasured: every vehicle writes its first fix at once. */
const SETTLE_SECONDS = 120;
/** Half of the ~1,000 writes a second one hosted instance takes, as the national split plans. */
const PLANNED_WRITES_PER_INSTANCE = 500;
/** What one hosted instance takes at most. */
const INSTANCE_CAPACITY = 1000;
/** Each instance of the split on a port of its own: this plus the offset plus its index. */
const FIRST_PORT = 9200;
const ZOOM = 14;
const PLACES: { name: string; centre: [number, number] }[] = [
  { name: 'central Colombo', centre: [6.9271, 79.8612] },
  { name: 'Kandy', centre: [7.2906, 80.6337] },
  { name: 'Monaragala (rural)', centre: [6.8728, 81.3507] },
];
const DATABASE_ENTRY = join(REPO_ROOT, 'devstack', 'src', 'database-main.ts');

interface Instances {
  regions: Region[];
  stop(): Promise<void>;
}

async function startInstances(count: number, firstPort: number): Promise<Instances> {
  const processes: ServiceProcess[] = [];
  const regions: Region[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const port = firstPort + i;
      const child = spawnTypeScript({
        name: `instance-${i}`,
        entry: DATABASE_ENTRY,
        env: { ...process.env, RUVALO_DATABASE_PORT: String(port), RUVALO_DATABASE_SNAPSHOT: '' },
        log: () => undefined,
      });
      processes.push(child);
      regions.push({ from: '', databaseURL: `http://localhost:${port}?ns=ruvalo` });
    }
    await Promise.all(
      processes.map((child, i) =>
        waitForHttp(`http://127.0.0.1:${firstPort + i}/`, { name: child.name, exited: child.exited }),
      ),
    );
  } catch (error) {
    await Promise.all(processes.map((child) => child.stop()));
    throw error;
  }
  return { regions, stop: () => Promise.all(processes.map((child) => child.stop())).then(() => undefined) };
}

interface Passenger {
  name: string;
  instances: number[];
  proxies: CountingProxy[];
  feed: RegionalFeed<CellRange, VehicleRecord>;
  notifications: number;
  held: Set<string>;
  close(): Promise<void>;
}

let appCount = 0;

/** A passenger's map: the app's cover, one client per instance it meets (through a counting relay), the app's feeds. */
async function startPassenger(place: (typeof PLACES)[number], regions: readonly Region[]): Promise<Passenger> {
  const half = halfView(place.centre[0], ZOOM);
  const ranges = cellRanges(
    {
      south: place.centre[0] - half.lat,
      north: place.centre[0] + half.lat,
      west: place.centre[1] - half.lng,
      east: place.centre[1] + half.lng,
    },
    ZOOM,
    'bus',
  );
  const proxies: CountingProxy[] = [];
  const clients: Database[] = [];
  const passenger: Passenger = {
    name: place.name,
    instances: [],
    proxies,
    notifications: 0,
    held: new Set(),
    feed: undefined as unknown as Passenger['feed'],
    async close() {
      passenger.feed.cancel();
      for (const client of clients) goOffline(client);
      await Promise.all(proxies.map((proxy) => proxy.close()));
    },
  };
  passenger.feed = new RegionalFeed<CellRange, VehicleRecord>(
    regions.map((r) => r.from),
    (instance, asked, onChanges) => {
      const proxy = startCountingProxy(Number(new URL(regions[instance]!.databaseURL).port));
      // The relay's port is known only once it listens: the feed opens when it does, as a phone's socket would.
      let feed: CellFeed | undefined;
      let cancelled = false;
      let latest = asked;
      void proxy.then((p) => {
        proxies.push(p);
        if (cancelled) return;
        const app = initializeApp(
          { databaseURL: `http://localhost:${p.port}?ns=ruvalo` },
          `regions-passenger-${appCount++}-${process.pid}`,
        );
        const client = getDatabase(app);
        clients.push(client);
        feed = new CellFeed(client, latest, onChanges);
      });
      return {
        move: (next) => {
          latest = next;
          feed?.move(next);
        },
        cancel: () => {
          cancelled = true;
          feed?.cancel();
        },
      };
    },
    ranges,
    (changes) => {
      for (const { key, record } of changes) {
        passenger.notifications++;
        if (record) passenger.held.add(key);
        else passenger.held.delete(key);
      }
    },
  );
  passenger.instances = passenger.feed.instances();
  // Every relay listening before the window starts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return passenger;
}

interface Phase {
  perInstance: number[];
  busiestSecond: number;
  crossings: number;
  refused: number;
  passengers: { name: string; instances: number; received: number; notifications: number; held: number }[];
}

/** The fleet's writes for the window, through the console's region logic, against these instances. */
async function runPhase(regions: readonly Region[], froms: readonly string[]): Promise<Phase> {
  const table: Region[] = regions.map((r, i) => ({ from: froms[i]!, databaseURL: r.databaseURL }));
  const writers = table.map((r) => adminDatabase(r.databaseURL));
  const random = seededRandom(1);
  const fleet = makeFleet().filter((_v, i) => i % EVERY === 0);
  const keys = fleet.map((_v, i) => `+9478${String(i).padStart(7, '0')}`);
  const budgets = fleet.map(() => new WriteBudget());
  const writesThisSecond = new Array<number>(table.length).fill(0);
  const perInstance = new Array<number>(table.length).fill(0);
  let measuring = false;
  let crossings = 0;
  let refused = 0;
  const consoles = fleet.map(
    (vehicle, i) =>
      new ConsoleRegions<Record<string, unknown>>(table, {
        merge: (instance, fields) => {
          if (measuring) {
            writesThisSecond[instance]!++;
            perInstance[instance]!++;
          }
          return update(ref(writers[instance]!.db, `buses/${keys[i]}`), { ...fields, seen: serverTimestamp() });
        },
        remove: (instance) => remove(ref(writers[instance]!.db, `buses/${keys[i]}`)),
        name: (instance) => {
          if (measuring && instance !== null && table.length > 1) crossings++;
          if (table.length === 1) return Promise.resolve();
          const path = ref(writers[0]!.db, `${WHERE}${keys[i]}`);
          return instance === null ? remove(path) : set(path, table[instance]!.databaseURL);
        },
      }),
  );
  const journey = (v: SimVehicle) =>
    v.mode === 'bus'
      ? {
          mode: 'bus',
          bustype: 'ctb',
          status: 'normal',
          route: 1,
          start: v.district.name,
          destination: v.district.name,
        }
      : { mode: 'taxi', vehicle_type: 'Three Wheeler', parking_location: v.district.name };

  const tick = (second: number) => {
    const writes: Promise<void>[] = [];
    fleet.forEach((v, i) => {
      advance(v, random);
      const [lat, lng] = noisy(v, random);
      const write = budgets[i]!.fix(second * 1000, lat, lng);
      if (!write) return;
      const fields: Record<string, unknown> =
        write === 'position' ? { latt: round6(lat), long: round6(lng), cell: cellOf(v.mode, lat, lng) } : {};
      if (second === 0) Object.assign(fields, journey(v));
      writes.push(consoles[i]!.write(fields).catch(() => void refused++));
    });
    return Promise.all(writes);
  };

  // The settling minutes go as fast as the instances take them, with the passengers not yet listening.
  for (let second = 0; second < SETTLE_SECONDS; second++) await tick(second);
  const passengers = await Promise.all(PLACES.map((place) => startPassenger(place, table)));
  for (const p of passengers) for (const proxy of p.proxies) proxy.reset();
  for (const p of passengers) p.notifications = 0;
  measuring = true;
  let busiestSecond = 0;
  const started = Date.now();
  for (let s = 0; s < SECONDS; s++) {
    void tick(SETTLE_SECONDS + s);
    // One simulated second a second, as phones write.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + (s + 1) * 1000 - Date.now())));
    busiestSecond = Math.max(busiestSecond, ...writesThisSecond);
    writesThisSecond.fill(0);
  }
  measuring = false;
  const elapsed = (Date.now() - started) / 1000;
  const result: Phase = {
    perInstance: perInstance.map((n) => n / elapsed),
    busiestSecond,
    crossings: crossings / elapsed,
    refused,
    passengers: passengers.map((p) => ({
      name: p.name,
      instances: p.instances.length,
      received: p.proxies.reduce((sum, proxy) => sum + proxy.counts().received, 0) / elapsed,
      notifications: p.notifications / elapsed,
      held: p.held.size,
    })),
  };
  await Promise.all(passengers.map((p) => p.close()));
  await Promise.all(writers.map((w) => w.close()));
  for (const app of getApps()) if (app.name.startsWith('regions-passenger-')) await deleteApp(app);
  return result;
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function benchRegions(): Promise<Row[]> {
  const froms = nationalSplit();
  const offset = Number(process.env.RUVALO_BENCH_PORT_OFFSET ?? 1600);
  const plan = PLANNED_WRITES_PER_INSTANCE / EVERY;
  const capacity = INSTANCE_CAPACITY / EVERY;
  const name = 'regions';
  const rows: Row[] = [];
  const vehicles = Math.ceil(75_000 / EVERY);

  const split = await startInstances(froms.length, FIRST_PORT + offset);
  let splitPhase: Phase;
  try {
    splitPhase = await runPhase(split.regions, froms);
  } finally {
    await split.stop();
  }
  const one = await startInstances(1, FIRST_PORT + offset);
  let onePhase: Phase;
  try {
    onePhase = await runPhase(one.regions, ['']);
  } finally {
    await one.stop();
  }

  const total = (p: Phase) => p.perInstance.reduce((a, b) => a + b, 0);
  const busiest = (p: Phase) => Math.max(...p.perInstance);
  rows.push(
    row(name, `fleet: 1 in ${EVERY} of the national fleet (of 75,000)`, whole(vehicles)),
    row(name, `${froms.length} instances: writes/s, all of them`, whole(total(splitPhase))),
    row(
      name,
      `${froms.length} instances: busiest instance, writes/s (most in one second); plan ${whole(plan)}, capacity ${whole(capacity)}`,
      `${whole(busiest(splitPhase))} (${whole(splitPhase.busiestSecond)})`,
      `≤ ${whole(capacity)}`,
    ),
    row(
      name,
      `${froms.length} instances: busiest instance for the whole fleet (x ${EVERY}), writes/s`,
      whole(busiest(splitPhase) * EVERY),
    ),
    row(
      name,
      `${froms.length} instances: writes/s per instance, quietest to busiest`,
      [...splitPhase.perInstance]
        .sort((a, b) => a - b)
        .map((n) => whole(n))
        .join(' '),
    ),
    row(
      name,
      `${froms.length} instances: vehicles moving to another instance /s (whole fleet, x ${EVERY})`,
      `${splitPhase.crossings.toFixed(2)} (${(splitPhase.crossings * EVERY).toFixed(1)})`,
    ),
    row(
      name,
      'one instance, the same load: writes/s (most in one second)',
      `${whole(total(onePhase))} (${whole(onePhase.busiestSecond)})`,
    ),
    row(
      name,
      `one instance for the whole fleet (x ${EVERY}): writes/s, times what it takes`,
      `${whole(total(onePhase) * EVERY)} (${((total(onePhase) * EVERY) / INSTANCE_CAPACITY).toFixed(1)} x)`,
    ),
  );
  splitPhase.passengers.forEach((p, i) => {
    const single = onePhase.passengers[i]!;
    rows.push(
      row(name, `${p.name} passenger: instances listened to (split / one)`, `${p.instances} / ${single.instances}`),
      row(
        name,
        `${p.name} passenger: buses held, notifications/s (split / one)`,
        `${p.held} / ${single.held}, ${p.notifications.toFixed(1)} / ${single.notifications.toFixed(1)}`,
      ),
      row(name, `${p.name} passenger: bytes received/s (split / one)`, `${kib(p.received)} / ${kib(single.received)}`),
    );
  });
  if (splitPhase.refused + onePhase.refused > 0) {
    rows.push(row(name, 'writes refused', String(splitPhase.refused + onePhase.refused), '0'));
  }
  return rows;
}
