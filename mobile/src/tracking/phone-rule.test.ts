import { type FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, remove, update } from 'firebase/database';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { usableRecordKey } from './journey';
import { Validate } from '../account/phone';

/**
 * One table for the number a driver signs in with and the key the tree's
 * rules let that driver write: the two must agree, or a number the form took
 * names a record the tree refuses. Every key here is this file's own.
 */
const CASES: [number: string, accepted: boolean][] = [
  ['771900101', true],
  ['0771900102', true],
  ['+94771900103', true],
  ['+94012345678', true],
  ['071900104', false],
  // "+94" only in front, and in place of the "0": the form once took both of these.
  ['1+942345678', false],
  ['0+9471900105', false],
  ['77+94123456', false],
  ['94771900106', false],
  ['+0771900107', false],
  ['+940771900108', false],
  ['00771900109', false],
  ['0077190010', true],
  ['77190010', false],
  ['07719001099', false],
  ['+9477190010', false],
  ['077 190 0110', false],
  ['07719001a1', false],
  ['077190011٢', false],
  ['', false],
];

describe('the sign-in rule for a mobile number', () => {
  it.each(CASES)('%j → %s', (number, accepted) => {
    expect(Validate(number).Valid).toBe(accepted);
    expect(usableRecordKey(number)).toBe(accepted);
  });
});

describe('the tree’s rules for the key of a record', () => {
  beforeAll(() => setLogLevel('silent'));

  // Each writer is signed in as the very number it writes under, so only the key's form decides.
  it.each(CASES.filter(([number]) => number !== ''))('%j → %s', async (number, accepted) => {
    const app: FirebaseApp = initializeApp({ databaseURL: inject('databaseURL') }, `phone-rule-${number}`);
    try {
      const db = getDatabase(app);
      const { hostname, port } = new URL(inject('databaseURL'));
      connectDatabaseEmulator(db, hostname, Number(port), {
        mockUserToken: { sub: `phone:${number}`, phone: number },
      });
      const path = `buses/${number}`;
      const written = await update(ref(db, path), { mode: 'taxi' }).then(
        () => true,
        (error: Error) => {
          if (!/permission/i.test(error.message)) throw error;
          return false;
        },
      );
      if (written) await remove(ref(db, path));
      expect(written).toBe(accepted);
    } finally {
      await deleteApp(app);
    }
  });
});
