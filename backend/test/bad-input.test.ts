import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RELAY_SERVER_KEY_HEADER } from '../src/relay-client.js';
import {
  SQL_AND_MARKUP,
  casesFor,
  headerSecretCases,
  noInputCases,
  unknownPaths,
  type BadCase,
  type Endpoint,
} from './bad-input-cases.js';
import {
  ADMIN_TOKEN,
  SERVER_KEY,
  bearer,
  lastCode,
  listen,
  outbox,
  query,
  signIn,
  testBackend,
  testRelay,
} from './helpers.js';

const admin = { kind: 'secret', max: 64 } as const;
const phone = { kind: 'format', max: 32, fill: '7' } as const;
const text = (max: number) => ({ kind: 'data', max, emptyOk: true }) as const;

// Numbers the requests below are about; none of them has a profile, a report or a code waiting.
// SIGNED_IN is signed in, so the per-user routes are refused for the one fault of each case alone.
const TARGET = '0771234567';
const SIGNED_IN = TARGET;
const PROFILE = {
  phone: TARGET,
  email: 'nimal@example.lk',
  nic: '199012345678',
  address: '1/12, St. Peter Ave., Colombo 7',
  optphone: '0712345678',
  name: 'Nimal Perera',
};

function backendEndpoints(session: string): Endpoint[] {
  const headers = bearer(session);
  return [
    { server: 'backend', method: 'GET', path: '/api/user', valid: { phone: TARGET }, fields: { phone }, headers },
    {
      server: 'backend',
      method: 'GET',
      path: '/api/set/user',
      valid: PROFILE,
      fields: {
        phone,
        email: text(254),
        nic: text(32),
        address: text(500),
        optphone: { ...phone, emptyOk: true },
        name: text(200),
      },
      headers,
    },
    {
      server: 'backend',
      method: 'GET',
      path: '/api/report',
      valid: { phone: TARGET, reason: '2' },
      fields: { phone, reason: { kind: 'format', max: 1, fill: '1' } },
      headers,
    },
    {
      server: 'backend',
      method: 'GET',
      path: '/api/feedback/create',
      valid: { user: 'nimal@example.lk', feedback: 'The 138 bus was on time.' },
      fields: { user: text(254), feedback: { kind: 'data', max: 5000 } },
      headers,
    },
    { server: 'backend', method: 'GET', path: '/sendPhoneVerification', valid: { phone: TARGET }, fields: { phone } },
    {
      server: 'backend',
      method: 'GET',
      path: '/verifyPhone',
      valid: { phone: TARGET, key: '123456' },
      fields: { phone, key: { kind: 'data', max: 16, fill: '1' } },
    },
    { server: 'backend', method: 'GET', path: '/signin/send', valid: { phone: TARGET }, fields: { phone } },
    {
      server: 'backend',
      method: 'GET',
      path: '/signin/verify',
      valid: { phone: TARGET, code: 'ABCDEF', flavour: 'driver' },
      fields: { phone, code: { kind: 'data', max: 16, fill: 'A' }, flavour: { kind: 'format', max: 9 } },
    },
    {
      server: 'backend',
      method: 'GET',
      path: '/admin/sessions/revoke',
      valid: { phone: TARGET, admin: ADMIN_TOKEN },
      fields: { phone, admin },
    },
  ];
}

const SEND: Endpoint = {
  server: 'relay',
  method: 'POST',
  path: '/send',
  valid: { message: 'hello', destination: '+94771234567' },
  fields: { message: { kind: 'data', max: 480 }, destination: { kind: 'format', max: 32, fill: '7' } },
  headers: { [RELAY_SERVER_KEY_HEADER]: SERVER_KEY },
};

