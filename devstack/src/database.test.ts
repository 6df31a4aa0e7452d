/*
 * Runs a local database server in this process and drives it through real Firebase SDK clients, so
 * the security rules are judged over a connection as an app would meet them. One server and one
 * main driver client are made before the tests and shared by them; the tree is reset before each
 * test, so no test leans on another's data. Other identities get their own client with a mock
 * token, and writes are reduced to "ok" or "denied" for comparison. The last groups cover revoked
 * sign-ins, resetting one node and a server restarted on the same port.
 */
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDatabase, type LocalDatabase } from './database';
import { connectAsOwner } from './owner';

const KEY = '+94771234567';

/**
 * Assigned in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * A table row can therefore hold plain data but must not use database, db or driverOf.
 */
let database: LocalDatabase;
let db: Database;
/**
 * Every app made by clientOf is kept here, so that afterAll can close them all and the next app
 * gets an unused name.
 */
const apps: FirebaseApp[] = [];

/**
 * A client signed in as the backend's database token signs a driver in:
 * uid and `phone` claim from the number; none at all for `claims` null.
 */
function clientOf(databaseURL: string, claims: Record<string, unknown> | null): Database {
  // The number in the name grows with the list: rules-test-0, then rules-test-1. A repeated name
  // would hand back the existing app or throw, and a test's second identity needs an app of its
  // own.
  const app = initializeApp({ databaseURL, projectId: 'ruvalo' }, `rules-test-${apps.length}`);
  apps.push(app);
  const client = getDatabase(app);
  const { hostname, port } = new URL(databaseURL);
  if (claims) {
    // The spread comes last, so a sub in the claims wins over the one built from the phone. {
    // phone: '0771234567' } gives sub "phone:0771234567", while { sub: 'someone' } keeps "someone"
    // and carries no phone claim.
    connectDatabaseEmulator(client, hostname, Number(port), {
      mockUserToken: { sub: `phone:${String(claims.phone)}`, ...claims },
    });
  }
  return client;
}

/**
 * Reads database.url when called, so it works only once beforeAll has started the server.
 */
const driverOf = (phone: string) => clientOf(database.url, { phone });

beforeAll(async () => {
  // Every refusal would otherwise print an SDK warning.
  setLogLevel('silent');
  // Port 0 lets the system pick a free port; clients take the real one from database.url.
  database = await startDatabase({ port: 0 });
  db = driverOf(KEY);
});

afterAll(async () => {
  // Clients close before the server stops, since a client still open would keep trying to
  // reconnect.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await database.stop();
});

// Returning the promise makes Vitest wait for the reset. Tests that compare the whole of buses
// need the empty start, and a revocation left behind would refuse the first write of the next
// revocation test.
beforeEach(() => database.reset());

const journey = {
  mode: 'bus',
  start: 'Colombo Fort',
  destination: 'Kandy',
  status: 'semi-luxury',
  bustype: 'ctb',
  route: 1,
  driver: 'Sunil',
  vehicle_type: 'Car',
  departure: 'Not mentioned',
  arrival: 'Not mentioned',
  parking_location: '',
  lorry_width: '',
  lorry_breadth: '',
};

/** Resolves "ok" or the refusal code; the server never stays silent on a write. */
function outcome(write: Promise<void>): Promise<string> {
  // A refusal becomes a value instead of a rejection. Any other failure comes back as its own
  // message, so a lost connection cannot pass for "denied" and shows up in the failed comparison.
  return write.then(
    () => 'ok',
    (error: Error) => (/permission/i.test(error.message) ? 'denied' : error.message),
  );
}

/**
 * Reads as the driver of KEY, whichever client wrote. An empty path resolves to null, and a
 * refused read rejects.
 */
function readOnce(path: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    onValue(ref(db, path), (snap) => resolve(snap.val()), reject, { onlyOnce: true }),
  );
}

