/**
 * The whole country, simulated in Node: 25,000 buses and 50,000 hired
 * vehicles placed by the districts' census population, moving for a quarter
 * of an hour with a fix a second each, written as today's console writes
 * (every fix) and under the write budget. The tree is split over database
 * instances by region (ranges of geohashes cut by write load, see
 * regions.ts); the figures are the writes a second each instance takes, and
 * what one passenger in central Colombo at zoom 14 receives: with cell
 * queries on the view and a margin, against today's whole-tree subscription.
 *
 * Nothing here goes through a browser: the fleet, its writes and the
 * passenger's notifications are counted over the simulated fleet, and the
 * bytes of each kind of notification are measured once on the wire (real
 * SDK clients and the local database, wire-sizes.ts) and multiplied.
 *
 * RUVALO_BENCH_NATIONAL_SECONDS sets the simulated time (900).
 */
import { geohashForLocation } from 'geofire-common';
import { FrameComposer } from '../../devstack/src/frames/composer.ts';
import { frameCells } from '../../mobile/src/live/frames/frame-codec.ts';
import { measureFrameLeafOverhead } from './support/frame-sizes.ts';
import { DISTRICTS, TOWN_SHARE, type District } from './support/districts.ts';
import { distanceMetres, gaussian, halfView, seededRandom, step } from './support/geo.ts';
import { RegionTracker, regionOf, regionsOfRange, splitByLoad } from './support/regions.ts';
import { row, type Row } from './support/table.ts';
import { measureWireSizes, type WireSizes } from './support/wire-sizes.ts';
import { WriteBudget } from './support/write-budget.ts';

const BUSES = 25_000;
const HIRED = 50_000;
const SECONDS = Number(process.env.RUVALO_BENCH_NATIONAL_SECONDS ?? 900);
/** The first minutes are left out of rates: every vehicle writes its first fix at once. */
const SETTLE_SECONDS = 120;
/** Writes a second planned per instance: half of the ~1,000 the hosted database takes, for rush hours and reconnections. */
const PLANNED_WRITES_PER_INSTANCE = 500;
/** Cells the split is cut along (about 4.9 by 4.9 km). */
const SPLIT_PRECISION = 5;
/** Precision-6 cells (1.2 by 0.6 km) for the busiest places, where one precision-5 cell alone passes the plan. */
const FINE_PRECISION = 6;
/** GPS noise of a phone, metres (one standard deviation, each axis). */
const GPS_NOISE_M = 4;
const ZOOM = 14;
const PASSENGER: [number, number] = [6.9271, 79.8612];
/** Around the view, the map also listens to a quarter of a view each way, so a short pan shows vehicles at once. */
const MARGIN = 0.25;
/** Central Colombo crawls at rush hour. */
const JAM_CENTRE: [number, number] = [6.9271, 79.8612];
const JAM_RADIUS_M = 5000;
/** One sample second in so many counts the fixes of today's console by cell (every fix is a write). */
const TODAY_SAMPLE_EVERY = 10;
/** The frames service's interval and the hide limit, as the app's settings have them. */
const FRAME_MS = 10_000;
const HIDE_MS = 600_000;
/** The operator's price of the hosted database's downloads, USD per GB. */
const USD_PER_GB = 1;
const BUS_KINDS = [
  { bustype: 'ctb', status: 'normal' },
  { bustype: 'private', status: 'normal' },
  { bustype: 'private', status: 'semi-luxury' },
  { bustype: 'ctb', status: 'luxury' },
];
const TAXI_TYPES = ['Three Wheeler', 'Nano Car', 'Car', 'Van', 'Lorry', 'Other'];

type Mode = 'bus' | 'taxi';

export interface SimVehicle {
  mode: Mode;
  district: District;
  lat: number;
  lng: number;
  ends: [[number, number], [number, number]];
  toward: 0 | 1;
  pause: number;
  nextStop: number;
  budget: WriteBudget;
  tracker?: RegionTracker;
  inQuery: boolean;
  /** The record as its instance holds it, which the frames service reads. */
  record: Record<string, string | number>;
}

