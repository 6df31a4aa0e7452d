/*
 * Runs the live tree's client, its area feeds and the worker's reader against a real local
 * database, and checks the pure tree parsing by itself. The first block builds the shared `tree`
 * client in its setup; the area feed and reader blocks write through that same client, so they
 * need the first block's setup to have run. Writes go out through `tree.merge` and `tree.remove`,
 * subscriptions push what they hear into arrays, and polling helpers wait until those arrays show
 * the expected state. Tests inside a block also build on records left by the ones before them, so
 * their order matters. The sign-in block instead makes a separate app for each test, without the
 * admin access the shared client has.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, goOnline, ref, remove, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { SETTINGS } from '../settings/settings';
import { cellOf, cellRanges } from './cell-ranges';
import {
  type CellRange,
  DATABASE_SETTINGS,
  DatabaseSignInRefused,
  FirebaseLiveTree,
  type LiveTreeService,
  type RecordChange,
  SERVER_TIME,
  type VehicleTree,
  signInForWrites,
  vehiclePath,
  vehicleTree,
} from './live-tree';
import { type FromReader, LiveReader } from './live-reader';
import { vehiclesToDraw } from '../map/drawn-vehicles';

// Keys of this file only: other test files may share the database.
const A = '+94700000101';
const B = '+94700000102';

/**
 * Holds neither a position nor a cell. Merged alone it gives a record that cannot be drawn, and
 * with only a position added it stands for a console that writes no cell.
 */
const journey = {
  mode: 'bus',
  start: 'Colombo',
  destination: 'Kandy',
  status: 'normal',
  bustype: 'ctb',
  route: '1',
  driver: 'Nimal',
  vehicle_type: 'Car',
  departure: 'Not mentioned',
  arrival: 'Not mentioned',
  parking_location: '',
  lorry_width: '',
  lorry_breadth: '',
};

let tree: LiveTreeService;
/**
 * Only ever appended to: `nextTree` remembers an index into it, which clearing the array would
 * make wrong.
 */
const seen: VehicleTree[] = [];
let cancel: () => void;

/** Resolves with the first tree delivered from now on that satisfies the check. */
function nextTree(check: (value: NonNullable<VehicleTree>) => boolean, ms = 5000): Promise<NonNullable<VehicleTree>> {
  // The starting index is taken when the function is called, so the promise has to be made before
  // the write it waits for. With 4 trees already seen, only those from index 4 on count, and a
  // tree delivered earlier can't satisfy the check.
  const from = seen.length;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such tree arrived')), ms);
    const poll = setInterval(() => {
      // Goes through every tree since the start, not just the newest, so a state that lasted less
      // than one 10 ms poll is still found. It also makes the result the earliest match, which the
      // test for half-written journeys depends on.
      for (const value of seen.slice(from)) {
        // A tree without records arrives as null; read as an empty object it can satisfy checks
        // that a key is gone.
        const v = value ?? {};
        if (check(v)) {
          clearInterval(poll);
          clearTimeout(timer);
          resolve(v);
          return;
        }
      }
    }, 10);
  });
}