describe('security rules on the local database', () => {
  it('accepts a whole journey, then position merges, then the removal', async () => {
    expect(await outcome(update(ref(db, `buses/${KEY}`), journey))).toBe('ok');
    expect(await outcome(update(ref(db, `buses/${KEY}`), { latt: 6.9344, long: 79.8428 }))).toBe('ok');
    expect(await readOnce(`buses/${KEY}`)).toEqual({ ...journey, latt: 6.9344, long: 79.8428 });
    expect(await outcome(remove(ref(db, `buses/${KEY}`)))).toBe('ok');
    // The parent is null too, because the database keeps no empty nodes once the only record is
    // gone.
    expect(await readOnce('buses')).toBeNull();
  });

  it.each([
    ['a taxi with only some fields', { mode: 'taxi', vehicle_type: 'Three Wheeler', driver: 'Nimal' }],
    ['route as a text of digits', { route: '138' }],
    ['route with a branch', { route: '138/2' }],
    ['route with letters and a hyphen', { route: 'EX1-1' }],
    ['lorry sizes as numbers', { lorry_width: 8, lorry_breadth: 20.5 }],
    ['lorry sizes as decimal texts', { lorry_width: '8.5', lorry_breadth: '12' }],
    ['coordinates at their limits', { latt: -90, long: 180 }],
    ['a field given no value is removed', { driver: null, mode: 'taxi' }],
    [
      'a position with its cell and the server time',
      { mode: 'taxi', latt: 6.9, long: 79.8, cell: 'taxi:tc0z3m11k', seen: serverTimestamp() },
    ],
    ['a heartbeat of the server time alone', { seen: serverTimestamp() }],
  ])('accepts %s', async (_name, fields) => {
    expect(await outcome(update(ref(db, `buses/${KEY}`), fields))).toBe('ok');
  });

  // Each row is written to an empty tree, so its fields are judged as a new record and not as a
  // merge into a complete one.
  it.each([
    ['mode in another case', { mode: 'Bus' }],
    ['an unknown authority', { bustype: 'state' }],
    ['an unknown status', { status: 'express' }],
    ['an unknown vehicle type', { vehicle_type: 'Tuk Tuk' }],
    ['a field outside the record', { owner: 'me' }],
    ['latitude out of range', { latt: 90.5, long: 80 }],
    ['longitude out of range', { latt: 7, long: -181 }],
    ['latitude as text', { latt: '6.9', long: 79.8 }],
    ['a route of nine characters', { route: '138/2-EX1' }],
    ['a route with a space', { route: '138 2' }],
    ['a route that starts with "/"', { route: '/2' }],
    ['a negative route', { route: -1 }],
    ['a start of 201 characters', { start: 'x'.repeat(201) }],
    ['a driver name as a number', { driver: 42 }],
    ['an object where a text belongs', { destination: { nested: 'Kandy' } }],
    ['lorry width with letters', { lorry_width: '8ft' }],
    ['seen as a time the phone chose', { seen: Date.now() - 5000 }],
    ['seen as a text', { seen: 'now' }],
    ['a cell of another mode', { cell: 'lorry:tc0z3' }],
    ['a cell without a geohash', { cell: 'bus:' }],
    ['a cell with a letter geohashes never use', { cell: 'bus:tc0a3' }],
    ['a cell longer than any geohash the console writes', { cell: 'bus:' + 'tc0z3m11k'.repeat(2) }],
    ['a cell as a number', { cell: 42 }],
    // A cell short of the console's precision matches the queries of a whole region ("bus:t": most of the island).
    ['a cell shorter than the console writes', { mode: 'bus', cell: 'bus:t' }],
    ['a cell of eight characters', { mode: 'bus', cell: 'bus:tc0z3m11' }],
    ["a cell of another mode than the record's", { mode: 'taxi', cell: 'bus:tc0z3m11k' }],
    ['a cell in a record without a mode', { cell: 'bus:tc0z3m11k' }],
  ])('refuses %s', async (_name, fields) => {
    expect(await outcome(update(ref(db, `buses/${KEY}`), fields))).toBe('denied');
  });

  it('refuses a refused merge whole: the record keeps its earlier fields', async () => {
    await update(ref(db, `buses/${KEY}`), journey);
    // Both fields travel in one update. Had the server applied them one at a time, start could
    // have become "Galle" although the update was refused, which the next read would show.
    expect(await outcome(update(ref(db, `buses/${KEY}`), { start: 'Galle', mode: 'lorry' }))).toBe('denied');
    expect(await readOnce(`buses/${KEY}/start`)).toBe('Colombo Fort');
  });

  it.each([
    ['a key with letters', 'buses/driver1'],
    ['a key that is too long', 'buses/+94771234567123456'],
    ['a plus sign inside the key', 'buses/9477+1234567'],
  ])('refuses %s, even to a token naming it', async (_name, path) => {
    // The token's phone claim is cut from the path itself, so it matches the key exactly. The
    // refusal must then come from the form of the key and not from its owner.
    expect(await outcome(update(ref(driverOf(path.slice('buses/'.length)), path), { mode: 'bus' }))).toBe('denied');
  });

  it('accepts the key forms a phone can be typed in, each from its own sign-in', async () => {
    for (const key of ['771234567', '0771234567', '+94771234567']) {
      expect(await outcome(update(ref(driverOf(key), `buses/${key}`), { mode: 'taxi' }))).toBe('ok');
    }
  });

  it.each([
    ['no sign-in', null],
    ["another phone's sign-in", { phone: '+94779999999' }],
    ['the same number typed another way', { phone: '0771234567' }],
    ['a sign-in with no phone claim', { sub: 'someone' }],
  ])('refuses a write, a move and a removal of a record with %s', async (_name, claims) => {
    // The record must exist first, so that the move and the removal have something to change; the
    // final read shows that it stayed as it was.
    await update(ref(db, `buses/${KEY}`), journey);
    const intruder = clientOf(database.url, claims);
    expect(await outcome(update(ref(intruder, `buses/${KEY}`), journey))).toBe('denied');
    expect(await outcome(update(ref(intruder, `buses/${KEY}`), { latt: 7, long: 80 }))).toBe('denied');
    expect(await outcome(remove(ref(intruder, `buses/${KEY}`)))).toBe('denied');
    expect(await readOnce(`buses/${KEY}`)).toEqual(journey);
  });

  it('refuses a record that is a bare value rather than fields', async () => {
    expect(await outcome(set(ref(db, `buses/${KEY}`), 'here'))).toBe('denied');
  });

  it('refuses writes and reads outside buses, and wiping the whole tree', async () => {
    await update(ref(db, `buses/${KEY}`), { mode: 'bus' });
    expect(await outcome(set(ref(db, 'users/x'), { name: 'a' }))).toBe('denied');
    // Setting null is a removal, so this line and the next try to wipe all records, first at buses
    // and then from the root.
    expect(await outcome(set(ref(db, 'buses'), null))).toBe('denied');
    expect(await outcome(set(ref(db, '/'), { buses: null }))).toBe('denied');
    // Not readOnce, which would reject here: both callbacks resolve, so that a refusal can be
    // compared as a value.
    const read = new Promise<string>((resolve) =>
      onValue(
        ref(db, 'secrets'),
        () => resolve('read'),
        () => resolve('denied'),
        { onlyOnce: true },
      ),
    );
    expect(await read).toBe('denied');
    expect(await readOnce(`buses/${KEY}/mode`)).toBe('bus');
  });

  it('judges each record of a multi-path update on its own: one foreign record refuses it whole', async () => {
    const mine = driverOf('0771111111');
    await update(ref(mine, 'buses/0771111111'), { mode: 'bus' });
    await update(ref(driverOf('0772222222'), 'buses/0772222222'), { mode: 'taxi' });
    // In an update on the parent, each key is a path of its own and null removes it. The first key
    // is the caller's and the second is not, so neither may go; the same call with only the first
    // key succeeds below.
    expect(await outcome(update(ref(mine, 'buses'), { '0771111111': null, '0772222222': null }))).toBe('denied');
    expect(Object.keys((await readOnce('buses')) as object)).toEqual(['0771111111', '0772222222']);
    expect(await outcome(update(ref(mine, 'buses'), { '0771111111': null }))).toBe('ok');
    expect(Object.keys((await readOnce('buses')) as object)).toEqual(['0772222222']);
  });
});

