// The REST API on the realtime port, with fetch, beside a real SDK 12 client that must see its writes.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRealtimeServer, type RealtimeServer } from './server';
import { TEST_RULES } from './test-support';

/**
 * One server serves the whole suite except the budget test at the end, so what a test writes stays
 * visible to the next one until `afterEach` clears the tree.
 */
let server: RealtimeServer;

beforeAll(async () => {
  setLogLevel('silent');
  // Port 0 lets the system pick a free port, so runs don't collide. The requests below read the
  // real one from `server.port`.
  server = await startRealtimeServer({ port: 0, rules: TEST_RULES, log: () => undefined });
});
// Sets the root (the empty path) to null through the hub itself, so no rule or credential is
// involved. Later tests depend on the empty tree: the ETag test expects `null_etag` at `/open/n`,
// where the SDK test has written 5, and the refusal tests expect `/open` to hold nothing but their
// own `keep`.
afterEach(() => server.hub.apply(server.hub.prepare('set', '', null)));
afterAll(() => server.stop());

const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * An unsigned token: header and claims, then a dot with an empty signature after it. The claims
 * are spread after `iat`, so a caller may override it.
 */
const tokenOf = (claims: object) => `${part({ alg: 'none', typ: 'JWT' })}.${part({ iat: 0, ...claims })}.`;

/**
 * Sends one request and parses the reply. A string body goes out exactly as given, which is how a
 * test sends broken JSON, so a JSON string must bring its own quotes: `'"first"'`. Other bodies
 * are encoded here.
 */
async function rest(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown; text: string; etag?: string }> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no text, and `JSON.parse('')` would throw, so an empty reply gives an undefined
  // body.
  const reply = { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown), text };
  const etag = response.headers.get('etag');
  return etag === null ? reply : { ...reply, etag };
}