describe('the live vehicle tree on the local database', () => {
  beforeAll(async () => {
    // The scope entry makes this bare injector count as the root one, so services provided in root
    // can be created from it without being listed here.
    const injector = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        // One instance: the regions of the local settings name the stack's ports, not this test's database.
        {
          provide: DATABASE_SETTINGS,
          useValue: {
            ...SETTINGS.database,
            databaseURL: inject('databaseURL'),
            regions: undefined,
            directoryURL: undefined,
          },
        },
      ],
    });
    // This client writes two phones' records: it takes the local tooling's admin access, which the
    // tree's own client then reuses (it joins the app already there).
    const databaseURL = new URL(inject('databaseURL'));
    // Has to come before anything uses this database, since the SDK refuses to switch an instance
    // to the emulator once it is in use. It also has to precede `initializeDatabase`, so that the
    // default app already exists when the client looks for it.
    connectDatabaseEmulator(
      getDatabase(initializeApp({ ...SETTINGS.database, databaseURL: databaseURL.href })),
      databaseURL.hostname,
      Number(databaseURL.port),
      { mockUserToken: 'owner' },
    );
    tree = injector.get(FirebaseLiveTree);
    tree.initializeDatabase();
    // A repeated call must do no harm: if it threw, the setup of the whole block would fail.
    tree.initializeDatabase();
    // Removed before subscribing, so records left by an earlier run can't be taken for the first
    // tree that holds the key.
    await Promise.all([tree.remove(vehiclePath(A)), tree.remove(vehiclePath(B))]);
    cancel = tree.subscribeVehicles((value) => seen.push(value));
  });

  afterAll(async () => {
    // Still unset if the setup failed before subscribing, hence the optional call.
    cancel?.();
    await Promise.all([tree.remove(vehiclePath(A)), tree.remove(vehiclePath(B))]);
  });

  it('delivers a journey merge whole, then the position, and drops a field merged without a value', async () => {
    const whole = nextTree((t) => A in t);
    await tree.merge(vehiclePath(A), journey);
    // Never half a journey: the first tree holding the record holds all of it, and no position yet.
    expect((await whole)[A]).toEqual(journey);
    expect(vehiclesToDraw(seen.at(-1) ?? null, 'bus', {}).map((v) => v.key)).not.toContain(A);

    const placed = nextTree((t) => t[A]?.['latt'] !== undefined);
    await tree.merge(vehiclePath(A), { latt: 6.9271, long: 79.8612 });
    expect((await placed)[A]).toMatchObject({ ...journey, latt: 6.9271, long: 79.8612 });

    // The `A in t` test comes first because `in` on an undefined record would throw. Only the
    // driver is waited for: both fields go in one merge, so the same tree must lack the vehicle
    // type too.
    const unset = nextTree((t) => A in t && !('driver' in t[A]!));
    await tree.merge(vehiclePath(A), { driver: undefined, vehicle_type: null });
    const record = (await unset)[A]!;
    expect(record).not.toHaveProperty('vehicle_type');
    expect(record).toMatchObject({ start: 'Colombo', latt: 6.9271 });
  });

  it('reads a record once, a missing one as none, and the whole tree', async () => {
    await tree.merge(vehiclePath(B), { ...journey, mode: 'taxi', latt: 7.29, long: 80.63 });
    expect(await tree.readVehicle(B)).toMatchObject({ mode: 'taxi', latt: 7.29 });
    expect(await tree.readVehicle('+94700000199')).toBeUndefined();
    const whole = await tree.readVehicles();
    // Key A is still there from the test before. The match allows further keys because other test
    // files may be writing to the same tree.
    expect(Object.keys(whole ?? {})).toEqual(expect.arrayContaining([A, B]));
  });

  it('leaves no markers of removed records', async () => {
    // Waits for both keys to be gone, since the two removals may be heard as separate trees.
    const gone = nextTree((t) => !(A in t) && !(B in t));
    await Promise.all([tree.remove(vehiclePath(A)), tree.remove(vehiclePath(B))]);
    const after = await gone;
    const keys = [...vehiclesToDraw(after, 'bus', {}), ...vehiclesToDraw(after, 'taxi', {})].map((v) => v.key);
    expect(keys).not.toContain(A);
    expect(keys).not.toContain(B);
  });

  it('tells when the connection to the database drops and when it is back', async () => {
    const heard: boolean[] = [];
    // Looks at the last value heard, not at any value. After going offline the list ends true,
    // false; the wait for true must then hold until a new true is added, though an older one is
    // already in the list.
    const until = (value: boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`never heard ${value}: ${heard.join(',')}`)), 5000);
        const poll = setInterval(() => {
          if (heard.at(-1) !== value) return;
          clearInterval(poll);
          clearTimeout(timer);
          resolve();
        }, 10);
      });
    const stop = tree.watchConnection((connected) => heard.push(connected));
    await until(true);
    // The client's own switch: the same state a dropped socket leaves it in.
    goOffline(getDatabase(getApp()));
    await until(false);
    goOnline(getDatabase(getApp()));
    await until(true);
    stop();
    // Counted after the watch has ended. The switch off and on would add entries if the callback
    // were still attached, and the 50 ms give a late one time to show. The connection must be left
    // on, because later blocks write through this same default app.
    const count = heard.length;
    goOffline(getDatabase(getApp()));
    goOnline(getDatabase(getApp()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard.length).toBe(count);
  });
});

