/*
 * Runs the simulator against real local databases and reads their trees back to see what it wrote.
 * One database is shared by both tests, so each stops its simulation and expects an empty tree
 * before it ends; leftover vehicles would break the key comparison in the first test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDatabase, type LocalDatabase } from './database';
import { startSimulation } from './simulation';

let database: LocalDatabase;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is always taken from `database.url`.
  database = await startDatabase({ port: 0 });
});

afterAll(() => database.stop());

// The tree takes a record's writes only from its own phone; the simulator stands for many at once.
it('publishes, moves and removes its vehicles under the project’s rules', async () => {
  const errors: Error[] = [];
  const simulation = await startSimulation({
    databaseURL: database.url,
    count: 3,
    rate: 10,
    onError: (e) => errors.push(e),
  });
  // More than six for three vehicles is over two writes per vehicle on average, so the run has
  // gone past first publication.
  await expect.poll(() => simulation.counts().acknowledged, { timeout: 5000 }).toBeGreaterThan(6);
  const buses = ((await database.value()) as { buses: Record<string, { latt?: number }> }).buses;
  expect(Object.keys(buses).sort()).toEqual([...simulation.keys].sort());
  expect(Object.values(buses).every((record) => typeof record.latt === 'number')).toBe(true);
  await simulation.stop();
  expect(await database.value()).toBeNull();
  // Checked after `stop()`, so errors reported during the removal count too.
  expect(errors).toEqual([]);
});

it('writes each vehicle to the instance of its region and names it under where/', async () => {
  const east = await startDatabase({ port: 0 });
  try {
    // The boundary through central Colombo, where the simulated routes run.
    const regions = [
      { from: '', databaseURL: database.url },
      { from: 'tc0z3', databaseURL: east.url },
    ];
    const errors: Error[] = [];
    const simulation = await startSimulation({
      databaseURL: database.url,
      regions,
      directoryURL: database.url,
      count: 24,
      rate: 10,
      onError: (e) => errors.push(e),
    });
    type Tree = { buses?: Record<string, { cell: string }>; where?: Record<string, string> } | null;
    // A vehicle counts as settled only when exactly one instance has its record and `where/` names
    // that same instance. Anything else is "between", including a vehicle not yet written.
    const holders = async () => {
      const [west, eastTree] = (await Promise.all([database.value(), east.value()])) as Tree[];
      return simulation.keys.map((key) => {
        const inWest = west?.buses?.[key];
        const inEast = eastTree?.buses?.[key];
        const named = west?.where?.[key];
        if (inWest && !inEast && named === database.url) return 'west';
        if (inEast && !inWest && named === east.url) return 'east';
        return 'between';
      });
    };
    // A crossing leaves a vehicle in both for a moment: at some instant every vehicle is in one, named by where/.
    await expect.poll(async () => (await holders()).includes('between'), { timeout: 10_000 }).toBe(false);
    // A fresh read, in which a vehicle may be crossing again; the checks below only need one
    // vehicle on each side, so that does no harm.
    const found = await holders();
    expect(found).toContain('west');
    expect(found).toContain('east');
    await simulation.stop();
    // `where/` is in this database as well, so null means the directory entries went along with
    // the records.
    expect(await database.value()).toBeNull();
    expect(await east.value()).toBeNull();
    expect(errors).toEqual([]);
  } finally {
    // In `finally`, so a failed expectation does not leave the second database running.
    await east.stop();
  }
});
