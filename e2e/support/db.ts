import { type FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase, onValue, ref, remove, update } from 'firebase/database';
import { connectAsOwner } from '../../devstack/src/owner';
import { stackInfo } from './stack-info';

export type VehicleFields = Record<string, string | number | null>;

export interface TreeHelpers {
  /** Merges fields into "buses/<key>" as the driver console does, signed in as that phone (null removes a field). */
  publish(key: string, record: VehicleFields): Promise<void>;
  /** Writes whole records under "buses" (null removes one) in one multi-path update, as the operator. */
  publishMany(records: Record<string, VehicleFields | null>): Promise<void>;
  removeVehicle(key: string): Promise<void>;
  /** Removes every record (the rules refuse wiping "buses" whole, so one multi-path update). */
  resetBuses(): Promise<void>;
  /** The whole tree, or {} when it is empty. */
  readBuses(): Promise<Record<string, Record<string, unknown>>>;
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
  const app = initializeApp({ databaseURL: stackInfo().urls.database }, `e2e-${process.pid}-${count++}`);
  const database = getDatabase(app);
  // Setting up and clearing many phones' records at once is the operator's to do, as no phone may.
  connectAsOwner(database, stackInfo().urls.database);
  // A single record is published as its own phone would, so the tree's rules judge it as the app's writes.
  const phones = new Map<string, { app: FirebaseApp; database: Database }>();
  function asPhone(key: string): Database {
    let client = phones.get(key);
    if (!client) {
      const phoneApp = initializeApp(
        { databaseURL: stackInfo().urls.database, projectId: String(stackInfo().settings.database.projectId) },
        `e2e-${process.pid}-${count++}`,
      );
      const phoneDatabase = getDatabase(phoneApp);
      const { hostname, port } = new URL(stackInfo().urls.database);
      connectDatabaseEmulator(phoneDatabase, hostname, Number(port), {
        mockUserToken: { sub: `phone:${key}`, phone: key },
      });
      client = { app: phoneApp, database: phoneDatabase };
      phones.set(key, client);
    }
    return client.database;
  }

  function readBuses(): Promise<Record<string, Record<string, unknown>>> {
    // get() never resolves against the local server; a one-time listener does.
    return new Promise((resolve, reject) =>
      onValue(
        ref(database, 'buses'),
        (snap) => resolve((snap.val() as Record<string, Record<string, unknown>> | null) ?? {}),
        reject,
        { onlyOnce: true },
      ),
    );
  }

  return {
    publish: (key, record) => update(ref(asPhone(key), `buses/${key}`), record),
    publishMany: (records) => update(ref(database, 'buses'), records),
    removeVehicle: (key) => remove(ref(database, `buses/${key}`)),
    async resetBuses() {
      const keys = Object.keys(await readBuses());
      if (keys.length === 0) return;
      await update(ref(database, 'buses'), Object.fromEntries(keys.map((key) => [key, null])));
    },
    readBuses,
    readVehicle: async (key) => (await readBuses())[key],
    close: async () => {
      await Promise.all([app, ...[...phones.values()].map((client) => client.app)].map((a) => deleteApp(a)));
    },
  };
}

/**
 * Every distinct latitude a vehicle's record takes, in the order a
 * passenger's subscription receives them; a client of its own, so nothing
 * the test's other handles cached answers for it.
 */
export function watchLatitudes(key: string): { seen: number[]; stop(): Promise<void> } {
  setLogLevel('error');
  const app = initializeApp({ databaseURL: stackInfo().urls.database }, `e2e-${process.pid}-${count++}`);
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
