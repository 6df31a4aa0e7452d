/*
 * Runs FrameFeed against the local database, with frames written either by a running frames
 * service or by hand through the codec. An owner client writes, a passenger client carries the
 * feed, and a recorder gathers what the feed hands over until an expected state is reached. The
 * first test lets the service turn records under `buses` into frames; the other two write cells of
 * their own, so they decide each leaf and its time. The clients and the service are shared by the
 * tests and closed at the end.
 */
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  getDatabase,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startFramesService, type FramesService } from '../../../../devstack/src/frames/service';
import { cellBox, geohashOf } from '../frames/frame-codec';
import { type FrameChange, FrameFeed } from './frame-feed';

// Keys of this file only: other test files share the database.
const A = '+94700002601';
const B = '+94700002602';
const HERE = { lat: 6.9271, lng: 79.8612 };

let apps: FirebaseApp[] = [];
let owner: Database;
let passenger: Database;
let service: FramesService;

/**
 * Each client is an app of its own name, so the owner's credentials stay apart from the
 * passenger's; the app is kept in `apps` for afterAll to delete.
 */
function client(name: string, asOwner: boolean): Database {
  const url = inject('databaseURL');
  const app = initializeApp({ databaseURL: url }, `frame-feed-${name}`);
  apps.push(app);
  const db = getDatabase(app);
  if (asOwner) {
    const { hostname, port } = new URL(url);
    // The owner token lets writes past the database rules. It has to be set before the database is
    // first used.
    connectDatabaseEmulator(db, hostname, Number(port), { mockUserToken: 'owner' });
  }
  return db;
}

