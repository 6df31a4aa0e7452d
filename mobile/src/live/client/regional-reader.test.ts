// @vitest-environment node
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabase, type LocalDatabase } from '../../../../devstack/src/database';
import { connectAsOwner } from '../../../../devstack/src/owner';
import { cellOf } from '../cell-ranges';
import type { RecordChange } from '../vehicle-records';
import { RegionalInstances } from './regional-reader';

// Two databases of this file's own: the shared one's area tests would count these records.
const WEST_KEY = '+94700000201';
/**
 * Its record goes to the eastern instance, and its directory entry to the western one.
 */
const EAST_KEY = '+94700000202';
// The Fort and Pettah, each side of the boundary; a feed draws a record only where its own position stands.
const WEST = { latt: 6.9344, long: 79.8428 };
const EAST = { latt: 6.9375, long: 79.853 };
const WEST_CELL = cellOf('bus', WEST.latt, WEST.long);
const EAST_CELL = cellOf('bus', EAST.latt, EAST.long);
/**
 * Runs from the start of tc0z2 to the end of tc0z3. The closing `~` sorts after every geohash
 * character, so longer cells under the prefix fall inside the range too.
 */
const BOUNDARY = [{ start: 'bus:tc0z2', end: 'bus:tc0z3~' }];
/**
 * Ends before tc0z3, where the second region starts, so this cover meets the first instance alone.
 */
const WEST_ONLY = [{ start: 'bus:tc0z2', end: 'bus:tc0z2~' }];

let west: LocalDatabase;
let east: LocalDatabase;
let westURL: string;
/**
 * Kept for the teardown. The length also numbers the app names, because initializeApp refuses a
 * name already taken with other options.
 */
const apps: FirebaseApp[] = [];

function owner(url: string) {
  const app = initializeApp({ databaseURL: url }, `regional-reader-owner-${apps.length}`);
  apps.push(app);
  const db = getDatabase(app);
  connectAsOwner(db, url);
  return db;
}

beforeAll(async () => {
  west = await startDatabase({ port: 0 });
  westURL = west.url;
  east = await startDatabase({ port: 0 });
  await update(ref(owner(westURL), `buses/${WEST_KEY}`), { mode: 'bus', ...WEST, cell: WEST_CELL, seen: 1 });
  await update(ref(owner(east.url), `buses/${EAST_KEY}`), { mode: 'bus', ...EAST, cell: EAST_CELL, seen: 1 });
  // Only the eastern vehicle gets an entry. The western one has none, so reading it exercises the
  // fallback to the first instance.
  await set(ref(owner(westURL), `where/${EAST_KEY}`), east.url);
});

afterAll(async () => {
  // The clients go before the databases they are connected to.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all([west.stop(), east.stop()]);
});

function reader() {
  const options = {
    databaseURL: westURL,
    regions: [
      { from: '', databaseURL: westURL },
      { from: 'tc0z3', databaseURL: east.url },
    ],
    directoryURL: westURL,
  };
  // The app on westURL serves as the reader's main client, so connected() lists that URL before
  // anything is read.
  const app = initializeApp(options, `regional-reader-${apps.length}`);
  apps.push(app);
  return new RegionalInstances(options, getDatabase(app));
}

describe('the reader over two instances', () => {
  it('opens a client for the instance a cover meets, and closes it once no feed needs it', async () => {
    const instances = reader();
    const held = new Map<string, unknown>();
    const feed = instances.areaFeed(BOUNDARY, (changes: readonly RecordChange[]) => {
      for (const { key, record } of changes) held.set(key, record);
    });
    // The two instances answer in no fixed order, hence the polling and the sorted keys.
    await expect.poll(() => [...held.keys()].sort()).toEqual([WEST_KEY, EAST_KEY].sort());
    expect(instances.connected()).toEqual([westURL, east.url]);

    feed.move(WEST_ONLY);
    // Checked without polling: the move itself must report the eastern vehicle gone and drop its
    // client from the list before it returns. Only the deletion of the app waits for a later
    // timer.
    expect(held.get(EAST_KEY)).toBeNull();
    expect(instances.connected()).toEqual([westURL]);
    await expect.poll(() => held.get(WEST_KEY)).toMatchObject({ cell: WEST_CELL });
    feed.cancel();
  });

  it('reads a vehicle where the directory names its instance, and one without an entry on the first', async () => {
    const instances = reader();
    expect(await instances.read(`buses/${EAST_KEY}`)).toMatchObject({ cell: EAST_CELL });
    expect(await instances.read(`buses/${WEST_KEY}`)).toMatchObject({ cell: WEST_CELL });
    expect(await instances.read('buses/+94700000299')).toBeNull();
    // The read's client is not kept.
    expect(instances.connected()).toEqual([westURL]);
  });

  it('never follows an entry that names no instance of its table', async () => {
    const stray = '+94700000203';
    // This URL matches no region, so the read falls back to the first instance, which has no
    // record under the key and gives null.
    await set(ref(owner(westURL), `where/${stray}`), 'http://localhost:1?ns=elsewhere');
    try {
      expect(await reader().read(`buses/${stray}`)).toBeNull();
    } finally {
      // Writing null deletes the entry, whether or not the expectation held, because the tests
      // share these databases.
      await set(ref(owner(westURL), `where/${stray}`), null);
    }
  });
});