function near(random: () => number, at: [number, number], sigmaKm: number): [number, number] {
  const sigma = sigmaKm / 111;
  return [at[0] + gaussian(random) * sigma, at[1] + gaussian(random) * sigma];
}

/** Somewhere a vehicle of the district works: around its main town, or anywhere over the district. */
function placeIn(random: () => number, d: District): [number, number] {
  return random() < TOWN_SHARE ? near(random, d.town, 2.5) : near(random, d.centre, Math.sqrt(d.areaKm2) / 4);
}

/** Vehicles per district by population, every vehicle counted once. */
function byPopulation(total: number): number[] {
  const people = DISTRICTS.reduce((sum, d) => sum + d.population, 0);
  const counts = DISTRICTS.map((d) => Math.floor((total * d.population) / people));
  for (let i = 0; counts.reduce((a, b) => a + b, 0) < total; i++) counts[i % counts.length]++;
  return counts;
}

export function makeFleet(): SimVehicle[] {
  const random = seededRandom(2012);
  const fleet: SimVehicle[] = [];
  for (const [mode, total] of [
    ['bus', BUSES],
    ['taxi', HIRED],
  ] as const) {
    byPopulation(total).forEach((count, i) => {
      const district = DISTRICTS[i];
      for (let n = 0; n < count; n++) {
        // A bus plies between two places of its district; a hired vehicle waits at a stand and takes trips around it.
        const a = placeIn(random, district);
        const b = mode === 'bus' ? placeIn(random, district) : near(random, a, 3);
        const t = random();
        fleet.push({
          mode,
          district,
          lat: a[0] + (b[0] - a[0]) * t,
          lng: a[1] + (b[1] - a[1]) * t,
          ends: [a, b],
          toward: 1,
          pause: mode === 'taxi' && random() < 0.6 ? Math.floor(random() * 1200) : Math.floor(random() * 60),
          nextStop: random() * 500,
          budget: new WriteBudget(),
          inQuery: false,
          record:
            mode === 'bus'
              ? { mode, ...BUS_KINDS[fleet.length % BUS_KINDS.length]!, route: 100 + (fleet.length % 200) }
              : { mode, vehicle_type: TAXI_TYPES[fleet.length % TAXI_TYPES.length]! },
        });
      }
    });
  }
  return fleet;
}

/** One second of a vehicle's life: halts, lights, jams, waits at the ends of its trips. */
export function advance(v: SimVehicle, random: () => number): void {
  if (v.pause > 0) {
    v.pause--;
    return;
  }
  const target = v.ends[v.toward];
  const fromTown = distanceMetres(v.lat, v.lng, v.district.town[0], v.district.town[1]);
  const urban = fromTown < 4000;
  let speed = v.mode === 'bus' ? (urban ? 6 : 12) : urban ? 7 : 14;
  if (distanceMetres(v.lat, v.lng, JAM_CENTRE[0], JAM_CENTRE[1]) < JAM_RADIUS_M) speed *= 0.3;
  const left = distanceMetres(v.lat, v.lng, target[0], target[1]);
  if (left <= speed) {
    [v.lat, v.lng] = target;
    v.toward = v.toward === 1 ? 0 : 1;
    // A bus turns round at its terminus; a hired vehicle waits for its next hire.
    v.pause = v.mode === 'bus' ? 180 + Math.floor(random() * 420) : 300 + Math.floor(random() * 900);
    if (v.mode === 'taxi') v.ends[1] = near(random, v.ends[0], 3);
    return;
  }
  const heading = Math.atan2((target[1] - v.lng) * Math.cos((v.lat * Math.PI) / 180), target[0] - v.lat);
  [v.lat, v.lng] = step(v.lat, v.lng, speed, heading);
  v.nextStop -= speed;
  if (v.nextStop <= 0) {
    // Bus halts and traffic lights.
    v.pause = v.mode === 'bus' ? 15 + Math.floor(random() * 40) : Math.floor(random() * 45);
    v.nextStop = (urban ? 400 : 1500) * (0.5 + random());
  }
}

export function noisy(v: SimVehicle, random: () => number): [number, number] {
  return step(...step(v.lat, v.lng, gaussian(random) * GPS_NOISE_M, 0), gaussian(random) * GPS_NOISE_M, Math.PI / 2);
}

