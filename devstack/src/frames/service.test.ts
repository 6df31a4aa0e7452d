/*
 * Runs the frames loop against a real local database and looks at the result the way the app's
 * clients do. Tests write records under `buses/` as the operator; the service, ticking every 200
 * ms, composes them into `frames/`, and `until` listens there with an ordinary client until a
 * decoded cell shows what is expected. One database and one service are shared by all the tests,
 * so each test uses its own phone number as the record's key.
 */
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeCell, geohashOf } from '../../../mobile/src/live/frames/frame-codec';
import { startDatabase, type LocalDatabase } from '../database';
import { connectAsOwner } from '../owner';
import { adminFramesDatabase } from './databases';
import { startFramesService, type FramesService } from './service';

let database: LocalDatabase;
let service: FramesService;
const apps: FirebaseApp[] = [];

/**
 * Each name gives a separate app with its own connection and sign-in, so operator, passenger and
 * driver can exist side by side in one process. It reads `database.url`, so it can only be called
 * once `beforeAll` has run.
 */
function client(name: string): Database {
  const app = initializeApp({ databaseURL: database.url, projectId: 'ruvalo' }, `frames-test-${name}`);
  apps.push(app);
  return getDatabase(app);
}

/** Resolves with the first value at `path` that `accept` takes. */
function until<T>(db: Database, path: string, accept: (value: unknown) => T | undefined, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${path}: nothing acceptable within ${ms} ms`));
    }, ms);
    const stop = onValue(ref(db, path), (snap) => {
      // An empty path arrives here as null, and `accept` returns undefined to go on waiting, so a
      // frame not written yet is no failure until the time is up.
      const got = accept(snap.val());
      if (got === undefined) return;
      clearTimeout(timer);
      stop();
      resolve(got);
    });
  });
}

beforeAll(async () => {
  setLogLevel('silent');
  database = await startDatabase({ port: 0 });
  // With a tick every 200 ms, the 5000 ms that `until` waits leave room for about 25 ticks.
  // `hideMs` of a minute keeps a record from ageing out of the frames while a test still waits for
  // it.
  service = startFramesService({ databaseURL: database.url, intervalMs: 200, hideMs: 60_000, log: () => {} });
});

afterAll(async () => {
  // The service goes first, while the database it writes to is still there; the database is
  // stopped only after every client has gone.
  await service.stop();
  await Promise.all(apps.map((app) => deleteApp(app)));
  await database.stop();
});

describe('the frames service', () => {
  it('writes frames any passenger can read of what consoles write, and follows a move', async () => {
    const owner = client('owner');
    connectAsOwner(owner, database.url);
    const passenger = client('passenger');
    const [lat, lng] = [6.9271, 79.8612];
    await update(ref(owner, 'buses/+94771000001'), {
      mode: 'bus',
      bustype: 'private',
      status: 'luxury',
      route: 100,
      latt: lat,
      long: lng,
      seen: serverTimestamp(),
      // A console's word for its cell is not what places it.
      cell: 'bus:u4pruydqq',
    });
    // The cell is worked out from the position, not from the `cell` field written above. A service
    // that believed the field would write elsewhere, and the wait below would time out.
    const cell = geohashOf(lat, lng);
    const first = await until(passenger, `frames/bus/${cell}`, (value) => {
      const vehicles = value ? decodeCell('bus', cell, value as Record<string, unknown>).vehicles : [];
      return vehicles.length > 0 ? vehicles[0] : undefined;
    });
    expect(first).toMatchObject({ key: '+94771000001', bustype: 'private', status: 'luxury', route: '100' });
    // 3e-5 degrees of latitude is a little over 3 m.
    expect(Math.abs(first.latt - lat)).toBeLessThan(3e-5);

    // Only latitude changes, by 0.005 degrees or about 550 m, so the heading must come out as 0.
    // The step has to stay inside the first cell, because the next wait listens to the same path.
    await update(ref(owner, 'buses/+94771000001'), { latt: lat + 0.005, seen: serverTimestamp() });
    const moved = await until(passenger, `frames/bus/${cell}`, (value) => {
      const v = decodeCell('bus', cell, value as Record<string, unknown>).vehicles[0];
      return v && Math.abs(v.latt - (lat + 0.005)) < 3e-5 ? v : undefined;
    });
    // Moving north.
    expect(moved.heading).toBe(0);
    expect(service.stats().ticks).toBeGreaterThan(1);
  });

  it('refuses a client writing frames, signed in or not', async () => {
    const driver = client('driver');
    const { hostname, port } = new URL(database.url);
    connectDatabaseEmulator(driver, hostname, Number(port), {
      mockUserToken: { sub: 'phone:+94771000002', phone: '+94771000002' },
    });
    const anyone = client('anyone');
    for (const db of [driver, anyone]) {
      await expect(set(ref(db, 'frames/bus/tc1nh/p'), '1:AAAAA')).rejects.toThrow(/permission/i);
    }
  });
});

describe('the frames service through firebase-admin, as in production', () => {
  it('reads the tree and writes frames with the admin SDK', async () => {
    // The admin SDK's own switch to a local database, where it signs in as the operator.
    const { port } = new URL(database.url);
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
    const admin = startFramesService({
      databaseURL: database.url,
      database: await adminFramesDatabase(database.url.replace('localhost', '127.0.0.1')),
      intervalMs: 200,
      hideMs: 60_000,
      log: () => {},
    });
    // The `finally` matters even when the wait fails: the variable belongs to the whole process
    // and would redirect any admin app made later.
    try {
      const owner = client('owner-admin');
      connectAsOwner(owner, database.url);
      const [lat, lng] = [7.2906, 80.6337];
      await update(ref(owner, 'buses/+94771000009'), { mode: 'taxi', vehicle_type: 'Van', latt: lat, long: lng });
      const cell = geohashOf(lat, lng);
      const van = await until(client('reader-admin'), `frames/taxi/${cell}`, (value) =>
        value ? decodeCell('taxi', cell, value as Record<string, unknown>).vehicles[0] : undefined,
      );
      expect(van).toMatchObject({ key: '+94771000009', vehicle_type: 'Van' });
    } finally {
      await admin.stop();
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    }
  });
});