describe('the directory of instances, where/', () => {
  const INSTANCE = 'http://localhost:9001?ns=ruvalo';

  it('takes the instance a phone writes to, from that phone only, and anyone reads it', async () => {
    expect(await outcome(set(ref(db, `where/${KEY}`), INSTANCE))).toBe('ok');
    expect(await readOnce(`where/${KEY}`)).toBe(INSTANCE);
    const passenger = clientOf(database.url, null);
    expect(await outcome(set(ref(passenger, `where/${KEY}`), 'https://elsewhere.example'))).toBe('denied');
    expect(await outcome(remove(ref(driverOf('+94779999999'), `where/${KEY}`)))).toBe('denied');
    expect(await outcome(remove(ref(db, `where/${KEY}`)))).toBe('ok');
  });

  it.each([
    ['a number', 9001],
    ['an object', { url: INSTANCE }],
    ['a text that is no URL', 'the east'],
    ['a URL of 201 characters', `http://localhost:9001?ns=${'r'.repeat(176)}`],
  ])('refuses %s as the instance', async (_name, value) => {
    expect(await outcome(set(ref(db, `where/${KEY}`), value))).toBe('denied');
  });

  it.each([
    ['a key with letters', 'driver1'],
    ['a plus inside the key', '9477+1234567'],
  ])('refuses %s even to a token naming it', async (_name, key) => {
    expect(await outcome(set(ref(driverOf(key), `where/${key}`), INSTANCE))).toBe('denied');
  });

  // The second server has its own port and its own tree. The same phone claim is accepted there
  // and another phone's is refused, with nothing shared between the two servers.
  it('lets one driver token write on a second instance too: every instance judges it alike', async () => {
    const other = await startDatabase({ port: 0 });
    try {
      const there = clientOf(other.url, { phone: KEY });
      expect(await outcome(update(ref(there, `buses/${KEY}`), journey))).toBe('ok');
      expect(await outcome(update(ref(clientOf(other.url, { phone: '+94779999999' }), `buses/${KEY}`), journey))).toBe(
        'denied',
      );
      expect(await other.value()).toEqual({ buses: { [KEY]: journey } });
    } finally {
      // Stops the extra server even when an expectation fails; its clients are closed with the
      // others in afterAll.
      await other.stop();
    }
  });
});

