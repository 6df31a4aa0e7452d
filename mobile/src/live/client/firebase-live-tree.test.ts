/*
 * Exercises the live tree's client against a real local database: whole-tree subscriptions, area
 * feeds by cell range, and the deferred tree that queues calls until its client is loaded.
 * Callbacks push what they receive into arrays, and polling helpers wait until those arrays show
 * the expected state or a time limit passes. The first block's setup creates the tree that the
 * later blocks also use, so the blocks depend on their order. Tests within a block also build on
 * records left by the ones before, and each block removes its own keys at the end.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { getApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import { SETTINGS } from '../../settings/settings';
import { cellOf, cellRanges } from '../cell-ranges';
import { DeferredLiveTree, LIVE_CLIENT } from '../live-tree';
import { DATABASE_SETTINGS, type LiveTreeService, SERVER_TIME } from '../tree-service';
import { type CellRange, type RecordChange, type VehicleTree, vehiclePath } from '../vehicle-records';
import { vehiclesToDraw } from '../../map/drawn-vehicles';
import { FirebaseLiveTree } from './firebase-live-tree';

// Keys of this file only: other test files may share the database.
const A = '+94700000101';
const B = '+94700000102';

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
 * The trees delivered so far, oldest first. nextTree remembers a position in this array, so
 * entries must not be taken out while it waits.
 */
const seen: VehicleTree[] = [];
let cancel: () => void;

