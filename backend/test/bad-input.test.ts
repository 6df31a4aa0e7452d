import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  SQL_AND_MARKUP,
  casesFor,
  noInputCases,
  serverKeyCases,
  unknownPaths,
  type BadCase,
  type Endpoint,
} from './bad-input-cases.js';
import { ADMIN_TOKEN, APP_CREDENTIALS, SERVER_KEY, listen, outbox, query, testBackend, testRelay } from './helpers.js';

const admin = { kind: 'secret', max: 64 } as const;
const phone = { kind: 'format', max: 32, fill: '7' } as const;
const text = (max: number) => ({ kind: 'data', max, emptyOk: true }) as const;

// Numbers the requests below are about; none of them has a profile, a report or a code waiting.
const TARGET = '0771234567';
const PROFILE = {
  phone: TARGET,
  email: 'nimal@example.lk',
  nic: '199012345678',
  address: '1/12, St. Peter Ave., Colombo 7',
  optphone: '0712345678',
  name: 'Nimal Perera',
};

const BACKEND: Endpoint[] = [
  {
    server: 'backend',
    method: 'GET',
    path: '/api/user',
    valid: { phone: TARGET, admin: ADMIN_TOKEN },
    fields: { phone, admin },
  },
  {
    server: 'backend',
    method: 'GET',
    path: '/api/set/user',
    valid: { ...PROFILE, admin: ADMIN_TOKEN },
    fields: {
      phone,
      email: text(254),
      nic: text(32),
      address: text(500),
      optphone: { ...phone, emptyOk: true },
      name: text(200),
      admin,
    },
  },
  {
    server: 'backend',
    method: 'GET',
    path: '/api/report',
    valid: { phone: TARGET, reason: '2', admin: ADMIN_TOKEN },
    fields: { phone, reason: { kind: 'format', max: 1, fill: '1' }, admin },
  },
  {
    server: 'backend',
    method: 'GET',
    path: '/api/feedback/create',
    valid: { user: 'nimal@example.lk', feedback: 'The 138 bus was on time.', admin: ADMIN_TOKEN },
    fields: { user: text(254), feedback: { kind: 'data', max: 5000 }, admin },
  },
  { server: 'backend', method: 'GET', path: '/sendPhoneVerification', valid: { phone: TARGET }, fields: { phone } },
  {
    server: 'backend',
    method: 'GET',
    path: '/verifyPhone',
    valid: { phone: TARGET, key: '123456' },
    fields: { phone, key: { kind: 'data', max: 16, fill: '1' } },
  },
];

const credential = { kind: 'secret', max: 64 } as const;
const SEND: Endpoint = {
  server: 'relay',
  method: 'POST',
  path: '/send',
  valid: { message: 'Your Ruvalo Verification Code is ABCDEV', destination: TARGET, ...APP_CREDENTIALS },
  fields: {
    message: { kind: 'format', max: 480 },
    destination: phone,
    apiKey: credential,
    applicationId: credential,
    password: credential,
  },
};

// The rule every case below is held to: a 4xx with a JSON error text, and no
// row or outbox message changed. SQL and markup are generated only into values
// with a rule (numbers, reason, the fixed message, secrets), where they must be
// refused; in free text they are somebody's words, checked in the second test.
const CASES: BadCase[] = [
  ...BACKEND.flatMap(casesFor),
  ...['/api/date', '/settings/admin'].flatMap((path) =>
    noInputCases('backend', 'GET', path, ['POST', 'PUT', 'DELETE', 'PATCH']),
  ),
  ...unknownPaths('backend', ['/', '/api', '/api/users', '/api/user/', '/API/DATE', '/api/date%00', '/%FF', '/send']),
  ...casesFor(SEND),
  // Sent with the server key, this message would go out: only a refused key keeps it back.
  ...serverKeyCases('/send', SERVER_KEY, { message: 'hello', destination: TARGET }),
  ...noInputCases('relay', 'GET', '/outbox', ['PUT', 'PATCH', 'POST']),
  ...noInputCases('relay', 'POST', '/outbox/clear', ['GET', 'PUT', 'PATCH', 'DELETE']),
  ...noInputCases('relay', 'DELETE', '/outbox', []).filter((c) => c.body !== undefined),
  ...unknownPaths('relay', ['/', '/send/', '/SEND', '/outbox/x', '/%FF', '/api/date']),
];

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
  const relay = await testRelay({
    limits: { destinationIntervalMs: 0, destinationPerHour: 10_000, clientPerHour: 10_000 },
  });
  const { app, config } = await testBackend({
    relayUrl: relay.url,
    rateLimitPerMinute: 1_000_000,
    phoneSendsPerHour: 1000,
  });
  const backend = await listen(app);
  const get = async (path: string, values: Record<string, string>) => {
    const response = await fetch(backend + query(path, values));
    expect(response.status, path).toBe(200);
    return response.json() as Promise<Record<string, unknown>>;
  };

  // Something in every table, so a refusal that deleted or rewrote rows would show.
  await get('/api/set/user', { ...PROFILE, phone: '0770000001', admin: ADMIN_TOKEN });
  await get('/api/report', { phone: '0770000001', reason: '3', admin: ADMIN_TOKEN });
  await get('/api/feedback/create', { user: 'a@b.lk', feedback: 'first', admin: ADMIN_TOKEN });
  await get('/sendPhoneVerification', { phone: '0718888888' });
  const code = /(\d{6})$/.exec((await outbox(relay.url)).at(-1)!.message)![1]!;
  expect(await get('/verifyPhone', { phone: '0718888888', key: code })).toEqual({ verified: true });
  await get('/sendPhoneVerification', { phone: '0719999999' });

  const send = (c: BadCase) =>
    fetch((c.server === 'backend' ? backend : relay.url) + c.url, {
      method: c.method,
      headers: c.headers,
      body: c.body,
    });
  return { backend, relay: relay.url, dbPath: config.dbPath, get, send };
}

describe('bad input', () => {
  it('is refused on every endpoint with a JSON error, and nothing stored or sent changes', async () => {
    const s = await stack();
    const rows = snapshot(s.dbPath);
    const sent = await outbox(s.relay);

    const faults: string[] = [];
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
          expect(await s.get('/api/set/user', { ...PROFILE, [field]: fragment, admin: ADMIN_TOKEN })).toEqual({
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
          expect(await s.get('/api/feedback/create', { ...values, admin: ADMIN_TOKEN })).toEqual({ ok: true });
          expect(lastFeedback.get()).toEqual(values);
          tried++;
        }
        // A code is waiting for this number; a fragment in place of it, cut to the
        // length a code field takes, is a wrong code.
        const answer = await s.get('/verifyPhone', { phone: '0719999999', key: fragment.slice(0, 16) });
        expect(answer.verified).toBe(false);
        expect(answer.error).toMatch(/not correct/);
        tried++;
      }
    } finally {
      db.close();
    }

    const after = snapshot(s.dbPath);
    // The seeded profile and every other table are as they were, apart from the wrong tries counted.
    expect(after.users).toEqual(expect.arrayContaining(before.users!));
    for (const table of ['config', 'reports', 'phone_sends', 'verified_phones'])
      expect(after[table], table).toEqual(before[table]);
    expect(after.phone_codes).toMatchObject([{ phone: '0719999999', tries: SQL_AND_MARKUP.length }]);
    console.log(`bad input: ${tried} SQL and markup values in free text kept as data`);
  });
});