/** Every change a feed hands over, and a wait for the state they add up to. */
function recorder() {
  // A key not yet told reads as undefined and a departed one as null, so a wait for null is not
  // met by a vehicle that never arrived.
  const held = new Map<string, FrameChange['record']>();
  const batches: FrameChange[][] = [];
  return {
    held,
    batches,
    take: (changes: FrameChange[]) => {
      batches.push(changes);
      for (const { key, record } of changes) held.set(key, record);
    },
    // Polls every 20 ms; once `ms` has passed it throws with the held records, so a failure shows
    // the state it stuck at.
    async until(check: () => boolean, ms = 5000) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error(`not so within ${ms} ms: ${JSON.stringify([...held])}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

const bus = (lat: number, lng: number) => ({
  mode: 'bus',
  bustype: 'private',
  status: 'normal',
  route: '138',
  latt: lat,
  long: lng,
  seen: serverTimestamp(),
});

beforeAll(() => {
  setLogLevel('silent');
  owner = client('owner', true);
  passenger = client('passenger', false);
  // With a tick every 200 ms, several frames fit into the 5 s a wait allows.
  service = startFramesService({ databaseURL: inject('databaseURL'), intervalMs: 200, hideMs: 60_000, log: () => {} });
});

afterAll(async () => {
  // The service stops before the records go, and the apps are deleted last because the update
  // needs the owner's.
  await service.stop();
  await update(ref(owner, 'buses'), { [A]: null, [B]: null });
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

describe('FrameFeed', () => {
  it('hands over the vehicles of its cells, follows one across cells without a gap, and lets a dropped cell go', async () => {
    const here = geohashOf(HERE.lat, HERE.lng);
    const box = cellBox(here);
    // Well into the cell to the north.
    const northLat = box.north + (box.north - box.south) * 0.5;
    const north = geohashOf(northLat, HERE.lng);
    await update(ref(owner, 'buses'), { [A]: bus(HERE.lat, HERE.lng), [B]: bus(northLat, HERE.lng) });
    const got = recorder();
    const feed = new FrameFeed(passenger, 'bus', [here, north], got.take);
    await got.until(() => !!got.held.get(A) && !!got.held.get(B));
    expect(got.held.get(A)).toMatchObject({ mode: 'bus', bustype: 'private', status: 'normal', route: '138' });
    // Compared to within 3e-5 degrees, about 3 m of latitude, not for equality.
    expect(Math.abs(got.held.get(A)!.latt - HERE.lat)).toBeLessThan(3e-5);

    // A drives north into the other cell: it arrives there and is never handed over as gone.
    await update(ref(owner, `buses/${A}`), { latt: northLat + 0.001, seen: serverTimestamp() });
    await got.until(() => Math.abs((got.held.get(A)?.latt ?? 0) - (northLat + 0.001)) < 3e-5);
    // Searches the batches because `held` keeps just the last change of a key: a null followed by
    // a new record would leave no trace there.
    expect(got.batches.flat().filter((c) => c.key === A && c.record === null)).toEqual([]);

    // Dropping the northern cell lets both go.
    feed.move([here]);
    // The nulls come DEPARTURE_GRACE_MS (500 ms) after the move, each key in a batch of its own.
    await got.until(() => got.held.get(A) === null && got.held.get(B) === null);
    feed.cancel();
  });

  it('keeps what a cell last held when a leaf of it does not read, and says so', async () => {
    // A cell of its own, out at sea, that the service never writes.
    const cell = geohashOf(5.5, 81.5);
    const box = cellBox(cell);
    const [lat, lng] = [(box.south + box.north) / 2, (box.west + box.east) / 2];
    const t = Date.now();
    // Written as the service would, by the codec, then spoilt.
    const { encodePositions, encodeRoster, kindCode } = await import('../frames/frame-codec');
    await set(ref(owner, `frames/bus/${cell}`), {
      p: encodePositions(cell, t, [{ lat, lng, ageS: 1 }]),
      r0: encodeRoster([{ key: '+94700002603', code: kindCode('bus', {}) }]),
    });
    const bad: string[] = [];
    const got = recorder();
    const feed = new FrameFeed(passenger, 'bus', [cell], got.take, (c, error) => bad.push(`${c}: ${error.message}`));
    await got.until(() => !!got.held.get('+94700002603'));
    // Just `p` is spoilt; the roster in `r0` stays. Its time is 10 s later than that of the good
    // frame.
    await set(ref(owner, `frames/bus/${cell}/p`), `${t + 10_000}:AB`);
    await got.until(() => bad.length > 0);
    expect(bad[0]).toContain(cell);
    // An age of 1 s in a frame of time t gives `seen` t - 1000, the value from before the bad
    // leaf.
    expect(got.held.get('+94700002603')).toMatchObject({ seen: t - 1000 });
    // Cancelled before the cell is removed, so the feed does not hear the clean-up.
    feed.cancel();
    await set(ref(owner, `frames/bus/${cell}`), null);
  });

  it('takes a standing vehicle heard just before each frame as fresh at every frame', async () => {
    // A console's heartbeat can land just before the service's tick, frame after frame: age 0 each time.
    const cell = geohashOf(5.6, 81.6);
    const box = cellBox(cell);
    const [lat, lng] = [(box.south + box.north) / 2, (box.west + box.east) / 2];
    const key = '+94700002604';
    const t = Date.now();
    const { encodePositions, encodeRoster, kindCode } = await import('../frames/frame-codec');
    await set(ref(owner, `frames/bus/${cell}`), {
      p: encodePositions(cell, t, [{ lat, lng, ageS: 0 }]),
      r0: encodeRoster([{ key, code: kindCode('bus', {}) }]),
    });
    const got = recorder();
    const feed = new FrameFeed(passenger, 'bus', [cell], got.take);
    await got.until(() => got.held.get(key)?.seen === t);
    // Place and roster stay the same, so `seen` alone differs: t, then t + 2000, then t + 4000.
    // Were it left out of the feed's comparison, the old record would be kept and the wait would
    // run out.
    for (const later of [t + 2000, t + 4000]) {
      await set(ref(owner, `frames/bus/${cell}/p`), encodePositions(cell, later, [{ lat, lng, ageS: 0 }]));
      await got.until(() => got.held.get(key)?.seen === later);
    }
    // Room on board said alone, with nothing else new: news too.
    await set(
      ref(owner, `frames/bus/${cell}/r0`),
      encodeRoster([{ key, code: kindCode('bus', { occupancy: 'Full' }) }]),
    );
    // `p` is not written again: the feed reads the new roster with the `p` it kept, so occupancy
    // is what makes this a change.
    await got.until(() => got.held.get(key)?.occupancy === 'Full');
    feed.cancel();
    await set(ref(owner, `frames/bus/${cell}`), null);
  }, 15_000);
});
