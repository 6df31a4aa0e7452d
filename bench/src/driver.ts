/**
 * The driver's side: an hour of tracking a bus in town, in a jam and on a
 * highway, one position fix a second with a phone's GPS noise. Figures: the
 * writes an hour as today's console makes them (every fix) and under the
 * write budget, and the bytes the driver's WebSocket sends (and receives)
 * for that hour, through SDK 12 in Node against the local database with a
 * driver's token, counted on the wire by a relay in between.
 *
 * The hour's writes are replayed back to back rather than over an hour: a
 * console that writes at least every 30 s never leaves its socket idle long
 * enough for the SDK's keep-alive, so the bytes are those of the real hour.
 * TLS, which the hosted database adds, is left out (some 30 bytes a frame).
 */
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, remove, serverTimestamp, update } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { journeyFor, positionAlong } from '../../devstack/src/simulation.ts';
import { startCountingProxy } from './support/counting-proxy.ts';
import { CELL_PRECISION, METRES_PER_DEGREE, gaussian, round6, seededRandom, step } from './support/geo.ts';
import { startLiveDatabase } from './support/live-database.ts';
import { row, type Row } from './support/table.ts';
import { WriteBudget, type Write } from './support/write-budget.ts';

const HOUR_S = 3600;
const GPS_NOISE_M = 4;
const KEY = '+94771234567';

type LatLon = [number, number];

/** Galle Road from Fort to Wellawatte, as the local simulator drives it. */
const GALLE_ROAD: LatLon[] = [
  [6.9344, 79.8428],
  [6.9271, 79.8456],
  [6.9175, 79.8483],
  [6.9108, 79.8504],
  [6.9005, 79.8536],
  [6.8887, 79.8567],
  [6.8766, 79.8596],
];
/** The Southern Expressway, Kottawa to Galle, in a few straight pieces. */
const EXPRESSWAY: LatLon[] = [
  [6.8412, 79.9653],
  [6.7167, 80.0322],
  [6.5303, 80.0953],
  [6.3204, 80.1246],
  [6.0981, 80.2003],
];

export type Profile = 'town' | 'jam' | 'highway';

/**
 * One fix a second for an hour. Town: a bus at up to 30 km/h, with halts
 * and traffic lights every few hundred metres. Jam: a crawl
 * of a few metres at a time between long stands. Highway: about 90 km/h.
 */
export function route(profile: Profile, seed = 1): LatLon[] {
  const random = seededRandom(seed);
  const path = profile === 'highway' ? EXPRESSWAY : GALLE_ROAD;
  const fixes: LatLon[] = [];
  let travelled = 0;
  let pause = 0;
  let nextHalt = 400;
  let moving = 0;
  for (let s = 0; s < HOUR_S; s++) {
    let speed = 0;
    if (pause > 0) pause--;
    else if (profile === 'highway') speed = 24 + random() * 3;
    else if (profile === 'jam') {
      // Creep for a few seconds, then stand.
      if (moving > 0) {
        speed = 1 + random() * 2;
        moving--;
      } else if (random() < 0.08) moving = 3 + Math.floor(random() * 8);
      else pause = 10 + Math.floor(random() * 30);
    } else {
      speed = 5 + random() * 4;
      nextHalt -= speed;
      if (nextHalt <= 0) {
        pause = random() < 0.5 ? 15 + Math.floor(random() * 35) : Math.floor(random() * 60);
        nextHalt = 200 + random() * 400;
      }
    }
    travelled += speed / METRES_PER_DEGREE;
    const [lat, lng] = positionAlong(path, travelled);
    const [nLat, nLng] = step(
      ...step(lat, lng, gaussian(random) * GPS_NOISE_M, 0),
      gaussian(random) * GPS_NOISE_M,
      Math.PI / 2,
    );
    fixes.push([nLat, nLng]);
  }
  return fixes;
}

/** The writes the console makes for the fixes, under the budget or (today) one per fix. */
export function writesOf(fixes: LatLon[], budgeted: boolean): { write: Write; at: LatLon }[] {
  if (!budgeted) return fixes.map((at) => ({ write: 'position' as const, at }));
  const budget = new WriteBudget();
  return fixes.flatMap((at, s) => {
    const write = budget.fix(s * 1000, at[0], at[1]);
    return write ? [{ write, at }] : [];
  });
}

let driverCount = 0;

/** Bytes on the driver's socket for a run: connect, journey, every write, stop. */
async function bytesOf(port: number, writes: { write: Write; at: LatLon }[], budgeted: boolean) {
  const proxy = await startCountingProxy(port);
  const app = initializeApp(
    { databaseURL: `http://localhost:${proxy.port}?ns=ruvalo`, projectId: 'demo-ruvalo' },
    `driver-${driverCount++}`,
  );
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, 'localhost', proxy.port, { mockUserToken: { sub: 'driver', phone: KEY } });
    const at = ref(db, `buses/${KEY}`);
    const fields = (p: LatLon) => {
      const latt = round6(p[0]);
      const long = round6(p[1]);
      return budgeted
        ? { latt, long, seen: serverTimestamp(), cell: `bus:${geohashForLocation([latt, long], CELL_PRECISION)}` }
        : { latt, long };
    };
    await update(at, { ...journeyFor(2), ...fields(writes[0].at) });
    for (const { write, at: p } of writes.slice(1)) {
      await update(at, write === 'heartbeat' ? { seen: serverTimestamp() } : fields(p));
    }
    await remove(at);
    return proxy.counts();
  } finally {
    await deleteApp(app);
    await proxy.close();
  }
}

export async function benchDriver(): Promise<Row[]> {
  setLogLevel('silent');
  const database = await startLiveDatabase();
  const out: Row[] = [];
  try {
    for (const profile of ['town', 'jam', 'highway'] as const) {
      const fixes = route(profile);
      const today = writesOf(fixes, false);
      const budgeted = writesOf(fixes, true);
      const heartbeats = budgeted.filter((w) => w.write === 'heartbeat').length;
      const name = 'driver';
      out.push(
        row(name, `${profile}: writes/h, every fix (today)`, String(today.length)),
        row(name, `${profile}: writes/h under the budget (heartbeats)`, `${budgeted.length} (${heartbeats})`),
      );
      if (profile === 'jam') continue;
      const before = await bytesOf(database.port, today, false);
      const after = await bytesOf(database.port, budgeted, true);
      const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
      out.push(
        row(name, `${profile}: bytes sent/h, every fix (today)`, kB(before.sent)),
        row(name, `${profile}: bytes sent/h under the budget`, kB(after.sent)),
        row(name, `${profile}: bytes sent per 20 min under the budget`, kB(after.sent / 3), '< 100 kB'),
        row(name, `${profile}: bytes received/h (acknowledgements) under the budget`, kB(after.received)),
      );
    }
  } finally {
    await database.stop();
  }
  return out;
}
