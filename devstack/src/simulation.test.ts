/*
 * Runs the simulator against a local database and follows its vehicles from the first write to
 * their removal. The database starts before the test and stops after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDatabase, type LocalDatabase } from './database';
import { startSimulation } from './simulation';

let database: LocalDatabase;

beforeAll(async () => {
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
  // Each vehicle sends one fix at once, so three vehicles account for 3; a seventh acknowledgement
  // means at least one has moved on its timer twice.
  await expect.poll(() => simulation.counts().acknowledged, { timeout: 5000 }).toBeGreaterThan(6);
  const buses = ((await database.value()) as { buses: Record<string, { latt?: number }> }).buses;
  expect(Object.keys(buses).sort()).toEqual([...simulation.keys].sort());
  expect(Object.values(buses).every((record) => typeof record.latt === 'number')).toBe(true);
  await simulation.stop();
  // An empty tree reads as null, so even one leftover record fails this.
  expect(await database.value()).toBeNull();
  expect(errors).toEqual([]);
});
