// The real SDK 12 client against the server, over loopback.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  endBefore,
  equalTo,
  get,
  getDatabase,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRealtimeServer, type RealtimeServer } from './server';
import { TEST_RULES, rawClient } from './test-support';

/**
 * One server serves the whole run apart from the restart test, which starts its own. Tests
 * therefore share its tree and its hub, and rely on afterEach to leave both empty.
 */
let server: RealtimeServer;
/**
 * Holds the apps opened during the current test, including those the restart test makes itself. An
 * app left out of this list would stay connected and disturb later tests that count sockets or
 * listens.
 */
const apps: FirebaseApp[] = [];
/**
 * Never reset, because the SDK keeps apps by name: asking again for a name in use gives back the
 * existing app or throws, not a second client.
 */
let appCount = 0;

/**
 * Each call makes a separate app with its own connection and cache. That is why tests read back
 * through a new client(): the answer has to come from the server, not from what the writer
 * remembers. It needs server.port, so it works only once beforeAll has run.
 */
function client(options: { mockUserToken?: { sub: string; [claim: string]: unknown } } = {}): Database {
  const app = initializeApp(
    { databaseURL: `http://localhost:${server.port}?ns=ruvalo`, projectId: 'demo-ruvalo' },
    `sdk-${appCount++}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // The token has to be set before the first read or write on this database, since the SDK refuses
  // to change the emulator settings of one already in use.
  if (options.mockUserToken)
    connectDatabaseEmulator(db, 'localhost', server.port, { mockUserToken: options.mockUserToken });
  return db;
}

/**
 * Never rejects, so a refusal can be compared like a plain value and many outcomes gathered with
 * Promise.all. An error that is not about permission keeps its message, which then shows up in the
 * failed comparison instead of passing for a denial.
 */
function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: Error) => (/permission/i.test(error.message) ? 'denied' : error.message),
  );
}

/** Resolves once the query's value satisfies `test`; rejects if the listen is cancelled. */
function valueWhere<T>(q: Query, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      q,
      (snap) => {
        const value = snap.val() as T;
        // A value that fails the test leaves the listener open for the next one. If none ever
        // passes, the promise stays pending and the test ends by timeout.
        if (!test(value)) return;
        // Called back before onValue returns when the value is already cached.
        queueMicrotask(() => stop());
        resolve(value);
      },
      reject,
    );
  });
}

/** Keys a query shows, in its order. */
function keysOf(q: Query): Promise<string[]> {
  // Resolves on the first event, so it shows the first state the query reports and waits for
  // nothing later.
  return new Promise((resolve, reject) => {
    const stop = onValue(
      q,
      (snap) => {
        const keys: string[] = [];
        // Walks the snapshot because val() would lose the order: a plain object lists integer-like
        // keys first, whatever the query sorts by.
        snap.forEach((child) => {
          // The braces matter: push returns the new length, and a truthy return value from the
          // callback stops forEach after the first child.
          keys.push(child.key!);
        });
        // Deferred because a cached value can call back before onValue has returned, when `stop`
        // has no value yet.
        queueMicrotask(() => stop());
        resolve(keys);
      },
      reject,
    );
  });
}

beforeAll(async () => {
  setLogLevel('silent');
  // Port 0 lets the system choose a free port, which clients then read from server.port.
  server = await startRealtimeServer({ port: 0, rules: TEST_RULES, log: () => undefined });
});

// Closes the clients first, then empties the tree by setting the root path to null directly at the
// hub, with no client or auth involved.
afterEach(async () => {
  while (apps.length > 0) await deleteApp(apps.pop()!);
  server.hub.apply(server.hub.prepare('set', '', null));
});

afterAll(() => server.stop());

describe('reads and writes', () => {
  it('sets, merges, removes and gets, and other clients see each change', async () => {
    const [writer, reader] = [client(), client()];
    // The listen starts before the writes and waits for y to be 2. The value that satisfies it
    // must already hold deep/z as well, so the two paths of the update have to show up together.
    const seen = valueWhere<Record<string, unknown> | null>(ref(reader, 'open/a'), (v) => v?.y === 2);
    await set(ref(writer, 'open/a'), { x: 1 });
    await update(ref(writer, 'open/a'), { y: 2, 'deep/z': 3 });
    expect(await seen).toEqual({ x: 1, y: 2, deep: { z: 3 } });
    await remove(ref(writer, 'open/a/x'));
    expect((await get(ref(client(), 'open/a'))).val()).toEqual({ y: 2, deep: { z: 3 } });
    // Removing y and deep takes away the last children of a, so a itself disappears and only b is
    // left.
    await update(ref(writer, 'open'), { 'a/y': null, 'a/deep': null, b: 'here' });
    expect((await get(ref(client(), 'open'))).val()).toEqual({ b: 'here' });
  });

  it('resolves server timestamps and increments on the server', async () => {
    const [a, b] = [client(), client()];
    const before = Date.now();
    await set(ref(a, 'open/stamp'), serverTimestamp());
    // Two clients increment a missing value at the same time: 1 and 1 make 2, and the later 5
    // makes 7. Sums worked out by each client from its own cache could lose one of them.
    await Promise.all([set(ref(a, 'open/count'), increment(1)), set(ref(b, 'open/count'), increment(1))]);
    await update(ref(a, 'open'), { count: increment(5) });
    const value = (await get(ref(client(), 'open'))).val() as { stamp: number; count: number };
    expect(value.count).toBe(7);
    // Test and server run on the same machine and read the same clock, so the stamp must fall
    // between the two readings.
    expect(value.stamp).toBeGreaterThanOrEqual(before);
    expect(value.stamp).toBeLessThanOrEqual(Date.now());
  });

  it('carries messages far larger than one frame both ways', async () => {
    // Multi-byte, but no surrogate pairs: the SDK itself cuts its frames without regard to them.
    const big = Array.from({ length: 200 }, (_, i) => `${i}:${'ශ්‍රී ලංකා '.repeat(100)}`);
    await set(ref(client(), 'open/big'), big);
    const back = (await get(ref(client(), 'open/big'))).val() as string[];
    // Checked before the contents, since every() on a shorter array would pass. Comparing to a
    // boolean also keeps a failure from printing the whole text.
    expect(back.length).toBe(big.length);
    expect(back.every((text, i) => text === big[i])).toBe(true);
  });

  it('reports a connection and the server clock', async () => {
    const db = client();
    // The SDK answers .info paths itself, and connected can be false at first, so the test waits
    // for true.
    expect(await valueWhere<boolean>(ref(db, '.info/connected'), (v) => v === true)).toBe(true);
    const offset = await valueWhere<number>(ref(db, '.info/serverTimeOffset'), (v) => typeof v === 'number');
    expect(Math.abs(offset)).toBeLessThan(1000);
  });
});

describe('queries filtered on the server', () => {
  // The keys 9 and 10 tell number order from text order, which would put 10 first. d has no cell,
  // so it shows where a missing child sorts.
  const cells = {
    a: { cell: 'C1', n: 5 },
    b: { cell: 'C2', n: 1 },
    c: { cell: 'C1', n: 3 },
    d: { n: 9 },
    '10': { cell: 'C3', n: 7 },
    '9': { cell: 'C1', n: 2 },
  };

  // Each row gives a name, a query builder and the keys expected in query order. For n from 2 to
  // 5, the children are 9 with 2, c with 3 and a with 5, while 10 with 7 falls outside.
  it.each<[string, (r: ReturnType<typeof ref>) => Query, string[]]>([
    ['equalTo on a child', (r) => query(r, orderByChild('cell'), equalTo('C1')), ['9', 'a', 'c']],
    ['a child range', (r) => query(r, orderByChild('n'), startAt(2), endAt(5)), ['9', 'c', 'a']],
    ['startAfter', (r) => query(r, orderByChild('n'), startAfter(5)), ['10', 'd']],
    ['the first two by a child', (r) => query(r, orderByChild('n'), limitToFirst(2)), ['b', '9']],
    ['the last two by a child', (r) => query(r, orderByChild('n'), limitToLast(2)), ['10', 'd']],
    ['keys in their order, integers first', (r) => query(r, orderByKey(), limitToFirst(3)), ['9', '10', 'a']],
    ['a key range', (r) => query(r, orderByKey(), startAt('b'), endAt('c')), ['b', 'c']],
    ['missing children sort first', (r) => query(r, orderByChild('cell'), limitToFirst(1)), ['d']],
  ])('shows %s', async (_name, build, expected) => {
    await set(ref(client(), 'cells'), cells);
    expect(await keysOf(build(ref(client(), 'cells')))).toEqual(expected);
    // Both sides are sorted because an object's key order is not the query's. This checks only
    // that get() returns the same children as the listener.
    expect(Object.keys((await get(build(ref(client(), 'cells')))).val() as object).sort()).toEqual(
      [...expected].sort(),
    );
  });

  it('moves a window as records move in and out of it', async () => {
    const writer = client();
    await set(ref(writer, 'cells'), cells);
    const watcher = client();
    const inCell = query(ref(watcher, 'cells'), orderByChild('cell'), equalTo('C1'));
    const firstTwo = query(ref(watcher, 'cells'), orderByChild('n'), limitToFirst(2));
    const added: string[] = [];
    const removed: string[] = [];
    onChildAdded(inCell, (snap) => void added.push(snap.key!));
    onChildRemoved(inCell, (snap) => void removed.push(snap.key!));
    // Compares sorted keys, so `want` has to be given in text order. An empty window arrives as
    // null and counts as no keys.
    const windowOf = (q: Query, want: string[]) =>
      valueWhere<Record<string, unknown> | null>(
        q,
        (v) => JSON.stringify(Object.keys(v ?? {}).sort()) === JSON.stringify(want),
      );
    // Both windows must be loaded before the writes start, or a child could come and go before the
    // listeners had seen it.
    await windowOf(inCell, ['9', 'a', 'c']);
    await windowOf(firstTwo, ['9', 'b']);

    await update(ref(writer, 'cells/b'), { cell: 'C1' }); // moves in
    await update(ref(writer, 'cells/a'), { cell: 'C2' }); // moves out
    await update(ref(writer, 'cells/c'), { n: 0 }); // stays, and enters the first two
    await update(ref(writer, 'cells/9'), { n: 20 }); // leaves the first two
    await windowOf(inCell, ['9', 'b', 'c']);
    // After the four updates c has n 0 and b has n 1, the two lowest values.
    expect(await windowOf(firstTwo, ['b', 'c'])).toEqual({ b: { cell: 'C1', n: 1 }, c: { cell: 'C1', n: 0 } });
    // The three first members are reported as added too, and b joins them. c and 9 change while
    // staying in the cell, so neither is added a second time.
    expect(added.sort()).toEqual(['9', 'a', 'b', 'c']);
    expect(removed).toEqual(['a']);
  });

  it('sends only the change, and to a narrowed query only what is in its window', async () => {
    await set(ref(client(), 'cells'), cells);
    const raw = await rawClient(server.port);
    await raw.request('q', { p: '/cells', h: '' });
    // Equal start and end bounds on the index cell amount to equalTo('C1'). The tag in t comes
    // back on pushes for this query and tells them from those of the plain listen on the same
    // path.
    await raw.request('q', { p: '/cells', q: { sp: 'C1', ep: 'C1', i: 'cell' }, t: 1, h: '' });
    // splice(0) empties the array in place, so the later comparison sees only what the updates
    // cause.
    const initial = raw.pushes.splice(0);
    expect(initial[1]).toEqual({ a: 'd', b: { p: 'cells', d: { a: cells.a, c: cells.c, '9': cells['9'] }, t: 1 } });

    // a is in C1, so this change goes to both listens. b is in C2, so the next one goes to the
    // plain listen alone, which makes three pushes in all.
    await update(ref(client(), 'cells/a'), { n: 6 });
    await update(ref(client(), 'cells/b'), { n: 2 });
    await raw.until(() => raw.pushes.length >= 3);
    expect(raw.pushes).toEqual(
      [
        { a: 'm', b: { p: 'cells/a', d: { n: 6 } } },
        { a: 'm', b: { p: 'cells/a', d: { n: 6 } }, t: 1 },
        { a: 'm', b: { p: 'cells/b', d: { n: 2 } } },
      ].map(({ a, b, t }) => ({ a, b: t === undefined ? b : { ...b, t } })),
    );
    raw.close();
  });

  it('without an index narrows all the same, with a warning, and the client still filters', async () => {
    await set(ref(client(), 'plain'), { a: { n: 1 }, b: { n: 2 } });
    const raw = await rawClient(server.port);
    const reply = await raw.request('q', { p: '/plain', q: { sp: 1, ep: 1, i: 'n' }, t: 4, h: '' });
    // The listen succeeds and the missing index is only a warning. The push that follows still
    // holds just a, the one child with n equal to 1.
    expect(reply).toEqual({ s: 'ok', d: { w: ['no_index'] } });
    expect(raw.pushes[0]).toEqual({ a: 'd', b: { p: 'plain', d: { a: { n: 1 } }, t: 4 } });
    raw.close();
    expect(await keysOf(query(ref(client(), 'plain'), orderByChild('n'), equalTo(2)))).toEqual(['b']);
  });
});

describe('rules and auth', () => {
  it('refuses writes, listens and gets the rules forbid, with permission_denied', async () => {
    const db = client();
    expect(await outcome(set(ref(db, 'secret/x'), 1))).toBe('denied');
    expect(await outcome(get(ref(db, 'secret')))).toBe('denied');
    // The test function accepts anything, so a denial here can only come from the listen being
    // cancelled.
    expect(await outcome(valueWhere(ref(db, 'secret'), () => true))).toBe('denied');
    expect(await outcome(set(ref(db, 'stamps/a'), Date.now() + 60_000))).toBe('denied');
    expect(await outcome(set(ref(db, 'stamps/a'), serverTimestamp()))).toBe('ok');
  });

  it('judges a server timestamp by the very time it resolved to', async () => {
    const db = client();
    // The rules' now and the written time come from one clock reading: a millisecond between them refuses
    // the write, which on a busy server happens within a few hundred merges.
    const writes = Array.from({ length: 400 }, (_, i) =>
      outcome(update(ref(db, `exact/k${i % 20}`), { seen: serverTimestamp(), n: i })),
    );
    // The set folds equal outcomes into one, so a single refusal among the 400 would appear as a
    // second member.
    expect(new Set(await Promise.all(writes))).toEqual(new Set(['ok']));
    // A time one second old is refused, which shows that the rule really compares against now and
    // that the 400 passes mean something.
    expect(await outcome(update(ref(db, 'exact/k0'), { seen: Date.now() - 1000 }))).toBe('denied');
  });

  it('gives a mock user token’s claims to the rules as auth, and no token no auth', async () => {
    const driver = client({ mockUserToken: { sub: 'driver-1', phone: '+94771234567' } });
    expect(await outcome(set(ref(driver, 'phones/+94771234567'), { at: 1 }))).toBe('ok');
    expect(await outcome(set(ref(driver, 'phones/+94770000000'), { at: 1 }))).toBe('denied');
    expect(await outcome(set(ref(driver, 'users/driver-1'), 'me'))).toBe('ok');
    expect(await outcome(get(ref(client(), 'phones/+94771234567')))).toBe('denied');
    expect((await get(ref(driver, 'phones/+94771234567'))).val()).toEqual({ at: 1 });
  });

  // The last two columns are the reply to the credential and the reply to a later write to
  // /secret/x. The table is built while the tests are being collected, which works because
  // unsignedToken is a hoisted function declaration.
  it.each([
    ['the admin credential passes every rule', 'gauth', 'owner', 'ok', 'ok'],
    ['an unsigned token is a user', 'auth', unsignedToken({ sub: 'u9', phone: '+9477' }), 'ok', 'permission_denied'],
    [
      'a signed token cannot be checked here',
      'auth',
      'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln',
      'invalid_token',
      'permission_denied',
    ],
    ['a token without a subject', 'auth', unsignedToken({ phone: '+9477' }), 'invalid_token', 'permission_denied'],
    ['not a token at all', 'gauth', 'abc', 'invalid_token', 'permission_denied'],
  ])('%s', async (_name, action, cred, authStatus, secretWrite) => {
    const raw = await rawClient(server.port);
    expect((await raw.request(action, { cred })).s).toBe(authStatus);
    // Sent on the same connection, so it also shows that a rejected credential leaves the
    // connection usable but gives no extra rights.
    expect((await raw.request('p', { p: '/secret/x', d: 1 })).s).toBe(secretWrite);
    raw.close();
  });

  it('revokes a listen when the identity that allowed it goes', async () => {
    const raw = await rawClient(server.port);
    await raw.request('auth', { cred: unsignedToken({ sub: 'u1' }) });
    expect((await raw.request('q', { p: '/phones/1', h: '' })).s).toBe('ok');
    await raw.request('unauth', {});
    await raw.until(() => raw.pushes.some((p) => p.a === 'c'));
    // Looks at the last push because the listen was allowed first and may have sent data before
    // the cancel.
    expect(raw.pushes.at(-1)).toEqual({ a: 'c', b: { p: 'phones/1' } });
    raw.close();
  });
});

/**
 * Builds header.payload. with nothing after the last dot: a token still needs its three parts, and
 * the signature is the empty one. The claims are spread after iat, so a caller can replace it.
 */
function unsignedToken(claims: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ iat: 0, ...claims })}.`;
}

describe('onDisconnect and lost connections', () => {
  it('carries out queued writes when a socket dies without closing, and not cancelled ones', async () => {
    const leaving = client();
    await set(ref(leaving, 'open/presence'), { state: 'online', keep: 1 });
    await onDisconnect(ref(leaving, 'open/presence')).update({ state: 'gone', at: serverTimestamp() });
    await onDisconnect(ref(leaving, 'open/flag')).set(true);
    await onDisconnect(ref(leaving, 'open/temp')).remove();
    await onDisconnect(ref(leaving, 'open/cancelled')).set('no');
    await onDisconnect(ref(leaving, 'open/cancelled')).cancel();
    // Written after its removal was queued. That temp is gone at the end shows the removal runs at
    // the disconnect and not when it is registered.
    await set(ref(leaving, 'open/temp'), 'x');
    // With exactly one socket open, the one taken next must belong to `leaving`. The observer is
    // therefore created only afterwards.
    expect(server.sockets().size).toBe(1);
    const [socket] = server.sockets();
    const observer = client();
    // Resolves at the first value where flag is true, and temp must already be missing from that
    // same value.
    const after = valueWhere<Record<string, unknown> | null>(ref(observer, 'open'), (v) => v?.flag === true);
    // No close frame: the TCP connection just ends, as when a phone loses its network.
    (socket as unknown as { _socket: { destroy(): void } })._socket.destroy();
    const value = await after;
    // A partial match, because `at` holds a server time the test cannot know. keep survives since
    // the queued write is an update, not a set.
    expect(value).toMatchObject({ presence: { state: 'gone', keep: 1 }, flag: true });
    expect(value).not.toHaveProperty('temp');
    expect(value).not.toHaveProperty('cancelled');
  });

  it('drops the listens of closed connections', async () => {
    const settled = () => server.hub.listens.size === 0;
    const raw = await rawClient(server.port);
    // The hub counts the listens of all connections, and those of earlier tests may still be
    // closing, so the count has to reach zero before 20 can be expected.
    await raw.until(settled);
    const clients = await Promise.all(Array.from({ length: 20 }, () => rawClient(server.port)));
    await Promise.all(clients.map((c) => c.request('q', { p: '/open', h: '' })));
    expect(server.hub.listens.size).toBe(20);
    await Promise.all(clients.map((c) => c.close()));
    // The server notices a close some time after the client makes it, so the count is polled.
    // `raw` has no listen of its own and serves only for waiting.
    await raw.until(settled);
    await raw.close();
  });

  it('is found again after a restart, and listeners carry on', async () => {
    const first = await startRealtimeServer({ port: 0, rules: TEST_RULES });
    const app = initializeApp({ databaseURL: `http://localhost:${first.port}?ns=ruvalo` }, `restart-${appCount++}`);
    apps.push(app);
    const db = getDatabase(app);
    await set(ref(db, 'open/n'), 1);
    const seen = valueWhere<number>(ref(db, 'open/n'), (v) => v === 2);
    // The tree is held in memory, so its root is taken from the first server and handed to the
    // second as its starting data.
    const kept = first.hub.tree.root;
    await first.stop();
    // Takes the same port again, because the first client keeps reconnecting to the address it was
    // given.
    const second = await startRealtimeServer({ port: first.port, rules: TEST_RULES, data: kept });
    try {
      const other = initializeApp(
        { databaseURL: `http://localhost:${second.port}?ns=ruvalo` },
        `restart-${appCount++}`,
      );
      apps.push(other);
      // Written by another client, so the waiting listener can see 2 only by reconnecting and
      // hearing it from the second server.
      await set(ref(getDatabase(other), 'open/n'), 2);
      expect(await seen).toBe(2);
    } finally {
      await second.stop();
    }
  });
});

describe('transactions', () => {
  it('ends concurrent increments from two clients at the right count', async () => {
    const [a, b] = [client(), client()];
    await set(ref(a, 'open/count'), 0);
    // Hides the imported increment inside this test. This one reads and writes back on the client,
    // so the count is right only if writes based on an old value are refused and run again. It
    // sees null when nothing is cached yet.
    const increment = (db: Database) => runTransaction(ref(db, 'open/count'), (n: number | null) => (n ?? 0) + 1);
    const runs = Array.from({ length: 30 }, () => [increment(a), increment(b)]).flat();
    expect((await Promise.all(runs)).every((result) => result.committed)).toBe(true);
    expect((await get(ref(client(), 'open/count'))).val()).toBe(60);
  });

  it('does not overwrite a value it had not loaded yet when it started', async () => {
    await set(ref(client(), 'open/record'), { a: 1 });
    // A fresh client runs the function first with nothing cached: its write names the empty value.
    const result = await runTransaction(ref(client(), 'open/record'), (record: Record<string, number> | null) =>
      record === null ? { fresh: 1 } : { ...record, b: 2 },
    );
    // Had the first write been accepted, the record would be { fresh: 1 }. It is refused, the
    // function runs again with { a: 1 }, and b is added to that.
    expect(result.snapshot.val()).toEqual({ a: 1, b: 2 });
    expect((await get(ref(client(), 'open/record'))).val()).toEqual({ a: 1, b: 2 });
  });

  it('gives up with maxretry when the value changes under every try', async () => {
    const db = client();
    await set(ref(db, 'open/busy'), 0);
    let tries = 0;
    // Keeps the bare promise under the name of the helper above, since the test needs the
    // rejection itself.
    const outcome = runTransaction(ref(db, 'open/busy'), (n: number | null) => {
      tries++;
      // Another writer gets in between each run and its write.
      server.hub.apply(server.hub.prepare('set', 'open/busy', 1000 + tries));
      return (n ?? 0) + 1;
    });
    await expect(outcome).rejects.toThrow('maxretry');
    expect(tries).toBeGreaterThanOrEqual(25);
  });

  // The server must hash a value exactly as the SDK does, or every transaction over it is stale forever.
  it.each<[string, unknown, number | string | null]>([
    ['a whole number', 7, null],
    ['a fraction', 0.1, null],
    ['a power of two', 1024, null],
    ['a huge number', 1e300, null],
    ['the smallest number', 5e-324, null],
    ['a negative number', -2.5, null],
    ['a boolean', false, null],
    ['a string in two scripts', 'ශ්‍රී ලංකා 😀', null],
    ['a leaf with a number priority', 'x', 3],
    ['a leaf with a string priority', 4, 'p'],
    ['a record of mixed children', { b: 1, a: 'two', '10': true, '9': { deep: 0.5 } }, null],
    ['a record with a priority', { a: 1 }, 1.5],
    [
      'children ordered by their priorities',
      { a: { '.value': 1, '.priority': 'z' }, b: { '.value': 2, '.priority': 1 } },
      null,
    ],
  ])('commits over %s at the first try', async (_name, value, priority) => {
    const writer = client();
    await (priority === null
      ? set(ref(writer, 'open/v'), value)
      : setWithPriority(ref(writer, 'open/v'), value, priority));
    const db = client();
    // Held open, so the value is cached when the transaction starts and its first try is the only one.
    const stop = onValue(ref(db, 'open/v'), () => undefined);
    // Waits until the stored value has arrived. A transaction started earlier would run on null
    // first and need a second try even with matching hashes.
    await valueWhere(ref(db, 'open/v'), (v) => v !== null);
    let tries = 0;
    const result = await runTransaction(ref(db, 'open/v'), (current: unknown) => {
      tries++;
      return { was: current };
    });
    stop();
    expect(result.committed).toBe(true);
    // One try means the server's hash of the stored value matched the one the SDK sent. A mismatch
    // would refuse the write and run the function again.
    expect(tries).toBe(1);
  });
});

describe('priorities', () => {
  it('stores priorities, exports them and keeps them when children change', async () => {
    const db = client();
    await set(ref(db, 'open/leaf'), 'x');
    await setPriority(ref(db, 'open/leaf'), 5);
    await setWithPriority(ref(db, 'open/record'), { a: 1 }, 'high');
    await update(ref(db, 'open/record'), { b: 2 });
    const other = client();
    const leaf = await get(ref(other, 'open/leaf'));
    // val() leaves the priority out. Only exportVal() shows it, wrapping a leaf in .value and
    // placing it beside the children of a record.
    expect([leaf.val(), leaf.priority]).toEqual(['x', 5]);
    expect(leaf.exportVal()).toEqual({ '.value': 'x', '.priority': 5 });
    const record = await get(ref(other, 'open/record'));
    expect(record.exportVal()).toEqual({ a: 1, b: 2, '.priority': 'high' });
    await setPriority(ref(db, 'open/record'), null);
    expect((await get(ref(client(), 'open/record'))).exportVal()).toEqual({ a: 1, b: 2 });
  });

  it('shows the rules a priority as getPriority(), never as a child', async () => {
    const db = client();
    expect(await outcome(setWithPriority(ref(db, 'strict/x'), { a: 1 }, 5))).toBe('ok');
    expect(await outcome(setWithPriority(ref(db, 'ranked/leaf'), 'v', 'p'))).toBe('ok');
    // The same value passes with a priority and is refused without one, so the rule must be
    // reading the priority itself.
    expect(await outcome(set(ref(db, 'ranked/none'), 'v'))).toBe('denied');
    expect((await get(ref(client(), 'strict/x'))).priority).toBe(5);
  });

  it('orders children by priority by default: none first, then numbers, then strings, ties by key', async () => {
    const db = client();
    await set(ref(db, 'open/list'), {
      s2: { '.value': 1, '.priority': 'b' },
      s1: { '.value': 1, '.priority': 'a' },
      n10: { '.value': 1, '.priority': 10 },
      n2: { '.value': 1, '.priority': 2 },
      none: 1,
      n2b: { '.value': 1, '.priority': 2 },
    });
    // none has no priority, n2 and n2b tie at 2 and go by key, then comes 10, then the strings a
    // and b.
    const order = ['none', 'n2', 'n2b', 'n10', 's1', 's2'];
    const list = ref(client(), 'open/list');
    // Limits are cut by the server: its order decides which children come at all.
    expect(await keysOf(query(list, limitToFirst(4)))).toEqual(order.slice(0, 4));
    expect(await keysOf(query(ref(client(), 'open/list'), limitToLast(2)))).toEqual(order.slice(4));
    // Starting at 2 leaves out `none`, because a missing priority sorts before all numbers.
    expect(await keysOf(query(ref(client(), 'open/list'), orderByPriority(), startAt(2), limitToFirst(2)))).toEqual([
      'n2',
      'n2b',
    ]);
    expect(Object.keys((await get(query(ref(client(), 'open/list'), limitToFirst(2)))).val() as object).sort()).toEqual(
      ['n2', 'none'],
    );
  });
});

describe('one message per write at a query', () => {
  const records = {
    a: { cell: 'C1', n: 1 },
    b: { cell: 'C1', n: 2 },
    c: { cell: 'C2', n: 3 },
    d: { cell: 'C2', n: 4 },
  };

  /** Every value the query shows, from the first, as keys with their `n`. */
  function statesOf(q: Query): { states: string[]; stop: () => void } {
    const states: string[] = [];
    const stop = onValue(q, (snap) => {
      const parts: string[] = [];
      snap.forEach((child) => {
        parts.push(`${child.key}:${(child.val() as { n: number }).n}`);
      });
      // Adds one entry per event, even if nothing visible changed, so a surplus event shows up as
      // a surplus entry.
      states.push(parts.join(' '));
    });
    return { states, stop };
  }

  // The last column is the one state expected after the update. In the final row n becomes a 9, b
  // 2, c -1 and d -2, so the last two are b and a.
  it.each<[string, (r: ReturnType<typeof ref>) => Query, Record<string, unknown>, string]>([
    [
      'a filter, children entering, leaving and changing',
      (r) => query(r, orderByChild('cell'), equalTo('C1')),
      { 'a/n': 10, 'b/cell': 'C2', 'c/cell': 'C1' },
      'a:10 c:3',
    ],
    [
      'a limit, one child pushed out by another',
      (r) => query(r, orderByChild('n'), limitToFirst(2)),
      { 'd/n': 0, 'c/n': 5 },
      'd:0 a:1',
    ],
    [
      'a limit, the window emptied and filled again',
      (r) => query(r, orderByChild('n'), limitToFirst(2)),
      { a: null, b: null },
      'c:3 d:4',
    ],
    [
      'a limit from the right, two children swapped for one',
      (r) => query(r, orderByChild('n'), limitToLast(2)),
      { 'c/n': -1, 'd/n': -2, 'a/n': 9 },
      'b:2 a:9',
    ],
  ])('a value listener on %s sees one new state per update', async (_name, build, change, after) => {
    await set(ref(client(), 'cells'), records);
    const watched = statesOf(build(ref(client(), 'cells')));
    await valueWhere(build(ref(client(), 'cells')), () => true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = watched.states.length;
    await update(ref(client(), 'cells'), change);
    // A fixed wait, since the test must show that no second event follows and there is nothing to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    watched.stop();
    expect(watched.states.slice(before)).toEqual([after]);
  });

  it('reaches a listener below a multi-path update with one event, whatever the update spans', async () => {
    await set(ref(client(), 'open/a'), { x: 0, y: 0 });
    const seen: unknown[] = [];
    const stop = onValue(ref(client(), 'open/a'), (snap) => void seen.push(snap.val()));
    await valueWhere(ref(client(), 'open/a'), () => true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = seen.length;
    await update(ref(client()), { 'open/a/x': 1, 'open/a/y': 2, 'open/b': 3 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    // Had the two paths below open/a been sent apart, a state with x 1 and y still 0 would come in
    // between.
    expect(seen.slice(before)).toEqual([{ x: 1, y: 2 }]);
  });

  it('sends the child entering a limit together with the child it pushes out', async () => {
    await set(ref(client(), 'cells'), records);
    const raw = await rawClient(server.port);
    await raw.request('q', { p: '/cells', q: { l: 2, vf: 'l', i: 'n' }, t: 3, h: '' });
    raw.pushes.splice(0);
    await update(ref(client(), 'cells/d'), { n: 0 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The window was a and b. d enters with n 0 and pushes b out, so b is sent as null and d in
    // full, as this listen never held it.
    expect(raw.pushes).toEqual([{ a: 'm', b: { p: 'cells', d: { b: null, d: { cell: 'C2', n: 0 } }, t: 3 } }]);
    raw.close();
  });
});

describe('bounds and limits the client relies on', () => {
  const keys = { a: 1, b: 2, c: 3, d: 4 };

  // The limit of one makes the bound count: if b itself were included after startAfter('b'), it
  // would use up the only place and c would not arrive.
  it.each<[string, (r: ReturnType<typeof ref>) => Query, string[]]>([
    ['startAfter a key', (r) => query(r, orderByKey(), startAfter('b'), limitToFirst(1)), ['c']],
    ['endBefore a key', (r) => query(r, orderByKey(), endBefore('c'), limitToLast(1)), ['b']],
    ['both, a window of one', (r) => query(r, orderByKey(), startAfter('a'), endBefore('c')), ['b']],
  ])('leaves out the key itself: %s', async (_name, build, expected) => {
    await set(ref(client(), 'open/keys'), keys);
    expect(await keysOf(build(ref(client(), 'open/keys')))).toEqual(expected);
    expect(Object.keys((await get(build(ref(client(), 'open/keys')))).val() as object)).toEqual(expected);
  });

  it('orders keys with leading zeros as the SDK does: by their number, then by length', async () => {
    await set(ref(client(), 'open/keys'), { '8': 1, '007': 1, '7': 1, a: 1 });
    // 7 and 007 are the same number, so the shorter goes first. 8 follows them, and a comes after
    // the integer keys.
    expect(await keysOf(query(ref(client(), 'open/keys'), orderByKey(), limitToFirst(2)))).toEqual(['7', '007']);
  });

  it('keeps a limited query without an index right: nothing from outside, the newcomer when one leaves', async () => {
    const writer = client();
    await set(ref(writer, 'plain'), { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const firstTwo = query(ref(client(), 'plain'), orderByChild('n'), limitToFirst(2));
    const seen: string[] = [];
    const stop = onValue(firstTwo, (snap) => {
      const parts: string[] = [];
      snap.forEach((child) => {
        parts.push(child.key!);
      });
      seen.push(parts.join(' '));
    });
    await valueWhere(firstTwo, () => true);
    await update(ref(writer, 'plain/c'), { n: 30 });
    await remove(ref(writer, 'plain/a'));
    await valueWhere(firstTwo, (v: Record<string, unknown> | null) => v !== null && 'c' in v);
    stop();
    // Exactly two states: moving c from 3 to 30 outside the window causes none, and when a leaves,
    // c arrives with the same event, so b is never shown alone.
    expect(seen).toEqual(['a b', 'b c']);
  });
});