// The rule every case below is held to: a 4xx with a JSON error text, and no
// row, session or outbox message changed. SQL and markup are generated only into
// values with a rule (numbers, reason, flavour, secrets), where they must be
// refused; in free text they are somebody's words, checked in the second test.
function cases(session: string): BadCase[] {
  const endpoints = backendEndpoints(session);
  const perUser = endpoints.filter((e) => e.headers);
  return [
    ...endpoints.flatMap(casesFor),
    ...perUser.flatMap((e) => headerSecretCases(e, 'authorization', session, 'Bearer ')),
    ...['/api/date', '/settings/admin'].flatMap((path) =>
      noInputCases('backend', 'GET', path, ['POST', 'PUT', 'DELETE', 'PATCH']),
    ),
    ...casesFor({ server: 'backend', method: 'GET', path: '/api/date', valid: { build: '2' }, fields: {} }).filter(
      (c) => !c.name.endsWith('1 MiB in all'),
    ),
    // Signing out with a broken request must not sign out.
    ...noInputCases('backend', 'GET', '/signin/out', ['POST', 'PUT', 'DELETE', 'PATCH']).map((c) => ({
      ...c,
      headers: { ...c.headers, ...bearer(session) },
    })),
    ...headerSecretCases(
      { server: 'backend', method: 'GET', path: '/signin/out', valid: {}, fields: {} },
      'authorization',
      session,
      'Bearer ',
    ),
    ...unknownPaths('backend', ['/', '/api', '/api/users', '/api/user/', '/API/DATE', '/api/date%00', '/%FF', '/send']),
    ...casesFor(SEND),
    // Sent with the server key, this message would go out: only a refused key keeps it back.
    ...headerSecretCases(SEND, RELAY_SERVER_KEY_HEADER, SERVER_KEY),
    ...noInputCases('relay', 'GET', '/outbox', ['PUT', 'PATCH', 'POST']),
    ...noInputCases('relay', 'POST', '/outbox/clear', ['GET', 'PUT', 'PATCH', 'DELETE']),
    ...noInputCases('relay', 'DELETE', '/outbox', []).filter((c) => c.body !== undefined),
    ...unknownPaths('relay', ['/', '/send/', '/SEND', '/outbox/x', '/%FF', '/api/date']),
  ];
}

/** Every row of every table, to prove that refused requests changed nothing. */
function snapshot(dbPath: string): Record<string, unknown[]> {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}

/** A refusal is a 4xx whose body is JSON with an error text; anything else is returned as the fault. */
async function faultOf(response: Response): Promise<string | undefined> {
  const raw = await response.text();
  let error: unknown;
  try {
    error = (JSON.parse(raw) as { error?: unknown }).error;
  } catch {
    return `${response.status}, not JSON: ${raw.slice(0, 80)}`;
  }
  if (response.status < 400 || response.status >= 500) return `${response.status}: ${raw.slice(0, 80)}`;
  if (typeof error !== 'string' || error.trim() === '')
    return `${response.status} without an error text: ${raw.slice(0, 80)}`;
  return undefined;
}

/** The stack under test: a relay with the development outbox and a backend that sends its codes through it. */
async function stack() {
  const relay = await testRelay({ destinationPerHour: 10_000 });
  const { app, config } = await testBackend({
    relayUrl: relay.url,
    rateLimitPerMinute: 1_000_000,
    phoneSendsPerHour: 1000,
  });
  const session = (await signIn(app, relay.url, SIGNED_IN, 'driver')).token;
  const other = (await signIn(app, relay.url, '0770000001')).token;
  const backend = await listen(app);
  const get = async (path: string, values: Record<string, string>, token?: string) => {
    const response = await fetch(backend + query(path, values), { headers: token ? bearer(token) : {} });
    expect(response.status, path).toBe(200);
    return response.json() as Promise<Record<string, unknown>>;
  };

  // Something in every table, so a refusal that deleted or rewrote rows would show.
  await get('/api/set/user', { ...PROFILE, phone: '0770000001' }, other);
  await get('/api/report', { phone: '0770000001', reason: '3' }, other);
  await get('/api/feedback/create', { user: 'a@b.lk', feedback: 'first' }, other);
  await get('/sendPhoneVerification', { phone: '0718888888' });
  const code = await lastCode(relay.url, '+94718888888');
  expect(await get('/verifyPhone', { phone: '0718888888', key: code })).toEqual({ verified: true });
  await get('/sendPhoneVerification', { phone: '0719999999' });
  await get('/signin/send', { phone: '0719999999' });

  const send = (c: BadCase) =>
    fetch((c.server === 'backend' ? backend : relay.url) + c.url, {
      method: c.method,
      headers: c.headers,
      body: c.body,
    });
  return { backend, relay: relay.url, dbPath: config.dbPath, get, send, session };
}