interface Pass {
  /** Budgeted writes by precision-5 and precision-6 cell, and today's (every fix) by precision-5 cell, per second. */
  budgetLoads5: Map<string, number>;
  budgetLoads6: Map<string, number>;
  todayLoads5: Map<string, number>;
  budgetWrites: number;
  heartbeats: number;
  moving: number;
}

function add(map: Map<string, number>, key: string, by: number): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

/** Most cells the passenger's map listens to at once; the finest precision that stays within it is used. */
const MAX_AREA_CELLS = 16;

/**
 * The passenger's cell queries, as the map covers its view: the geohash
 * prefixes of the finest precision that cover the view and a quarter of it
 * on each side with at most MAX_AREA_CELLS prefixes, each a range from the
 * prefix to the prefix followed by the highest character.
 */
export function passengerBounds(centre: [number, number] = PASSENGER, zoom = ZOOM): [string, string][] {
  const half = halfView(centre[0], zoom);
  const [south, north] = [centre[0] - half.lat * (1 + 2 * MARGIN), centre[0] + half.lat * (1 + 2 * MARGIN)];
  const [west, east] = [centre[1] - half.lng * (1 + 2 * MARGIN), centre[1] + half.lng * (1 + 2 * MARGIN)];
  for (let precision = FINE_PRECISION; precision >= 1; precision--) {
    // A geohash of p characters halves longitude ceil(5p/2) times and latitude floor(5p/2) times.
    const width = 360 / 2 ** Math.ceil((5 * precision) / 2);
    const height = 180 / 2 ** Math.floor((5 * precision) / 2);
    const columns = Math.floor((east + 180) / width) - Math.floor((west + 180) / width) + 1;
    const rows = Math.floor((north + 90) / height) - Math.floor((south + 90) / height) + 1;
    if (columns * rows > MAX_AREA_CELLS) continue;
    const prefixes = new Set<string>();
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        const lat = Math.min(north, south + r * height);
        const lng = Math.min(east, west + c * width);
        prefixes.add(geohashForLocation([lat, lng], precision));
      }
    }
    return [...prefixes].sort().map((prefix) => [prefix, `${prefix}~`]);
  }
  throw new Error('no precision covers the view');
}

interface Result {
  pass: Pass;
  starts: string[];
  perInstanceBudget: number[];
  /** The most writes any instance took in one second, with the budget. */
  busiestSecond: number;
  perInstanceToday: number[];
  crossingsPerSecond: number;
  passenger: {
    instances: number[];
    changes: number;
    heartbeats: number;
    enters: number;
    leaves: number;
    heldAtEnd: number;
    busesInQueryMax: number;
    /** Frames: the cells listened to, the bytes of their leaves written, the buses they held. */
    frameCells: number;
    frameBytes: number;
    frameLeaves: number;
    frameBusesMax: number;
  };
  /** Per instance: the frames service's notifications read (a write each, a crossing two) and bytes written. */
  framesRead: number[];
  framesWritten: number[];
  measuredSeconds: number;
}

/** Cuts along precision-5 cells, and along precision-6 cells inside any precision-5 cell busier than the plan. */
function split(pass: Pass): string[] {
  const loads = new Map<string, number>();
  for (const [cell, load] of pass.budgetLoads5) {
    if (load <= PLANNED_WRITES_PER_INSTANCE) loads.set(cell, load);
  }
  for (const [cell, load] of pass.budgetLoads6) {
    if (!loads.has(cell.slice(0, SPLIT_PRECISION))) loads.set(cell, load);
  }
  return splitByLoad(loads, PLANNED_WRITES_PER_INSTANCE);
}

