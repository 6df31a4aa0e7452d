/*
 * Drives LiveReader through its messages, as the page would, while a separate writer with admin
 * access changes one vehicle's record. What the reader posts is gathered in `told`, and the tests
 * wait until the expected message is there. The tests run in order on one reader and one record:
 * the second reads back what the first wrote last.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, remove, serverTimestamp, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { connectAsOwner } from '../../../../devstack/src/owner';
import { SETTINGS } from '../../settings/settings';
import { cellOf, cellRanges } from '../cell-ranges';
import { vehiclePath } from '../vehicle-records';
import { type FromReader, LiveReader } from './live-reader';

const journey = { mode: 'bus', start: 'Colombo', destination: 'Kandy', status: 'normal', bustype: 'ctb', route: '1' };

/** Writes as the consoles would, past the rules: the local tooling's admin access. */
const writer = (() => {
  // A named app, so it does not take the default one; the reader starts its own under another
  // name.
  const db = getDatabase(initializeApp({ databaseURL: inject('databaseURL') }, 'live-reader-writer'));
  connectAsOwner(db, inject('databaseURL'));
  return db;
})();

describe('the passenger’s reader, as its worker runs it, on the local database', () => {
  // A key of this file only: other test files may share the database.
  const KEY = '+94700000301';
  const COLOMBO = [6.9271, 79.8612] as const;
  const ranges = cellRanges({ south: 6.91, north: 6.94, west: 79.85, east: 79.87 }, 14, 'bus');
  // The cell is worked out anew for each latitude, because the feed is asked for ranges of cells
  // and a record must carry the cell it stands in.
  const at = (lat: number) => ({
    latt: lat,
    long: COLOMBO[1],
    cell: cellOf('bus', lat, COLOMBO[1]),
    seen: serverTimestamp(),
  });
  const told: FromReader[] = [];
  // Tries every 10 ms and returns what `find` gives; undefined alone means not yet. On running out
  // of time it names the kinds of message told so far.
  const until = async <T>(find: () => T | undefined, ms = 5000): Promise<T> => {
    for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 10))) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > end) throw new Error(`not told: ${JSON.stringify(told.map((m) => m.kind))}`);
    }
  };
  // One array per batch posted for this id, cut down to KEY. A batch about other vehicles leaves
  // an empty array, which is why callers look for a length above 0.
  const changesOf = (id: number) =>
    told.flatMap((m) => (m.kind === 'changes' && m.id === id ? [m.changes.filter((c) => c.key === KEY)] : []));
  // A long batch, so the three moves below surely fall into one.
  const reader = new LiveReader((message) => told.push(structuredClone(message)), 300);

  beforeAll(async () => {
    await remove(ref(writer, vehiclePath(KEY)));
    // Has to come first: a feed or read asked for before the start throws. The undefined entries
    // follow the spread, so they replace what the settings hold.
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
  afterAll(async () => {
    await remove(ref(writer, vehiclePath(KEY)));
    await deleteApp(writer.app);
  });

  it('tells the clock offset and the connection, and hands each batch of changes over with each record once, as it stands', async () => {
    await until(() => told.find((m) => m.kind === 'connected' && m.connected));
    const offset = await until(() => told.find((m) => m.kind === 'offset'));
    expect(Math.abs((offset as { ms: number }).ms)).toBeLessThan(1000);

    reader.handle({ kind: 'area', id: 1, ranges });
    // Longer than the 300 ms batch, so changes from the first listen have time to go out before
    // they are counted.
    await new Promise((r) => setTimeout(r, 400));
    const before = changesOf(1).length;
    for (const lat of [6.921, 6.922, 6.923]) await update(ref(writer, vehiclePath(KEY)), { ...journey, ...at(lat) });
    const batch = await until(() =>
      changesOf(1)
        .slice(before)
        .find((c) => c.length > 0),
    );
    // The batch timer starts at the first change and is not reset by later ones. 6.921, 6.922 and
    // 6.923 land under the same key, each replacing the one before, so one record goes out.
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
    // Leaves the record at latitude 7.29, which the next test expects to read.
    await update(ref(writer, vehiclePath(KEY)), at(7.29));
    await new Promise((r) => setTimeout(r, 500));
    expect(told.slice(stopped).filter((m) => m.kind === 'changes')).toEqual([]);
  });

  it('answers reads by their id, a missing record as nothing', async () => {
    reader.handle({ kind: 'read', id: 7, path: vehiclePath(KEY) });
    reader.handle({ kind: 'read', id: 8, path: vehiclePath('+94700000399') });
    // Found by id, not by position, since the two answers may come in either order.
    const seven = await until(() => told.find((m) => m.kind === 'read' && m.id === 7));
    const eight = await until(() => told.find((m) => m.kind === 'read' && m.id === 8));
    expect(seven).toMatchObject({ value: { ...journey, latt: 7.29 } });
    expect(eight).toEqual({ kind: 'read', id: 8, value: null });
  });
});
