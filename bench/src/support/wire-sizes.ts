/**
 * What one change costs a listening passenger on the wire, measured: real
 * SDK 12 clients (a whole-tree listener and a cell query's) behind counting
 * relays, the local database, and an admin writer making the merges a
 * console makes. Each figure is the bytes the listener's socket received for
 * one change, averaged over a batch.
 */
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  endAt,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  startAt,
  update,
  type Query,
} from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { journeyFor } from '../../../devstack/src/simulation.ts';
import { adminDatabase } from './admin-database.ts';
import { startCountingProxy, type CountingProxy } from './counting-proxy.ts';
import { CELL_PRECISION, round6, seededRandom } from './geo.ts';
import { startLiveDatabase } from './live-database.ts';

export interface WireSizes {
  /** A position merge with `seen` and `cell`, to a whole-tree listener and to a cell query's. */
  positionWhole: number;
  positionCell: number;
  /** A heartbeat (`seen` alone) to a cell query's listener. */
  heartbeatCell: number;
  /** Today's position merge (`latt`, `long`), to a whole-tree listener. */
  todayWhole: number;
  /** A vehicle coming into a cell query (its whole record) and leaving it. */
  enterCell: number;
  leaveCell: number;
}

const BATCH = 40;
/** A driver's key as the console writes it: the phone number as typed. */
const KEY = '+94771234567';
/** Central Colombo, and a cell query's bounds around it (as geofire's bounds for a 2 km radius there). */
const HERE: [number, number] = [6.9271, 79.8612];
const FROM = 'bus:tc0z0';
const TO = 'bus:tc0z8';
const AWAY: [number, number] = [7.2906, 80.6337];

async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`no ${what} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function countEvents(q: Query): { count: number } {
  const events = { count: 0 };
  for (const on of [onChildAdded, onChildChanged, onChildRemoved]) on(q, () => void events.count++);
  return events;
}

export async function measureWireSizes(): Promise<WireSizes> {
  setLogLevel('silent');
  const database = await startLiveDatabase();
  const admin = adminDatabase(database.url);
  const proxies: CountingProxy[] = [];
  const apps: ReturnType<typeof initializeApp>[] = [];
  try {
    const listener = async (name: string) => {
      const proxy = await startCountingProxy(database.port);
      proxies.push(proxy);
      const app = initializeApp({ databaseURL: `http://localhost:${proxy.port}?ns=ruvalo` }, `wire-${name}`);
      apps.push(app);
      return { proxy, db: getDatabase(app) };
    };
    const whole = await listener('whole');
    const cell = await listener('cell');
    const wholeEvents = countEvents(ref(whole.db, 'buses'));
    const cellEvents = countEvents(query(ref(cell.db, 'buses'), orderByChild('cell'), startAt(FROM), endAt(TO)));
    const random = seededRandom(7);
    const near = (at: [number, number]) => {
      const lat = round6(at[0] + (random() - 0.5) * 0.01);
      const lng = round6(at[1] + (random() - 0.5) * 0.01);
      return {
        latt: lat,
        long: lng,
        seen: serverTimestamp(),
        cell: `bus:${geohashForLocation([lat, lng], CELL_PRECISION)}`,
      };
    };
    const write = (fields: object) => update(ref(admin.db, `buses/${KEY}`), fields);
    await write({ ...journeyFor(2), ...near(HERE) });
    await until(() => wholeEvents.count >= 1 && cellEvents.count >= 1, 'first record');

    /** Bytes received per change, for `changes` writes, once every listener that should has its events. */
    const batch = async (next: () => object, wholeWanted: number, cellWanted: number) => {
      for (const proxy of proxies) proxy.reset();
      const wholeFrom = wholeEvents.count;
      const cellFrom = cellEvents.count;
      // Apart by a few ms: two heartbeats in one millisecond would be one value, and no change.
      for (let i = 0; i < BATCH; i++) {
        await write(next());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await until(
        () => wholeEvents.count - wholeFrom >= wholeWanted * BATCH && cellEvents.count - cellFrom >= cellWanted * BATCH,
        'changes',
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { whole: whole.proxy.counts().received / BATCH, cell: cell.proxy.counts().received / BATCH };
    };
    const position = await batch(() => near(HERE), 1, 1);
    const heartbeat = await batch(() => ({ seen: serverTimestamp() }), 1, 1);
    const today = await batch(
      () => {
        const { latt, long } = near(HERE);
        return { latt, long };
      },
      1,
      1,
    );
    // Out of the query and back, in turns: each leave and each enter measured on its own.
    let leave = 0;
    let enter = 0;
    for (let i = 0; i < BATCH / 4; i++) {
      for (const [at, add] of [
        [AWAY, (b: number) => (leave += b)],
        [HERE, (b: number) => (enter += b)],
      ] as const) {
        cell.proxy.reset();
        const from = cellEvents.count;
        await write(near(at));
        await until(() => cellEvents.count > from, 'move across the query');
        await new Promise((resolve) => setTimeout(resolve, 50));
        add(cell.proxy.counts().received);
      }
    }
    return {
      positionWhole: position.whole,
      positionCell: position.cell,
      heartbeatCell: heartbeat.cell,
      todayWhole: today.whole,
      enterCell: enter / (BATCH / 4),
      leaveCell: leave / (BATCH / 4),
    };
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    for (const proxy of proxies) await proxy.close();
    await admin.close();
    await database.stop();
  }
}