function simulate(starts?: string[]): Result {
  const random = seededRandom(1);
  const fleet = makeFleet();
  const measuredSeconds = SECONDS - SETTLE_SECONDS;
  const pass: Pass = {
    budgetLoads5: new Map(),
    budgetLoads6: new Map(),
    todayLoads5: new Map(),
    budgetWrites: 0,
    heartbeats: 0,
    moving: 0,
  };
  const regions = starts?.length ?? 0;
  const budgetPerInstance = new Array<number>(regions).fill(0);
  const thisSecond = new Array<number>(regions).fill(0);
  let busiestSecond = 0;
  const todayPerInstance = new Array<number>(regions).fill(0);
  let crossings = 0;
  const bounds = passengerBounds();
  const passenger = {
    instances: [...new Set(starts ? bounds.flatMap(([a, b]) => regionsOfRange(starts, a, b)) : [])],
    changes: 0,
    heartbeats: 0,
    enters: 0,
    leaves: 0,
    heldAtEnd: 0,
    busesInQueryMax: 0,
    frameCells: 0,
    frameBytes: 0,
    frameLeaves: 0,
    frameBusesMax: 0,
  };
  const inBounds = (hash: string) => bounds.some(([a, b]) => hash >= a && hash <= b);
  // The frames service of each instance, fed every write its instance takes.
  const composers = starts ? starts.map(() => new FrameComposer(HIDE_MS)) : [];
  const framesRead = new Array<number>(regions).fill(0);
  const framesWritten = new Array<number>(regions).fill(0);
  const half = halfView(PASSENGER[0], ZOOM);
  const watched = new Set(
    frameCells({
      south: PASSENGER[0] - half.lat,
      north: PASSENGER[0] + half.lat,
      west: PASSENGER[1] - half.lng,
      east: PASSENGER[1] + half.lng,
    }).map((cell) => `bus/${cell}`),
  );
  passenger.frameCells = watched.size;
  const keyOf = (i: number) => `+9477${String(i).padStart(7, '0')}`;
  const lastCell: string[] = new Array(fleet.length).fill('');

  for (let second = 0; second < SECONDS; second++) {
    const counting = second >= SETTLE_SECONDS;
    const sampleToday = counting && second % TODAY_SAMPLE_EVERY === 0;
    for (let i = 0; i < fleet.length; i++) {
      const v = fleet[i];
      const wasPaused = v.pause > 0;
      advance(v, random);
      const [lat, lng] = noisy(v, random);
      if (counting && !wasPaused) pass.moving++;
      if (sampleToday) {
        const hash = geohashForLocation([lat, lng], SPLIT_PRECISION);
        add(pass.todayLoads5, hash, TODAY_SAMPLE_EVERY / measuredSeconds);
        if (starts) todayPerInstance[regionOf(starts, hash)] += TODAY_SAMPLE_EVERY / measuredSeconds;
      }
      const write = v.budget.fix(second * 1000, lat, lng);
      if (!write) continue;
      let hash = lastCell[i];
      if (write === 'position') {
        hash = geohashForLocation([lat, lng], FINE_PRECISION);
        lastCell[i] = hash;
      }
      if (starts) {
        v.tracker ??= new RegionTracker(starts);
        const before = v.tracker.region;
        const { region, moved } =
          write === 'position' ? v.tracker.write(hash) : { region: v.tracker.region!, moved: false };
        if (write === 'position') Object.assign(v.record, { latt: lat, long: lng });
        v.record.seen = second * 1000;
        composers[region]!.put(keyOf(i), v.record);
        if (moved && before !== undefined) composers[before]!.drop(keyOf(i));
        if (counting) framesRead[region] += (moved ? 2 : 1) / measuredSeconds;
        if (counting) {
          budgetPerInstance[region] += 1 / measuredSeconds;
          thisSecond[region]++;
          // Moving to another instance: the whole record written there and removed from the old one.
          if (moved) {
            crossings++;
            budgetPerInstance[region] += 1 / measuredSeconds;
            thisSecond[region]++;
          }
        }
        if (v.mode === 'bus') {
          const inside = inBounds(hash);
          if (counting) {
            if (inside && !v.inQuery) passenger.enters++;
            else if (!inside && v.inQuery) passenger.leaves++;
            else if (inside) passenger[write === 'position' ? 'changes' : 'heartbeats']++;
          }
          v.inQuery = inside;
        }
      }
      if (!counting) continue;
      pass.budgetWrites++;
      if (write === 'heartbeat') pass.heartbeats++;
      add(pass.budgetLoads5, hash.slice(0, SPLIT_PRECISION), 1 / measuredSeconds);
      add(pass.budgetLoads6, hash, 1 / measuredSeconds);
    }
    if (starts && second % (FRAME_MS / 1000) === 0) {
      let buses = 0;
      composers.forEach((composer, region) => {
        const leaves = composer.compose(second * 1000);
        for (const [path, text] of Object.entries(leaves)) {
          const bytes = (text?.length ?? 0) + path.length;
          if (counting) framesWritten[region] += bytes / measuredSeconds;
          const cell = path.split('/').slice(0, 2).join('/');
          if (!watched.has(cell)) continue;
          if (counting) {
            passenger.frameBytes += text?.length ?? 0;
            passenger.frameLeaves++;
          }
          if (path.endsWith('/p') && text)
            buses += (text.length - text.indexOf(':') - 1 - (text.match(/\./g)?.length ?? 0)) / 5;
        }
      });
      if (counting) passenger.frameBusesMax = Math.max(passenger.frameBusesMax, buses);
    }
    if (starts && counting) {
      busiestSecond = Math.max(busiestSecond, ...thisSecond);
      thisSecond.fill(0);
      let held = 0;
      for (const v of fleet) if (v.inQuery) held++;
      passenger.busesInQueryMax = Math.max(passenger.busesInQueryMax, held);
      passenger.heldAtEnd = held;
    }
  }
  return {
    pass,
    starts: starts ?? [],
    perInstanceBudget: budgetPerInstance,
    busiestSecond,
    perInstanceToday: todayPerInstance,
    crossingsPerSecond: crossings / measuredSeconds,
    passenger,
    framesRead,
    framesWritten,
    measuredSeconds,
  };
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function rowsOf(result: Result, sizes: WireSizes, leafOverhead: number): Row[] {
  const { pass, passenger: p, measuredSeconds: s } = result;
  const vehicles = BUSES + HIRED;
  const todayRate = [...pass.todayLoads5.values()].reduce((a, b) => a + b, 0);
  const budgetRate = pass.budgetWrites / s;
  // A precision-5 cell busier than the plan on its own needs its share of instances beyond the one range it gets.
  let instancesToday = splitByLoad(pass.todayLoads5, PLANNED_WRITES_PER_INSTANCE).length;
  for (const load of pass.todayLoads5.values()) {
    if (load > PLANNED_WRITES_PER_INSTANCE) instancesToday += Math.ceil(load / PLANNED_WRITES_PER_INSTANCE) - 1;
  }
  const busiest = (rates: number[]) => Math.max(...rates);
  const perSecond = (n: number) => n / s;
  const changes = perSecond(p.changes);
  const heartbeats = perSecond(p.heartbeats);
  const enters = perSecond(p.enters);
  const leaves = perSecond(p.leaves);
  const cellBytes =
    changes * sizes.positionCell +
    heartbeats * sizes.heartbeatCell +
    enters * sizes.enterCell +
    leaves * sizes.leaveCell;
  const name = 'national';
  const frameBytes = (p.frameBytes + p.frameLeaves * leafOverhead) / s;
  const perHour = (bytesPerSecond: number) => `${((bytesPerSecond * 3600) / 1048576).toFixed(1)} MiB`;
  // 1,000 passenger-hours: GB downloaded from the hosted database, and its price.
  const per1000Hours = (bytesPerSecond: number) => {
    const gb = (bytesPerSecond * 3600 * 1000) / 1e9;
    return `${gb.toFixed(1)} GB (${(gb * USD_PER_GB).toFixed(2)} USD)`;
  };
  const busiestRead = Math.max(...result.framesRead);
  const readsBytes = (n: number) => kib(n * sizes.positionWhole);
  return [
    row(
      name,
      `fleet: buses + hired vehicles (moving share of fixes)`,
      `${whole(vehicles)} (${((100 * pass.moving) / (vehicles * s)).toFixed(0)} %)`,
    ),
    row(name, 'writes/s, every fix written (today)', whole(todayRate)),
    row(
      name,
      'writes/s under the write budget (heartbeats among them)',
      `${whole(budgetRate)} (${whole(pass.heartbeats / s)})`,
    ),
    row(
      name,
      `instances at ≤ ${PLANNED_WRITES_PER_INSTANCE} writes/s: today / with the budget`,
      `${instancesToday} / ${result.starts.length}`,
    ),
    row(
      name,
      'busiest instance, writes/s with the budget (most in one second, any instance)',
      `${whole(busiest(result.perInstanceBudget))} (${whole(result.busiestSecond)})`,
      `≤ ${PLANNED_WRITES_PER_INSTANCE}`,
    ),
    row(name, 'the same split, busiest instance, writes/s every fix written', whole(busiest(result.perInstanceToday))),
    row(
      name,
      'vehicles moving to another instance /s (whole record written there)',
      result.crossingsPerSecond.toFixed(1),
    ),
    row(name, 'Colombo passenger: instances listened to', String(p.instances.length)),
    row(
      name,
      'Colombo passenger, cell queries (bus, zoom 14): buses held',
      `${p.heldAtEnd} (at most ${p.busesInQueryMax})`,
    ),
    row(name, 'Colombo passenger, cell queries: notifications/s', (changes + heartbeats + enters + leaves).toFixed(1)),
    row(name, 'Colombo passenger, cell queries: bytes received/s', kib(cellBytes)),
    row(name, 'Colombo passenger, cell queries: per hour', perHour(cellBytes)),
    row(
      name,
      'Colombo passenger, frames: cells listened to (buses held, most)',
      `${p.frameCells} (${whole(p.frameBusesMax)})`,
    ),
    row(name, 'Colombo passenger, frames: notifications/s', (p.frameLeaves / s).toFixed(1)),
    row(name, 'Colombo passenger, frames: bytes received/s', kib(frameBytes)),
    row(name, 'Colombo passenger, frames: per hour', perHour(frameBytes), '≤ 5 MiB'),
    row(
      name,
      `operator's download per 1,000 passenger-hours at ${USD_PER_GB} USD/GB: cell queries`,
      per1000Hours(cellBytes),
    ),
    row(
      name,
      `operator's download per 1,000 passenger-hours at ${USD_PER_GB} USD/GB: frames`,
      per1000Hours(frameBytes),
      '≤ 5.3 GB',
    ),
    row(
      name,
      'frames service reads, busiest instance: notifications/s (bytes/s)',
      `${whole(busiestRead)} (${readsBytes(busiestRead)})`,
    ),
    row(
      name,
      'frames service reads, all instances together: notifications/s (bytes/s)',
      `${whole(result.framesRead.reduce((a, b) => a + b, 0))} (${readsBytes(result.framesRead.reduce((a, b) => a + b, 0))})`,
    ),
    row(name, 'frames service writes, busiest instance: bytes/s', kib(Math.max(...result.framesWritten))),
    row(name, `wire bytes per frame leaf beyond its text`, leafOverhead.toFixed(0)),
    row(name, 'Colombo passenger, whole tree today: notifications/s', whole(todayRate)),
    row(name, 'Colombo passenger, whole tree today: bytes received/s', kib(todayRate * sizes.todayWhole)),
    row(
      name,
      'Colombo passenger, whole tree under the budget: bytes received/s',
      kib(budgetRate * sizes.positionWhole),
    ),
    row(
      name,
      "wire bytes per notification: position (whole tree / cell query), heartbeat, today's, enter, leave",
      `${sizes.positionWhole.toFixed(0)} / ${sizes.positionCell.toFixed(0)}, ${sizes.heartbeatCell.toFixed(0)}, ${sizes.todayWhole.toFixed(0)}, ${sizes.enterCell.toFixed(0)}, ${sizes.leaveCell.toFixed(0)}`,
    ),
  ];
}

/** The region table the simulated country's load cuts (the first pass of `benchNational`), for the regions benchmark. */
export function nationalSplit(): string[] {
  return split(simulate().pass);
}

export async function benchNational(): Promise<Row[]> {
  const sizes = await measureWireSizes();
  const leafOverhead = await measureFrameLeafOverhead();
  const first = simulate();
  const starts = split(first.pass);
  const second = simulate(starts);
  if (process.env.RUVALO_BENCH_NATIONAL_PRINT_SPLIT) console.log(`  split: ${JSON.stringify(starts)}`);
  return rowsOf(second, sizes, leafOverhead);
}
