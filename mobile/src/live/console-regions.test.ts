/*
 * Checks which instance a console's writes go to, and in what order, without any database. A
 * recorder stands in for the instances: it logs a write the moment it is asked for and holds its
 * promise until the test settles it. The table settles after each write and compares the full log,
 * while the later tests leave writes pending to look at the middle of a move or a stop.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleRegions, type InstanceWrites } from './console-regions';

const REGIONS = [
  { from: '', databaseURL: 'http://localhost:9000?ns=ruvalo' },
  { from: 'tc0z3', databaseURL: 'http://localhost:9001?ns=ruvalo' },
  { from: 'tc1', databaseURL: 'http://localhost:9002?ns=ruvalo' },
];
/**
 * Compared as text with the regions' starts, tc0z2 sorts before tc0z3 and so is region 0, tc0z3n
 * follows tc0z3 and is region 1, and tc33 follows tc1 and is region 2.
 */
const FORT = 'bus:tc0z2y7bq';
const PETTAH = 'bus:tc0z3ngkd';
const KANDY = 'bus:tc336z5xx';

type Fields = { cell?: string; route?: number; latt?: number };

/** Each write as it was asked for, in order; a write's promise settles when the test lets it. */
function recorder() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  // Logged before the promise is made, so the log shows what was asked for and not what was taken.
  const later = (line: string) => {
    log.push(line);
    return new Promise<void>((resolve) => pending.push(resolve));
  };
  const writes: InstanceWrites<Fields> = {
    merge: (i, fields) => later(`merge ${i} ${JSON.stringify(fields)}`),
    remove: (i) => later(`remove ${i}`),
    name: (i) => later(`where ${i}`),
  };
  /** Lets every write asked for so far be taken, then waits for what follows from it. */
  const settle = async () => {
    // One round is not enough: a move asks for its removal and directory entry only after its
    // merge is taken, so it needs two. The timeout lets the promise callbacks run and queue the
    // next writes before the following round.
    for (let round = 0; round < 5; round++) {
      pending.splice(0).forEach((resolve) => resolve());
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { log, writes, settle };
}

describe('the console’s instance', () => {
  // The lines are compared as JSON text, so the order of fields counts. In the crossing, the move
  // writes route, cell and latt in the order they were first written, with the latest latt, 2.
  it.each([
    [
      'a run in one region: the directory written once, at the start',
      [{ route: 1 }, { cell: FORT }, { cell: FORT }],
      ['merge 0 {"route":1}', 'where 0', `merge 0 {"cell":"${FORT}"}`, `merge 0 {"cell":"${FORT}"}`],
    ],
    [
      'a journey before any position goes first to the first instance, and moves with the first position',
      [{ route: 1 }, { cell: PETTAH, latt: 6.93 }],
      ['merge 0 {"route":1}', 'where 0', `merge 1 {"route":1,"cell":"${PETTAH}","latt":6.93}`, 'remove 0', 'where 1'],
    ],
    [
      'a crossing: one write across stays, the second moves the whole record',
      [
        { route: 1, cell: FORT },
        { cell: PETTAH, latt: 1 },
        { cell: PETTAH, latt: 2 },
        { cell: PETTAH, latt: 3 },
      ],
      [
        `merge 0 {"route":1,"cell":"${FORT}"}`,
        'where 0',
        `merge 0 {"cell":"${PETTAH}","latt":1}`,
        `merge 1 {"route":1,"cell":"${PETTAH}","latt":2}`,
        'remove 0',
        'where 1',
        `merge 1 {"cell":"${PETTAH}","latt":3}`,
      ],
    ],
    [
      'jitter over the boundary never moves',
      [{ cell: FORT }, { cell: PETTAH }, { cell: FORT }, { cell: PETTAH }],
      [`merge 0 {"cell":"${FORT}"}`, 'where 0', ...[PETTAH, FORT, PETTAH].map((c) => `merge 0 {"cell":"${c}"}`)],
    ],
    [
      'a heartbeat goes where the record is',
      [{ cell: KANDY }, { latt: 7 }],
      [`merge 2 {"cell":"${KANDY}"}`, 'where 2', 'merge 2 {"latt":7}'],
    ],
  ] as [string, Fields[], string[]][])('%s', async (_name, writes, expected) => {
    const { log, writes: instanceWrites, settle } = recorder();
    const regions = new ConsoleRegions(REGIONS, instanceWrites);
    for (const fields of writes) {
      // Not awaited, since the promise cannot resolve before settle() lets the recorded writes
      // through.
      void regions.write(fields);
      await settle();
    }
    expect(log).toEqual(expected);
  });

  /** A console in Fort with one write across into Pettah taken: its next write there moves the record. */
  async function oneWriteAcross() {
    const recorded = recorder();
    const regions = new ConsoleRegions(REGIONS, recorded.writes);
    void regions.write({ cell: FORT });
    void regions.write({ cell: PETTAH });
    await recorded.settle();
    return { ...recorded, regions };
  }

  it('removes the record from the old instance only once the new one has taken it whole', async () => {
    const { log, regions, settle } = await oneWriteAcross();
    void regions.write({ cell: PETTAH, latt: 5 });
    // Nothing settles: the whole record is asked of instance 1, and instance 0 keeps it meanwhile.
    expect(log.at(-1)).toBe(`merge 1 {"cell":"${PETTAH}","latt":5}`);
    expect(log).not.toContain('remove 0');
    await settle();
    expect(log.slice(-2)).toEqual(['remove 0', 'where 1']);
    expect(regions.instance()).toBe(1);
  });

  it('stops on every instance the record may be on, mid-move too, and names none afterwards', async () => {
    const { log, regions, settle } = await oneWriteAcross();
    // The second position in a row in Pettah starts the move. Its merge to instance 1 is still
    // pending when the stop comes, so both instances count as possibly holding the record.
    void regions.write({ cell: PETTAH });
    const stopped = regions.stop();
    // All three are asked for at once, without waiting for the pending merge.
    expect(log.slice(-3)).toEqual(['remove 0', 'remove 1', 'where null']);
    // The move's merge is taken only now. By then stop() has raised the run count, so the move
    // skips its directory entry.
    await settle();
    await stopped;
    // The move's own removal may follow, but never a directory entry naming an instance again.
    expect(log.slice(log.indexOf('where null'))).not.toContain('where 1');
    log.length = 0;
    // A new run starts afresh: its first position chooses at once.
    void regions.write({ cell: KANDY });
    // The stop dropped the holder, the old fields and the region choice, so no second write in a
    // row is needed and nothing from Fort or Pettah is carried along.
    expect(log).toEqual([`merge 2 {"cell":"${KANDY}"}`, 'where 2']);
  });

  it('hands a refused write back to the console', async () => {
    const refusal = new Error('permission_denied');
    const regions = new ConsoleRegions(REGIONS, {
      merge: () => Promise.reject(refusal),
      remove: () => Promise.resolve(),
      name: () => Promise.resolve(),
    });
    // The same error object must come through, although the directory write beside it succeeds.
    await expect(regions.write({ cell: FORT })).rejects.toBe(refusal);
  });
});