describe('REST', () => {
  it('writes with PUT, PATCH, POST and DELETE, and reads each back', async () => {
    // The reply must show the number that replaced the timestamp placeholder, not the placeholder
    // the client sent.
    expect(await rest('PUT', '/open/a.json?ns=ruvalo', { x: 1, at: { '.sv': 'timestamp' } })).toMatchObject({
      status: 200,
      body: { x: 1, at: expect.any(Number) as unknown },
    });
    // A merge answers with the paths as they were written, `deep/z` included. The read further
    // down shows the same write nested as `deep: { z: 3 }`.
    expect((await rest('PATCH', '/open/a.json', { y: 2, 'deep/z': 3 })).body).toEqual({ y: 2, 'deep/z': 3 });
    const pushed = await rest('POST', '/open/list.json', '"first"');
    const { name } = pushed.body as { name: string };
    // Twenty characters: 8 for the time and 12 random ones, as `pushKey` builds them.
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await rest('GET', '/open/list.json')).body).toEqual({ [name]: 'first' });
    expect((await rest('DELETE', '/open/a/x.json')).body).toBeNull();
    expect((await rest('GET', '/open/a.json')).body).toEqual({
      y: 2,
      deep: { z: 3 },
      at: expect.any(Number) as unknown,
    });
    // A location that holds nothing reads as null; it is not an error.
    expect((await rest('GET', '/open/nothing.json')).body).toBeNull();
  });

  it('tells SDK listeners of its writes', async () => {
    const app: FirebaseApp = initializeApp({ databaseURL: `http://localhost:${server.port}?ns=ruvalo` }, 'rest-sdk');
    try {
      // The listener may report the empty location first, so the promise waits for 5 and ignores
      // anything else. It resolves whether the listen reaches the server before the PUT or after
      // it: the 5 then comes as a change or as the first value.
      const seen = new Promise((resolve) => {
        onValue(ref(getDatabase(app), 'open/n'), (snap) => {
          if (snap.val() === 5) resolve(snap.val());
        });
      });
      await rest('PUT', '/open/n.json', 5);
      expect(await seen).toBe(5);
    } finally {
      // Closes the client's connection even when the expectation fails, so it doesn't outlive the
      // test.
      await deleteApp(app);
    }
  });

  it.each<[string, string, unknown]>([
    ['shallow keys', '/cells.json?shallow=true', { a: true, b: true, c: true }],
    ['a shallow leaf', '/cells/a/n.json?shallow=true', 1],
    ['a limit by child', '/cells.json?orderBy="n"&limitToFirst=1', { b: { cell: 'C2', n: 0 } }],
    ['the last by child', '/cells.json?orderBy="n"&limitToLast=1', { c: { cell: 'C1', n: 2 } }],
    ['equalTo', '/cells.json?orderBy="cell"&equalTo="C1"', { a: { cell: 'C1', n: 1 }, c: { cell: 'C1', n: 2 } }],
    [
      'a key range',
      '/cells.json?orderBy="$key"&startAt="b"&endAt="c"',
      { b: { cell: 'C2', n: 0 }, c: { cell: 'C1', n: 2 } },
    ],
    ['startAfter a key', '/cells.json?orderBy="$key"&startAfter="b"', { c: { cell: 'C1', n: 2 } }],
    ['the first by key', '/cells.json?orderBy="$key"&limitToFirst=1', { a: { cell: 'C1', n: 1 } }],
  ])('reads %s', async (_name, path, expected) => {
    // Ordered by `n` the children run b (0), a (1), c (2), which differs from their key order, so
    // the limit by child would fail if the server sorted by key. The seed is written as the
    // operator, past the rules; the read below has no credential and must satisfy them.
    await rest('PUT', '/cells.json?auth=owner', {
      a: { cell: 'C1', n: 1 },
      b: { cell: 'C2', n: 0 },
      c: { cell: 'C1', n: 2 },
    });
    expect(await rest('GET', path)).toMatchObject({ status: 200, body: expected });
  });

  it('prints pretty on request, priorities only in the export format', async () => {
    await rest('PUT', '/open/p.json', { '.value': 'x', '.priority': 2 });
    // Two-space indent and a closing newline. The priority written above is absent because only
    // `format=export` keeps it.
    expect((await rest('GET', '/open.json?print=pretty')).text).toBe('{\n  "p": "x"\n}\n');
    expect((await rest('GET', '/open/p.json?format=export')).body).toEqual({ '.value': 'x', '.priority': 2 });
    const silent = await rest('PUT', '/open/q.json?print=silent', 1);
    expect([silent.status, silent.text]).toEqual([204, '']);
  });

  it('writes conditionally: only over the value whose ETag the write names', async () => {
    // The ETag comes only when this header asks for it.
    const first = await rest('GET', '/open/n.json', undefined, { 'x-firebase-etag': 'true' });
    expect(first.etag).toBe('null_etag');
    expect((await rest('PUT', '/open/n.json', 1, { 'if-match': first.etag! })).status).toBe(200);
    // The location now holds 1, so the ETag of the empty location no longer matches. The 412
    // brings the current value and its ETag, and the next write succeeds by naming that one, with
    // no extra read between.
    const stale = await rest('PUT', '/open/n.json', 2, { 'if-match': first.etag! });
    expect(stale).toMatchObject({ status: 412, body: 1 });
    expect((await rest('PUT', '/open/n.json', 2, { 'if-match': stale.etag! })).status).toBe(200);
    expect((await rest('GET', '/open/n.json')).body).toBe(2);
  });

  it.each<[string, string, string, unknown, boolean]>([
    ['the operator credential reads past the rules', 'GET', '/secret.json?auth=owner', undefined, true],
    ['the operator credential writes past the rules', 'PUT', '/secret/x.json?auth=owner', 1, true],
    [
      'a user token writes where the rules let it',
      'PUT',
      `/users/u1.json?auth=${tokenOf({ sub: 'u1' })}`,
      '"me"',
      true,
    ],
    ['a user token is refused elsewhere', 'PUT', `/users/u2.json?auth=${tokenOf({ sub: 'u1' })}`, '"me"', false],
    ['nobody reads what the rules keep', 'GET', '/secret.json', undefined, false],
  ])('applies the rules: %s', async (_name, method, path, body, allowed) => {
    const reply = await rest(method, path, body);
    // The last column tells the two outcomes apart: 200, or a 401 whose body is exactly the error
    // object.
    if (allowed) expect(reply.status).toBe(200);
    else
      expect(reply).toEqual({ status: 401, body: { error: 'Permission denied' }, text: expect.any(String) as unknown });
  });

  it.each<[string, string, string, unknown, number, RegExp]>([
    ['a body that is not JSON', 'PUT', '/open/a.json', '{"x":', 400, /couldn't parse JSON/],
    ['a key the database forbids', 'PUT', '/open/a.json', { 'b.c': 1 }, 400, /Invalid key/],
    ['a path the database forbids', 'GET', '/open/a$b.json', undefined, 400, /Invalid path/],
    ['a merge that is not an object', 'PATCH', '/open/a.json', 5, 400, /merge takes an object/],
    [
      'an order on a child without an index',
      'GET',
      '/plain.json?orderBy="n"&limitToFirst=1',
      undefined,
      400,
      /Index not defined, add ".indexOn": "n", for path "\/plain"/,
    ],
    ['filters without an order', 'GET', '/cells.json?limitToFirst=1', undefined, 400, /orderBy must be defined/],
    ['an order that is not JSON', 'GET', '/cells.json?orderBy=n', undefined, 400, /orderBy must be JSON/],
    [
      'shallow with a query',
      'GET',
      '/cells.json?shallow=true&orderBy="$key"&limitToFirst=1',
      undefined,
      400,
      /shallow/,
    ],
    ['a token that cannot be read', 'GET', '/open.json?auth=abc', undefined, 401, /Could not parse auth token/],
    ['an unknown method', 'PROPFIND', '/open.json', undefined, 405, /not supported/],
  ])('refuses %s with its status, and writes nothing', async (_name, method, path, body, status, error) => {
    // A value next to the refused paths. The closing read of all of `/open` must return it alone,
    // which shows both that the refused request left nothing behind and that it removed nothing.
    await rest('PUT', '/open/keep.json', '"kept"');
    const reply = await rest(method, path, body);
    expect(reply.status).toBe(status);
    expect((reply.body as { error: string }).error).toMatch(error);
    expect((await rest('GET', '/open.json')).body).toEqual({ keep: 'kept' });
  });

  it('refuses a body past the budget for unfinished messages with 503, and serves on', async () => {
    // A server of its own, since the small budget would affect the other tests.
    const small = await startRealtimeServer({ port: 0, rules: TEST_RULES, limits: { incompleteChars: 100_000 } });
    try {
      const url = `http://127.0.0.1:${small.port}/open`;
      // 300,002 bytes with the quotes, against a budget of 100,000, so the body is refused while
      // it is still arriving.
      const big = await fetch(`${url}/big.json`, { method: 'PUT', body: JSON.stringify('x'.repeat(300_000)) });
      expect(big.status).toBe(503);
      expect(((await big.json()) as { error: string }).error).toMatch(/too many unfinished/);
      // The refused body must give back what it had counted. Otherwise the budget would stay
      // partly used and later writes would be refused as well.
      expect(small.stats().unfinishedChars).toBe(0);
      expect((await fetch(`${url}/small.json`, { method: 'PUT', body: '1' })).status).toBe(200);
      expect(await (await fetch(`${url}.json`)).json()).toEqual({ small: 1 });
    } finally {
      await small.stop();
    }
  });
});