describe('a revoked sign-in on the local database', () => {
  const UID = `phone:${KEY}`;
  const now = () => Date.now();
  // Both arguments are in milliseconds, but auth_time is a token claim in whole seconds, so
  // 1700000000999 becomes 1700000000. minted stays in milliseconds, as does the time written under
  // revoked/.
  const signedIn = (minted: number, authTime: number) =>
    clientOf(database.url, { phone: KEY, sub: UID, minted, auth_time: Math.floor(authTime / 1000) });

  // The two numbers are offsets in milliseconds from the time of the test. A minute either way
  // leaves room for the rounding of auth_time and for the time the test takes. The middle row
  // differs from the last only in minted, so a late exchange alone must not be enough.
  it.each([
    ['from a token minted and exchanged before the revocation', -60_000, -60_000, 'denied'],
    // A custom token stays good for an hour: a phone that still holds one exchanges it afresh.
    ['from a token minted before it, exchanged after it', -60_000, 60_000, 'denied'],
    ['from a token minted after it (the phone signed in again)', 60_000, 60_000, 'ok'],
  ])('judges a sign-in %s: %s', async (_name, mintedIn, exchangedIn, expected) => {
    const operator = clientOf(database.url, null);
    connectAsOwner(operator, database.url);
    // Written before the revocation, because this sign-in is two minutes old and would be refused
    // after it. It gives the later merges and the removal a record to act on.
    await update(ref(signedIn(now() - 120_000, now() - 120_000), `buses/${KEY}`), journey);
    await set(ref(operator, `revoked/${UID}`), now());
    const client = signedIn(now() + mintedIn, now() + exchangedIn);
    // Functions rather than started writes, so the loop sends each one after the last is answered.
    // The removal comes last, which leaves the record in place for the two merges.
    const writes = [
      () => update(ref(client, `buses/${KEY}`), { latt: 7, long: 80 }),
      () => update(ref(client, `buses/${KEY}`), { seen: serverTimestamp() }),
      () => remove(ref(client, `buses/${KEY}`)),
    ];
    for (const write of writes) expect(await outcome(write())).toBe(expected);
  });

  // Here the offsets are in seconds and multiplied by 1000 below, with the same moment used for
  // minting and exchange.
  it.each([
    ['before the revocation', -60, 'denied'],
    ['after it', 60, 'ok'],
  ])('judges the directory entry of a sign-in %s alike: %s', async (_name, seconds, expected) => {
    const operator = clientOf(database.url, null);
    connectAsOwner(operator, database.url);
    await set(ref(operator, `revoked/${UID}`), Date.now());
    expect(
      await outcome(
        set(
          ref(signedIn(now() + seconds * 1000, now() + seconds * 1000), `where/${KEY}`),
          'http://localhost:9001?ns=ruvalo',
        ),
      ),
    ).toBe(expected);
  });

  it('lets no phone write or read the revocations, not even its own', async () => {
    const client = signedIn(now() - 60_000, now() - 60_000);
    // Null would delete the revocation and 0 would move it back to the epoch, so either write
    // would be a way for a phone to undo it.
    expect(await outcome(set(ref(client, `revoked/${UID}`), null))).toBe('denied');
    expect(await outcome(set(ref(client, `revoked/${UID}`), 0))).toBe('denied');
    const read = new Promise<string>((resolve) =>
      onValue(
        ref(client, 'revoked'),
        () => resolve('read'),
        () => resolve('denied'),
        { onlyOnce: true },
      ),
    );
    expect(await read).toBe('denied');
  });
});