/** Resolves with the first tree delivered from now on that satisfies the check. */
function nextTree(check: (value: NonNullable<VehicleTree>) => boolean, ms = 5000): Promise<NonNullable<VehicleTree>> {
  // Taken at the call, so trees already delivered do not count. Call this before the write it
  // waits for: the SDK can raise events for a local write before the server confirms it, and a
  // later call could miss the tree.
  const from = seen.length;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such tree arrived')), ms);
    // Each tick scans again from the same position, so a tree that matched only briefly between
    // two ticks is still found. A null tree is checked as an empty object.
    const poll = setInterval(() => {
      for (const value of seen.slice(from)) {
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
    // Services provided in root are created only by an injector with the root scope. Giving this
    // one that scope lets it build FirebaseLiveTree without an Angular application.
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
    // Has to come before the tree initializes: the tree takes an app that already exists, and the
    // SDK accepts an emulator connection only before the database is first used.
    connectDatabaseEmulator(
      getDatabase(initializeApp({ ...SETTINGS.database, databaseURL: databaseURL.href })),
      databaseURL.hostname,
      Number(databaseURL.port),
      { mockUserToken: 'owner' },
    );
    tree = injector.get(FirebaseLiveTree);
    tree.initializeDatabase();
    // The second call finds the database already set and returns, so calling twice is allowed.
    tree.initializeDatabase();
    // Removed before subscribing, so records left by an interrupted run do not appear in the first
    // trees.
    await Promise.all([tree.remove(vehiclePath(A)), tree.remove(vehiclePath(B))]);
    cancel = tree.subscribeVehicles((value) => seen.push(value));
  });

  afterAll(async () => {
    // When setup fails before the subscription, cancel is still unset.
    cancel?.();
    await Promise.all([tree.remove(vehiclePath(A)), tree.remove(vehiclePath(B))]);
  });

  it('delivers a journey merge whole, then the position, and drops a field merged without a value', async () => {
    const whole = nextTree((t) => A in t);
    await tree.merge(vehiclePath(A), journey);
    // Never half a journey: the first tree holding the record holds all of it, and no position yet.
    expect((await whole)[A]).toEqual(journey);
    // The record is in the tree but has no position yet, so there is nowhere to draw it.
    expect(vehiclesToDraw(seen.at(-1) ?? null, 'bus', {}).map((v) => v.key)).not.toContain(A);

    const placed = nextTree((t) => t[A]?.['latt'] !== undefined);
    await tree.merge(vehiclePath(A), { latt: 6.9271, long: 79.8612 });
    expect((await placed)[A]).toMatchObject({ ...journey, latt: 6.9271, long: 79.8612 });

    const unset = nextTree((t) => A in t && !('driver' in t[A]!));
    // merge turns undefined into null, and a null in an update deletes that child. Both fields
    // therefore go, while start and latt, which this merge does not name, stay.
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
    // A is still there from the test before. The tree may hold other records as well, so only the
    // presence of these two keys is checked.
    expect(Object.keys(whole ?? {})).toEqual(expect.arrayContaining([A, B]));
  });

  it('leaves no markers of removed records', async () => {
    // The two removals are separate writes, and a tree lacking only one of the keys can come
    // between them; the check waits for both to be gone.
    const gone = nextTree((t) => !(A in t) && !(B in t));
    await Promise.all([tree.remove(vehiclePath(A)), tree.remove(vehiclePath(B))]);
    const after = await gone;
    // A was written as a bus and B as a taxi, so both modes are drawn to look for each of them.
    const keys = [...vehiclesToDraw(after, 'bus', {}), ...vehiclesToDraw(after, 'taxi', {})].map((v) => v.key);
    expect(keys).not.toContain(A);
    expect(keys).not.toContain(B);
  });

  it('tells when the connection to the database drops and when it is back', async () => {
    const heard: boolean[] = [];
    const until = (value: boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`never heard ${value}: ${heard.join(',')}`)), 5000);
        const poll = setInterval(() => {
          // Only the latest value counts. The second wait for true therefore cannot be met by the
          // first true, because a false has been heard since.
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
    // Once stopped, a full drop and return must add nothing; the 50 ms give a late event time to
    // show up.
    const count = heard.length;
    goOffline(getDatabase(getApp()));
    goOnline(getDatabase(getApp()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard.length).toBe(count);
  });
});

describe('an area feed on the local database', () => {
  // Keys of this block only.
  const NEAR = '+94700000201';
  const FAR = '+94700000202';
  const OLD = '+94700000203';
  const mine = [NEAR, FAR, OLD];
  const COLOMBO = [6.9271, 79.8612] as const;
  const KANDY = [7.2906, 80.6337] as const;
  // The box reaches 0.01 degrees each way from its point. Colombo and Kandy lie about 0.36 degrees
  // apart in latitude, so their boxes do not meet.
  const around = ([lat, lng]: readonly [number, number]): CellRange[] =>
    cellRanges({ south: lat - 0.01, north: lat + 0.01, west: lng - 0.01, east: lng + 0.01 }, 14, 'bus');
  // Position and cell are made from the same point, so they agree unless a test overrides the cell
  // afterwards. SERVER_TIME is a marker that merge replaces with the SDK's server timestamp.
  const at = ([lat, lng]: readonly [number, number]) => ({
    latt: lat,
    long: lng,
    cell: cellOf('bus', lat, lng),
    seen: SERVER_TIME,
  });

  // Shared by the tests of this block; the later ones that read it empty it before subscribing, so
  // old entries cannot satisfy their waits.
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
    // Written before the feed starts, and in Kandy: it must stay unheard until the feed moves
    // there.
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
    // A shift of 0.001 stays well inside the 0.01 margin, so the vehicle is back in the area, and
    // its entry differs from the first one.
    await tree.merge(vehiclePath(NEAR), at([COLOMBO[0] + 0.001, COLOMBO[1]]));
    await until(() => said().at(-1) === `${NEAR} ${COLOMBO[0] + 0.001}`);
    expect(said().filter((s) => s.startsWith(FAR))).toEqual([]);

    // The map moves to Kandy: the Colombo vehicle is handed over as gone, the Kandy one arrives.
    const moved = said().length;
    feed.move(around(KANDY));
    await until(() => said().includes(`${FAR} ${KANDY[0]}`));
    // The order is fixed: move starts the new listens first but hands over the gone keys before it
    // returns, while FAR still has to come from the server.
    expect(said().slice(moved)).toEqual([`${NEAR} gone`, `${FAR} ${KANDY[0]}`]);
    // A range kept through a move is not listened to anew: nothing is handed over twice.
    const before = said().length;
    // Kandy's ranges keep their names, so move leaves their listens running. The area half a
    // degree further north only adds ranges, and none of this block's records stands there.
    feed.move([...around(KANDY), ...around([KANDY[0] + 0.5, KANDY[1]])]);
    await new Promise((r) => setTimeout(r, 200));
    expect(said()).toHaveLength(before);

    feed.cancel();
    // The new position is inside the area the feed was watching, so only the cancel keeps this
    // change from being heard.
    await tree.merge(vehiclePath(FAR), at([KANDY[0] + 0.001, KANDY[1]]));
    await new Promise((r) => setTimeout(r, 200));
    expect(said()).toHaveLength(before);
  });

  it('holds records of older consoles, which write no cell, wherever they are', async () => {
    changes.length = 0;
    const feed = tree.subscribeArea(around(COLOMBO), (c) => changes.push(...c));
    // Without a cell, the record matches the feed's listen for a null cell. That listen has no
    // range to check positions against, so a vehicle in Kandy reaches a feed over Colombo.
    await tree.merge(vehiclePath(OLD), { ...journey, latt: KANDY[0], long: KANDY[1] });
    await until(() => said().includes(`${OLD} ${KANDY[0]}`));
    // Its console updated: the record now has a cell, far from the view, and leaves the feed.
    await tree.merge(vehiclePath(OLD), at(KANDY));
    // The listen for a null cell was the record's only holder; when it lets go, the key is handed
    // over as gone.
    await until(() => said().at(-1) === `${OLD} gone`);
    feed.cancel();
  });

  it('drops a record whose position lies outside its ranges, whatever its cell claims', async () => {
    changes.length = 0;
    const feed = tree.subscribeArea(around(COLOMBO), (c) => changes.push(...c));
    // Registered right after subscribing, so the feed is cancelled even when an expectation below
    // fails.
    onTestFinished(() => feed.cancel());
    await tree.merge(vehiclePath(NEAR), { ...journey, ...at(COLOMBO) });
    await until(() => said().includes(`${NEAR} ${COLOMBO[0]}`));
    // Written past the rules (an older record, or a database without them): in Kandy, claiming Colombo's cell.
    await tree.merge(vehiclePath(NEAR), { ...at(KANDY), cell: cellOf('bus', ...COLOMBO) });
    // The cell still matches the query, so the change arrives. The feed then works out the cell
    // from the position itself, finds it outside the range and lets the record go.
    await until(() => said().at(-1) === `${NEAR} gone`);
    await tree.merge(vehiclePath(FAR), { ...journey, ...at(KANDY), cell: cellOf('bus', ...COLOMBO) });
    // A bus claiming a taxi's or another mode's cell is not this mode's either.
    await tree.merge(vehiclePath(OLD), { ...journey, mode: 'taxi', ...at(COLOMBO), cell: cellOf('bus', ...COLOMBO) });
    // A record turned away without ever being held produces no entry at all, so there is nothing
    // to wait for but time.
    await new Promise((r) => setTimeout(r, 300));
    // The set folds repeated deliveries of NEAR: what matters is which records were shown, not how
    // often.
    expect([...new Set(said().filter((s) => !s.endsWith('gone')))], said().join(', ')).toEqual([
      `${NEAR} ${COLOMBO[0]}`,
    ]);
    // OLD still carries Colombo's cell and would match the next test's range as well.
    await tree.remove(vehiclePath(OLD));
  });

  it('delivers no more records of a limited range than its limit', async () => {
    changes.length = 0;
    // These merges name only position, cell and time. The mode stays from the earlier tests, and
    // the feed needs it to work out where a record stands.
    await tree.merge(vehiclePath(NEAR), at(COLOMBO));
    await tree.merge(vehiclePath(FAR), at([COLOMBO[0] + 0.001, COLOMBO[1]]));
    // Keeps the four characters of the mode and its colon, then three of the cell. A shorter
    // prefix matches more cells, and the closing ~ sorts after them.
    const prefix = cellOf('bus', ...COLOMBO).slice(0, 'bus:'.length + 3);
    const feed = tree.subscribeArea([{ start: prefix, end: `${prefix}~`, limit: 1 }], (c) => changes.push(...c));
    await until(() => said().length > 0);
    // Time for a second record to arrive if the limit did not hold it back.
    await new Promise((r) => setTimeout(r, 200));
    expect(said().filter((s) => !s.endsWith('gone'))).toHaveLength(1);
    feed.cancel();
  });

  it('tells the server’s clock offset', async () => {
    const offset = await new Promise<number>((resolve) => {
      const stop = tree.serverTimeOffset((o) => {
        // The callback may run before serverTimeOffset has returned, when stop is not yet
        // assigned; the microtask puts the call off until it is.
        queueMicrotask(() => stop());
        resolve(o);
      });
    });
    expect(Math.abs(offset)).toBeLessThan(1000);
  });
});