/** A custom token as firebase-admin makes it for a local stand-in: unsigned. */
function customToken(phone: string, exp = Math.floor(Date.now() / 1000) + 3600): string {
  // Tokens use the URL form of base64: the padding is dropped, "+" becomes "-" and "/" becomes
  // "_".
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const aud = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
  // The final dot ends the token with an empty signature, which goes with the algorithm "none".
  // The issue time is derived from the expiry: a token that expired 60 seconds ago was issued 3660
  // seconds ago, so it is out of date but otherwise well formed.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ aud, uid: `phone:${phone}`, iat: exp - 3600, exp, claims: { phone } })}.`;
}

describe('the console’s sign-in for writes, on the local sign-in and database', () => {
  const own = '0700000103';
  let count = 0;

  // The counter gives each app its own name (sign-in-0, sign-in-1). Under a shared name the SDK
  // would hand back the existing app, and one test's sign-in could carry over into the next.
  function freshApp() {
    const app = initializeApp({ ...SETTINGS.database, databaseURL: inject('databaseURL') }, `sign-in-${count++}`);
    return {
      app,
      db: getDatabase(app),
      authUrl: new URL(inject('databaseURL')).origin.replace('localhost', '127.0.0.1'),
    };
  }

  // Turns a refusal into a plain word to compare. An error that isn't about permission keeps its
  // message, so a network failure is not mistaken for a denied write.
  const outcome = (write: Promise<unknown>) =>
    write.then(
      () => 'ok',
      (err: Error) => (/permission/i.test(err.message) ? 'denied' : err.message),
    );

  it('makes writes under its own phone count as that phone’s, on a connection that was up before', async () => {
    const { app, db, authUrl } = freshApp();
    try {
      // This refused write also opens the connection before the sign-in, so the next one shows
      // that the sign-in reaches a connection already in use. The write to another phone's record
      // then shows that the access covers only the own one.
      expect(await outcome(update(ref(db, `buses/${own}`), { mode: 'bus' }))).toBe('denied');
      await signInForWrites(await import('firebase/auth'), app, customToken(own), authUrl);
      expect(await outcome(update(ref(db, `buses/${own}`), { mode: 'bus' }))).toBe('ok');
      expect(await outcome(update(ref(db, 'buses/0700000104'), { mode: 'bus' }))).toBe('denied');
      expect(await outcome(remove(ref(db, `buses/${own}`)))).toBe('ok');
    } finally {
      await deleteApp(app);
    }
  });

  // The fourth column says whether signing in again could help: yes for a missing or expired
  // token, no when the sign-in can't be reached. The optional fifth replaces the sign-in address
  // and is set only in the last row.
  it.each([
    ['no token from this run’s sign-in', undefined, 'sign in again', true],
    ['an expired token', customToken(own, Math.floor(Date.now() / 1000) - 60), 'sign in again', true],
    ['a stand-in that does not answer', customToken(own), 'could not be reached', false, 'http://127.0.0.1:9'],
  ])('%s: refused, saying so', async (_name, token, said, again, authAt?: string) => {
    const { app, authUrl } = freshApp();
    try {
      // The catch turns the rejection into a value. A sign-in that wrongly succeeded would yield
      // something else and fail the class check below.
      const refusal = await signInForWrites(await import('firebase/auth'), app, token, authAt ?? authUrl).catch(
        (err: unknown) => err,
      );
      expect(refusal).toBeInstanceOf(DatabaseSignInRefused);
      expect((refusal as DatabaseSignInRefused).message).toContain(said);
      expect((refusal as DatabaseSignInRefused).signInAgain).toBe(again);
    } finally {
      await deleteApp(app);
    }
  });
});