describe('reset', () => {
  it('clears one node for listeners and for the rules alike', async () => {
    await update(ref(db, `buses/${KEY}`), journey);
    await database.reset('buses');
    expect(await database.value()).toBeNull();
    // The rules must judge against the emptied tree too: a partial merge now makes a new record.
    expect(await outcome(update(ref(db, `buses/${KEY}`), { latt: 7, long: 80 }))).toBe('ok');
    // Only the two new fields may be there; any field of the journey would mean the merge had met
    // the old record.
    expect(await readOnce(`buses/${KEY}`)).toEqual({ latt: 7, long: 80 });
  });
});

describe('a restarted server', () => {
  it('is found again by a client whose connection dropped', async () => {
    const first = await startDatabase({ port: 0 });
    const clientDb = clientOf(first.url, { phone: KEY });
    await update(ref(clientDb, `buses/${KEY}`), { mode: 'bus' });
    // The tree is read while the first server still runs, then handed to the second as its
    // starting data.
    const kept = await first.value();
    await first.stop();
    // The same port is needed, since the client goes on dialling the address it was made with.
    const second = await startDatabase({ port: first.port, data: kept });
    try {
      // Resolves only if the SDK reconnects to this address, not to a name the server gave itself.
      await update(ref(clientDb, `buses/${KEY}`), { latt: 7, long: 80 });
      // The mode comes from the data carried over and the position from the write after the
      // restart, so both the kept tree and the reconnection are checked.
      expect(await second.value()).toEqual({ buses: { [KEY]: { mode: 'bus', latt: 7, long: 80 } } });
    } finally {
      await second.stop();
    }
  });
});