describe('the Driver’s tree, its client loaded with the first call', () => {
  // Keys of this block only.
  const ORDERED = '+94700000401';
  const SEEN = '+94700000402';
  const COLOMBO = [6.9271, 79.8612] as const;
  const KANDY = [7.2906, 80.6337] as const;
  const around = ([lat, lng]: readonly [number, number]): CellRange[] =>
    cellRanges({ south: lat - 0.01, north: lat + 0.01, west: lng - 0.01, east: lng + 0.01 }, 14, 'bus');

  afterAll(() => Promise.all([ORDERED, SEEN].map((key) => tree.remove(vehiclePath(key)))));

  it('keeps the writes made while it loads in order, and starts only the subscriptions still wanted, where they are wanted', async () => {
    let loaded!: () => void;
    // The test decides when the client is there: this promise stays pending until loaded is
    // called, so the calls before that are made without a client.
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const deferred = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: LIVE_CLIENT, useValue: () => loading.then(() => tree) },
      ],
    }).get(DeferredLiveTree);
    await tree.merge(vehiclePath(SEEN), { ...journey, latt: KANDY[0], long: KANDY[1], cell: cellOf('bus', ...KANDY) });

    // The final record tells the order: a remove run last would leave nothing, and the first merge
    // run last would leave route 1 instead of 138/2.
    const writes = [
      deferred.merge(vehiclePath(ORDERED), { ...journey, route: '1' }),
      deferred.remove(vehiclePath(ORDERED)),
      deferred.merge(vehiclePath(ORDERED), { ...journey, route: '138/2' }),
    ];
    const dropped: VehicleTree[] = [];
    // Subscribed and cancelled in one statement, before the client exists, so no tree may ever
    // reach this callback.
    deferred.subscribeVehicles((value) => dropped.push(value))();
    const changes: RecordChange[] = [];
    // Moved before the client is there: it starts over Kandy, never over Colombo.
    const feed = deferred.subscribeArea(around(COLOMBO), (c) => changes.push(...c));
    feed.move(around(KANDY));
    onTestFinished(() => feed.cancel());

    loaded();
    // The writes can settle only once the client is loaded; awaiting them before loaded would wait
    // without end.
    await Promise.all(writes);
    expect(await deferred.readVehicle(ORDERED)).toMatchObject({ route: '138/2' });
    // SEEN was written before the feed began, so it arrives with the first records of the Kandy
    // ranges and needs no further write.
    for (const end = Date.now() + 5000; !changes.some((c) => c.key === SEEN);) {
      if (Date.now() > end) throw new Error('the moved feed never heard of the Kandy bus');
      await new Promise((r) => setTimeout(r, 10));
    }
    // Gives the cancelled subscription time to deliver a tree if it had been started after all.
    await new Promise((r) => setTimeout(r, 100));
    expect(dropped).toEqual([]);
  });
});