describe('bad input', () => {
  it('is refused on every endpoint with a JSON error, and nothing stored or sent changes', async () => {
    const s = await stack();
    const rows = snapshot(s.dbPath);
    const sent = await outbox(s.relay);

    const faults: string[] = [];
    const CASES = cases(s.session);
    for (const c of CASES) {
      const fault = await faultOf(await s.send(c)).catch((e: Error) => `request failed: ${e.message}`);
      if (fault) faults.push(`${c.name}: ${fault}`);
    }
    expect(faults).toEqual([]);
    expect(snapshot(s.dbPath)).toEqual(rows);
    expect(await outbox(s.relay)).toEqual(sent);
    console.log(`bad input: ${CASES.length} cases tried, all refused with a JSON error`);
  });

  // SQL and markup in free text are somebody's words: kept byte for byte, never
  // run, and never a way past a rule. Checked here, apart from the refusals.
  it('keeps SQL and markup in free text as data, byte for byte, and never lets them verify a number', async () => {
    const s = await stack();
    const before = snapshot(s.dbPath);
    const db = new Database(s.dbPath, { readonly: true });
    const storedUser = db.prepare('SELECT name, email, nic, address FROM users WHERE phone = ?');
    const lastFeedback = db.prepare('SELECT user, feedback FROM feedback ORDER BY id DESC LIMIT 1');
    let tried = 0;
    try {
      for (const fragment of SQL_AND_MARKUP) {
        for (const field of ['name', 'email', 'nic', 'address'] as const) {
          expect(await s.get('/api/set/user', { ...PROFILE, [field]: fragment }, s.session)).toEqual({
            ok: true,
          });
          expect(storedUser.get(TARGET)).toEqual({
            name: PROFILE.name,
            email: PROFILE.email,
            nic: PROFILE.nic,
            address: PROFILE.address,
            [field]: fragment,
          });
          tried++;
        }
        for (const field of ['user', 'feedback'] as const) {
          const values = { user: 'a@b.lk', feedback: 'fine', [field]: fragment };
          expect(await s.get('/api/feedback/create', values, s.session)).toEqual({ ok: true });
          expect(lastFeedback.get()).toEqual(values);
          tried++;
        }
        // A code is waiting for this number; a fragment in place of it, cut to the
        // length a code field takes, is a wrong code.
        const answer = await s.get('/verifyPhone', { phone: '0719999999', key: fragment.slice(0, 16) });
        expect(answer.verified).toBe(false);
        expect(answer.error).toMatch(/not correct/);
        // And in place of a sign-in code: refused, and no session made.
        const signin = await fetch(
          s.backend + query('/signin/verify', { phone: '0719999999', code: fragment.slice(0, 16), flavour: 'driver' }),
        );
        expect(signin.status).toBe(401);
        tried += 2;
      }
    } finally {
      db.close();
    }

    const after = snapshot(s.dbPath);
    // The seeded profile and every other table are as they were, apart from the wrong tries counted.
    expect(after.users).toEqual(expect.arrayContaining(before.users!));
    for (const table of ['config', 'reports', 'phone_sends', 'verified_phones', 'sessions'])
      expect(after[table], table).toEqual(before[table]);
    expect(after.phone_codes).toMatchObject([
      { purpose: 'confirm', phone: '0719999999', tries: SQL_AND_MARKUP.length },
      { purpose: 'signin', phone: '0719999999', tries: SQL_AND_MARKUP.length },
    ]);
    console.log(`bad input: ${tried} SQL and markup values in free text kept as data`);
  });
});
