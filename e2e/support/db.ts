import { type FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { connectAsOwner } from '../../devstack/src/owner';
import { geohashOfCell, newerOf, regionOf, WHERE } from '../../mobile/src/live/regions';
import { cellOf } from '../../mobile/src/live/cell-ranges';
import { stackInfo } from './stack-info';

/** The run's instances in the order of its region table: one, or one per region. */
function instanceURLs(): string[] {
  const { regions } = stackInfo().settings.database;
  return regions ? regions.map((r) => r.databaseURL) : [stackInfo().urls.database];
}

/** The instance a console at this position writes to, as the app finds it. */
/** The stack's name for the database process holding this position's region ("database" or "region-<i>"). */
export function databaseServiceAt(latitude: number, longitude: number): string {
  const url = databaseAt(latitude, longitude);
  return url === stackInfo().urls.database ? 'database' : `region-${instanceURLs().indexOf(url)}`;
}

/** The stack's name for the frames service of that instance ("frames" or "frames-region-<i>"). */
export function framesServiceAt(latitude: number, longitude: number): string {
  const database = databaseServiceAt(latitude, longitude);
  return database === 'database' ? 'frames' : `frames-${database}`;
}

export function databaseAt(latitude: number, longitude: number): string {
  const froms = (stackInfo().settings.database.regions ?? [{ from: '' }]).map((r) => r.from);
  return instanceURLs()[regionOf(froms, geohashOfCell(cellOf('bus', latitude, longitude)))]!;
}

export type VehicleFields = Record<string, string | number | null>;

export interface TreeHelpers {
  /** Merges fields into "buses/<key>" as the driver console does, signed in as that phone (null removes a field). */
  publish(key: string, record: VehicleFields): Promise<void>;
  /** Writes whole records under "buses" (null removes one) in one multi-path update, as the operator. */
  publishMany(records: Record<string, VehicleFields | null>): Promise<void>;
  removeVehicle(key: string): Promise<void>;
  /** Removes every record (the rules refuse wiping "buses" whole, so one multi-path update). */
  resetBuses(): Promise<void>;
  /** The whole tree, or {} when it is empty: every instance's records, a key in two (mid-move) as its newer copy. */
  readBuses(): Promise<Record<string, Record<string, unknown>>>;
  /** Each instance's records by its URL, and the directory's entries. */
  readInstances(): Promise<{
    buses: Record<string, Record<string, Record<string, unknown>>>;
    where: Record<string, string>;
  }>;
  /** One vehicle's record, or undefined when there is none. */
  readVehicle(key: string): Promise<Record<string, unknown> | undefined>;
  close(): Promise<void>;
}

let count = 0;

/**
 * A client of the run's realtime database through the same SDK as the app.
 * Each call makes its own named app, so helpers never share a cache with one
 * another; close it when done.
 */
export function db(): TreeHelpers {
  setLogLevel('error');
  const urls = instanceURLs();
  const directoryURL = stackInfo().urls.directory ?? stackInfo().urls.database;
  const apps: FirebaseApp[] = [];
  // Setting up and clearing many phones' records at once is the operator's to do, as no phone may.
  const operators = new Map<string, Database>();
  function asOperator(url: string): Database {
    let client = operators.get(url);
    if (!client) {
      const app = initializeApp({ databaseURL: url }, `e2e-${process.pid}-${count++}`);
      apps.push(app);
      client = getDatabase(app);
      connectAsOwner(client, url);
      operators.set(url, client);
    }
    return client;
  }
  // A single record is published as its own phone would, so the tree's rules judge it as the app's writes.
  const phones = new Map<string, Database>();
  function asPhone(key: string, url: string): Database {
    let client = phones.get(`${key} ${url}`);
    if (!client) {
      const phoneApp = initializeApp(
        { databaseURL: url, projectId: String(stackInfo().settings.database.projectId) },
        `e2e-${process.pid}-${count++}`,
      );
      apps.push(phoneApp);
      client = getDatabase(phoneApp);
      const { hostname, port } = new URL(url);
      connectDatabaseEmulator(client, hostname, Number(port), { mockUserToken: { sub: `phone:${key}`, phone: key } });
      phones.set(`${key} ${url}`, client);
    }
    return client;
  }
  const split = urls.length > 1;
  /** Where each key published through this helper was put, so a later position in another region moves it. */
  const placed = new Map<string, string>();
  const placeOf = (key: string, record: VehicleFields) =>
    typeof record.latt === 'number' && typeof record.long === 'number'
      ? databaseAt(record.latt, record.long)
      : (placed.get(key) ?? urls[0]!);

  // get() never resolves against the local server; a one-time listener does.
  const readAt = <T>(url: string, path: string): Promise<T | null> =>
    new Promise((resolve, reject) =>
      onValue(ref(asOperator(url), path), (snap) => resolve(snap.val() as T | null), reject, { onlyOnce: true }),
    );

  async function readInstances() {
    const buses: Record<string, Record<string, Record<string, unknown>>> = {};
    for (const url of urls) buses[url] = (await readAt<Record<string, Record<string, unknown>>>(url, 'buses')) ?? {};
    const where = split ? ((await readAt<Record<string, string>>(directoryURL, 'where')) ?? {}) : {};
    return { buses, where };
  }

  async function readBuses(): Promise<Record<string, Record<string, unknown>>> {
    const merged: Record<string, Record<string, unknown> & { seen?: number }> = {};
    for (const records of Object.values((await readInstances()).buses)) {
      for (const [key, record] of Object.entries(records)) merged[key] = newerOf(merged[key], record);
    }
    return merged;
  }

  // As a console does with regions: the record on its region's instance, named under where/.
  async function publish(key: string, record: VehicleFields): Promise<void> {
    const url = placeOf(key, record);
    const before = placed.get(key);
    placed.set(key, url);
    const moving = before !== undefined && before !== url;
    // A move writes the whole record to its new instance first, then removes it from the old one.
    const whole = moving ? { ...((await readAt<VehicleFields>(before, `buses/${key}`)) ?? {}), ...record } : record;
    await update(ref(asPhone(key, url), `buses/${key}`), whole);
    if (!split) return;
    if (moving) await remove(ref(asPhone(key, before), `buses/${key}`));
    if (before !== url) await set(ref(asPhone(key, directoryURL), `${WHERE}${key}`), url);
  }

  async function publishMany(records: Record<string, VehicleFields | null>): Promise<void> {
    const byInstance = new Map<string, Record<string, VehicleFields | null>>(urls.map((url) => [url, {}]));
    const where: Record<string, string | null> = {};
    for (const [key, record] of Object.entries(records)) {
      const url = record === null ? undefined : placeOf(key, record);
      for (const [other, batch] of byInstance) {
        if (other === url) batch[key] = record;
        else if (record === null || placed.get(key) === other) batch[key] = null;
      }
      if (url) placed.set(key, url);
      else placed.delete(key);
      where[key] = url ?? null;
    }
    await Promise.all(
      [...byInstance]
        .filter(([, batch]) => Object.keys(batch).length > 0)
        .map(([url, batch]) => update(ref(asOperator(url), 'buses'), batch)),
    );
    if (split) await update(ref(asOperator(directoryURL), 'where'), where);
  }

  return {
    publish,
    publishMany,
    removeVehicle: (key) => publishMany({ [key]: null }),
    async resetBuses() {
      const { buses, where } = await readInstances();
      const gone = (keys: string[]) => Object.fromEntries(keys.map((key) => [key, null]));
      await Promise.all(
        Object.entries(buses)
          .filter(([, records]) => Object.keys(records).length > 0)
          .map(([url, records]) => update(ref(asOperator(url), 'buses'), gone(Object.keys(records)))),
      );
      if (Object.keys(where).length > 0) await update(ref(asOperator(directoryURL), 'where'), gone(Object.keys(where)));
      placed.clear();
    },
    readBuses,
    readInstances,
    readVehicle: async (key) => (await readBuses())[key],
    close: async () => {
      await Promise.all(apps.map((a) => deleteApp(a)));
    },
  };
}

/**
 * Every distinct latitude a vehicle's record takes, in the order a
 * passenger's subscription receives them; a client of its own, so nothing
 * the test's other handles cached answers for it.
 */
export function watchLatitudes(
  key: string,
  /** The instance to watch: where a console at the record's position writes (the first instance when not given). */
  databaseURL = stackInfo().urls.database,
): { seen: number[]; stop(): Promise<void> } {
  setLogLevel('error');
  const app = initializeApp({ databaseURL }, `e2e-${process.pid}-${count++}`);
  const seen: number[] = [];
  const cancel = onValue(ref(getDatabase(app), `buses/${key}/latt`), (snap) => {
    const latt = snap.val();
    if (typeof latt === 'number' && seen.at(-1) !== latt) seen.push(latt);
  });
  return {
    seen,
    async stop() {
      cancel();
      await deleteApp(app);
    },
  };
}