describe('an area feed on the local database', () => {
  // Keys of this block only.
  const NEAR = '+94700000201';
  const FAR = '+94700000202';
  const OLD = '+94700000203';
  // Feeds also hand over records without a cell from anywhere in the tree, so what is heard has to
  // be narrowed to these keys.
  const mine = [NEAR, FAR, OLD];
  const COLOMBO = [6.9271, 79.8612] as const;
  const KANDY = [7.2906, 80.6337] as const;
  // A box reaching 0.01 degrees each way: around Colombo, latitudes 6.9171 to 6.9371. A step of
  // 0.001 therefore stays inside, while Kandy lies far outside.
  const around = ([lat, lng]: readonly [number, number]): CellRange[] =>
    cellRanges({ south: lat - 0.01, north: lat + 0.01, west: lng - 0.01, east: lng + 0.01 }, 14, 'bus');
  const at = ([lat, lng]: readonly [number, number]) => ({
    latt: lat,
    long: lng,
    cell: cellOf('bus', lat, lng),
    seen: SERVER_TIME,
  });

  const changes: RecordChange[] = [];
  /** What the feed has handed over for this block's keys, in order: "key lat" or "key gone". */
  const said = () =>
    changes
      .filter((c) => mine.includes(c.key))
      .map((c) => `${c.key} ${c.record ? (c.record.latt ?? 'no position') : 'gone'}`);
  const until = async (check: () => boolean, ms = 5000) => {
    for (const end = Date.now() + ms; !check();) {
      if (Date.now() > end) throw new Error(`not so: ${said().join(', ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  beforeAll(() => Promise.all(mine.map((key) => tree.remove(vehiclePath(key)))));
  afterAll(() => Promise.all(mine.map((key) => tree.remove(vehiclePath(key)))));

  it('delivers the records of its ranges per change, follows one out and back, and moves with the map', async () => {
    await tree.merge(vehiclePath(FAR), { ...journey, ...at(KANDY) });
    const feed = tree.subscribeArea(around(COLOMBO), (c) => changes.push(...c));
    await tree.merge(vehiclePath(NEAR), { ...journey, ...at(COLOMBO) });
    await until(() => said().includes(`${NEAR} ${COLOMBO[0]}`));
    // The whole record, its server time resolved.
    const first = changes.find((c) => c.key === NEAR)!.record!;
    expect(first).toMatchObject({ ...journey, latt: COLOMBO[0], cell: cellOf('bus', ...COLOMBO) });
    expect(Math.abs(first.seen! - Date.now())).toBeLessThan(5000);

    // Out of the area (to Kandy): gone; back: there again.
    await tree.merge(vehiclePath(NEAR), at(KANDY));
    await until(() => said().at(-1) === `${NEAR} gone`);
    await tree.merge(vehiclePath(NEAR), at([COLOMBO[0] + 0.001, COLOMBO[1]]));
    await until(() => said().at(-1) === `${NEAR} ${COLOMBO[0] + 0.001}`);
    expect(said().filter((s) => s.startsWith(FAR))).toEqual([]);

    // The map moves to Kandy: the Colombo vehicle is handed over as gone, the Kandy one arrives.
    const moved = said().length;
    // The expected order follows from `CellFeed.move`: vehicles held only by dropped ranges are
    // reported as gone within the call itself, while records of the new ranges come once the
    // database answers.
    feed.move(around(KANDY));
    await until(() => said().includes(`${FAR} ${KANDY[0]}`));
    expect(said().slice(moved)).toEqual([`${NEAR} gone`, `${FAR} ${KANDY[0]}`]);
    // A range kept through a move is not listened to anew: nothing is handed over twice.
    const before = said().length;
    // Keeps the Kandy ranges and adds a box half a degree north. Had the kept ranges been listened
    // to anew, the Kandy vehicle would have been handed over again. Silence can't be polled for,
    // so the test waits a fixed 200 ms.
    feed.move([...around(KANDY), ...around([KANDY[0] + 0.5, KANDY[1]])]);
    await new Promise((r) => setTimeout(r, 200));
    expect(said()).toHaveLength(before);

    feed.cancel();
    await tree.merge(vehiclePath(FAR), at([KANDY[0] + 0.001, KANDY[1]]));
    await new Promise((r) => setTimeout(r, 200));
    expect(said()).toHaveLength(before);
  });

  it('holds records of older consoles, which write no cell, wherever they are', async () => {
    changes.length = 0;
    const feed = tree.subscribeArea(around(COLOMBO), (c) => changes.push(...c));
    await tree.merge(vehiclePath(OLD), { ...journey, latt: KANDY[0], long: KANDY[1] });
    await until(() => said().includes(`${OLD} ${KANDY[0]}`));
    // Its console updated: the record now has a cell, far from the view, and leaves the feed.
    await tree.merge(vehiclePath(OLD), at(KANDY));
    // Gaining a cell takes the record out of the query for records without one, and the Kandy cell
    // lies in none of the Colombo ranges, so no listen holds it any longer.
    await until(() => said().at(-1) === `${OLD} gone`);
    feed.cancel();
  });

  it('drops a record whose position lies outside its ranges, whatever its cell claims', async () => {
    changes.length = 0;
    const feed = tree.subscribeArea(around(COLOMBO), (c) => changes.push(...c));
    onTestFinished(() => feed.cancel());
    await tree.merge(vehiclePath(NEAR), { ...journey, ...at(COLOMBO) });
    await until(() => said().includes(`${NEAR} ${COLOMBO[0]}`));
    // Written past the rules (an older record, or a database without them): in Kandy, claiming Colombo's cell.
    await tree.merge(vehiclePath(NEAR), { ...at(KANDY), cell: cellOf('bus', ...COLOMBO) });
    // The claimed cell keeps the record inside the database query, so the database reports a
    // change, not a removal. It is the check of the cell computed from mode and position that
    // makes the feed let go of it.
    await until(() => said().at(-1) === `${NEAR} gone`);
    await tree.merge(vehiclePath(FAR), { ...journey, ...at(KANDY), cell: cellOf('bus', ...COLOMBO) });
    // A bus claiming a taxi's or another mode's cell is not this mode's either.
    await tree.merge(vehiclePath(OLD), { ...journey, mode: 'taxi', ...at(COLOMBO), cell: cellOf('bus', ...COLOMBO) });
    await new Promise((r) => setTimeout(r, 300));
    // Repeats are folded together because a write with a server time can be heard twice, first
    // with the client's estimate and then with the server's value.
    expect([...new Set(said().filter((s) => !s.endsWith('gone')))], said().join(', ')).toEqual([
      `${NEAR} ${COLOMBO[0]}`,
    ]);
    // Its cell still claims Colombo, so left in place it would fall inside the limited range of
    // the next test.
    await tree.remove(vehiclePath(OLD));
  });

  it('delivers no more records of a limited range than its limit', async () => {
    changes.length = 0;
    // Merges only position, cell and time: the mode "bus" remains from the test before, and it is
    // needed for the record to count as standing in the range.
    await tree.merge(vehiclePath(NEAR), at(COLOMBO));
    await tree.merge(vehiclePath(FAR), at([COLOMBO[0] + 0.001, COLOMBO[1]]));
    // Keeps "bus:" and the first three geohash characters, 7 in all. Both vehicles share that
    // prefix, and "~" sorts after any geohash character, so two records qualify and the limit of 1
    // has to leave one out.
    const prefix = cellOf('bus', ...COLOMBO).slice(0, 'bus:'.length + 3);
    const feed = tree.subscribeArea([{ start: prefix, end: `${prefix}~`, limit: 1 }], (c) => changes.push(...c));
    await until(() => said().length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(said().filter((s) => !s.endsWith('gone'))).toHaveLength(1);
    feed.cancel();
  });

  it('tells the server’s clock offset', async () => {
    const offset = await new Promise<number>((resolve) => {
      // The callback may run before `serverTimeOffset` has returned, when `stop` is not yet
      // assigned and reading it would throw. The microtask puts the call off until after the
      // assignment.
      const stop = tree.serverTimeOffset((o) => {
        queueMicrotask(() => stop());
        resolve(o);
      });
    });
    expect(Math.abs(offset)).toBeLessThan(1000);
  });
});

describe('the passenger’s reader, as its worker runs it, on the local database', () => {
  const KEY = '+94700000301';
  const COLOMBO = [6.9271, 79.8612] as const;
  const ranges = cellRanges({ south: 6.91, north: 6.94, west: 79.85, east: 79.87 }, 14, 'bus');
  const at = (lat: number) => ({
    latt: lat,
    long: COLOMBO[1],
    cell: cellOf('bus', lat, COLOMBO[1]),
    seen: SERVER_TIME,
  });
  const told: FromReader[] = [];
  // Returns whatever `find` yields, and only undefined means "not yet". The pause sits in the
  // loop's last clause, so the first look happens at once.
  const until = async <T>(find: () => T | undefined, ms = 5000): Promise<T> => {
    for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 10))) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > end) throw new Error(`not told: ${JSON.stringify(told.map((m) => m.kind))}`);
    }
  };
  // Gives one list per batch message, so a test can tell one batch from two. A list may be empty,
  // as a batch can carry only other vehicles; callers therefore look for one with a length above
  // 0.
  const changesOf = (id: number) =>
    told.flatMap((m) => (m.kind === 'changes' && m.id === id ? [m.changes.filter((c) => c.key === KEY)] : []));
  // A long batch, so the three moves below surely fall into one.
  const reader = new LiveReader((message) => told.push(structuredClone(message)), 300);

  beforeAll(async () => {
    await tree.remove(vehiclePath(KEY));
    reader.handle({
      kind: 'start',
      options: {
        ...SETTINGS.database,
        databaseURL: inject('databaseURL'),
        regions: undefined,
        directoryURL: undefined,
      },
    });
  });
  afterAll(() => tree.remove(vehiclePath(KEY)));

  it('tells the clock offset and the connection, and hands each batch of changes over with each record once, as it stands', async () => {
    await until(() => told.find((m) => m.kind === 'connected' && m.connected));
    const offset = await until(() => told.find((m) => m.kind === 'offset'));
    expect(Math.abs((offset as { ms: number }).ms)).toBeLessThan(1000);

    reader.handle({ kind: 'area', id: 1, ranges });
    // Longer than the 300 ms batch, so the records found on first listening have been sent before
    // the count is taken.
    await new Promise((r) => setTimeout(r, 400));
    const before = changesOf(1).length;
    for (const lat of [6.921, 6.922, 6.923]) await tree.merge(vehiclePath(KEY), { ...journey, ...at(lat) });
    const batch = await until(() =>
      changesOf(1)
        .slice(before)
        .find((c) => c.length > 0),
    );
    // The first change heard starts the timer and later ones overwrite the entry under the same
    // key, so 6.921, 6.922 and 6.923 leave a single record at 6.923.
    expect(batch.map((c) => c.record?.latt)).toEqual([6.923]);
    expect(batch[0]!.record).toMatchObject(journey);

    // Moved away from the vehicle: handed over as gone. Stopped: nothing more.
    reader.handle({
      kind: 'area',
      id: 1,
      ranges: cellRanges({ south: 7.28, north: 7.3, west: 80.62, east: 80.64 }, 14, 'bus'),
    });
    await until(() => changesOf(1).find((c) => c.length > 0 && c[0]!.record === null));
    reader.handle({ kind: 'stop', id: 1 });
    const stopped = told.length;
    // The next test reads this position back, so it depends on this write. The 500 ms wait after
    // it outlasts a batch of 300 ms.
    await tree.merge(vehiclePath(KEY), at(7.29));
    await new Promise((r) => setTimeout(r, 500));
    expect(told.slice(stopped).filter((m) => m.kind === 'changes')).toEqual([]);
  });

  it('answers reads by their id, a missing record as nothing', async () => {
    reader.handle({ kind: 'read', id: 7, path: vehiclePath(KEY) });
    reader.handle({ kind: 'read', id: 8, path: vehiclePath('+94700000399') });
    const seven = await until(() => told.find((m) => m.kind === 'read' && m.id === 7));
    const eight = await until(() => told.find((m) => m.kind === 'read' && m.id === 8));
    expect(seven).toMatchObject({ value: { ...journey, latt: 7.29 } });
    // A missing record is answered with null, as the snapshot gives it, where the client's own
    // `readVehicle` gives undefined. Comparing the whole message also shows that it carries no
    // error.
    expect(eight).toEqual({ kind: 'read', id: 8, value: null });
  });
});

describe('vehicleTree', () => {
  const a = { mode: 'bus', latt: 7 };
  const b = { mode: 'taxi' };

  it.each([
    ['no value', null, null],
    ['a text', 'text', null],
    ['an empty node', {}, null],
    ['only stray children', { k: null, s: 'not a record', n: 3 }, null],
    ['records among stray children, in order', { a, s: 'x', b, n: 0 }, { a, b }],
  ])('%s gives %j', (_name, value, expected) => {
    expect(vehicleTree(value)).toEqual(expected);
  });

  it('hands on a tree of records as it is', () => {
    const value = { a, b };
    // Checks identity, not equality: when every child is a record the same object must come back,
    // which spares a copy of the tree on every change.
    expect(vehicleTree(value)).toBe(value);
  });
});
