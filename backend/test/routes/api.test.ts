import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, query, testBackend } from '../helpers.js';

const admin = { admin: ADMIN_TOKEN };
const profile = {
  phone: '+94771234567',
  email: 'nimal@example.lk',
  nic: '199012345678',
  address: '1/12, St. Peter Ave., Colombo 7',
  optphone: '',
  name: 'Nimal Perera',
};

/** Every stored row, to prove a refused request changed nothing. */
function snapshot(dbPath: string) {
  const db = new Database(dbPath, { readonly: true });
  try {
    return Object.fromEntries(
      ['config', 'users', 'reports', 'feedback', 'phone_codes', 'phone_sends', 'verified_phones'].map((t) => [
        t,
        db.prepare(`SELECT * FROM ${t}`).all(),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('configuration endpoints', () => {
  it('serve validity and terms from the config table, seeded on first start and read per request', async () => {
    const { app, config } = await testBackend();
    expect((await app.inject('/api/date')).json()).toEqual({ valid: true });
    const terms = (await app.inject('/settings/admin')).json().TermsAndConditions;
    expect(terms).toMatch(/^Ruvalo Terms and Conditions/);

    const db = new Database(config.dbPath);
    db.prepare("UPDATE config SET value = 'false' WHERE key = 'app_valid'").run();
    db.prepare("UPDATE config SET value = ? WHERE key = 'terms_and_conditions'").run('<b>new</b> terms');
    db.close();

    expect((await app.inject('/api/date')).json()).toEqual({ valid: false });
    expect((await app.inject('/settings/admin')).json()).toEqual({ TermsAndConditions: '<b>new</b> terms' });
  });
});

describe('users', () => {
  it('answers an unknown number with an empty profile and no error', async () => {
    const { app } = await testBackend();
    const reply = await app.inject(query('/api/user', { phone: '0771234567', ...admin }));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      user: { phone: '0771234567', name: '', email: '', nic: '', address: '', optphone: '' },
    });
  });

  it('stores a profile, reads it back, keeps each spelling of a number as an account of its own, and overwrites on a second save', async () => {
    const { app } = await testBackend();
    // Looked up before it exists, as sign-in does, so a remembered miss must not outlive the save.
    expect((await app.inject(query('/api/user', { phone: profile.phone, ...admin }))).json().user.name).toBe('');
    const save = await app.inject(query('/api/set/user', { ...profile, ...admin }));
    expect(save.statusCode).toBe(200);
    expect(save.json()).toEqual({ ok: true });
    expect((await app.inject(query('/api/user', { phone: profile.phone, ...admin }))).json().user).toEqual(profile);

    // The app keeps the number exactly as typed, and so does the service: another spelling is another account.
    for (const phone of ['0771234567', '771234567', '+94771234567'].filter((p) => p !== profile.phone)) {
      const user = (await app.inject(query('/api/user', { phone, ...admin }))).json().user;
      expect(user).toMatchObject({ phone, name: '' });
    }

    await app.inject(query('/api/set/user', { ...profile, name: 'Nimal P.', optphone: '0712345678', ...admin }));
    const user = (await app.inject(query('/api/user', { phone: profile.phone, ...admin }))).json().user;
    expect(user).toMatchObject({ name: 'Nimal P.', optphone: '0712345678' });
  });
});

describe('storage', () => {
  it('keeps every row across a restart on the same file, with migrations run once', async () => {
    const first = await testBackend();
    await first.app.inject(query('/api/set/user', { ...profile, ...admin }));
    await first.app.inject(query('/api/report', { phone: profile.phone, reason: '2', ...admin }));
    await first.app.close();

    const second = await testBackend({ dbPath: first.config.dbPath });
    const user = (await second.app.inject(query('/api/user', { phone: profile.phone, ...admin }))).json().user;
    expect(user.name).toBe(profile.name);
    expect(second.app.repos.reports.forPhone(profile.phone)).toHaveLength(1);
  });
});

describe('reports and feedback', () => {
  it('stores a report for the number as sent, with its reason', async () => {
    const { app } = await testBackend();
    for (const reason of ['1', '5']) {
      const reply = await app.inject(query('/api/report', { phone: '0761234567', reason, ...admin }));
      expect(reply.json()).toEqual({ ok: true });
    }
    expect(app.repos.reports.forPhone('0761234567').map((r) => r.reason)).toEqual([1, 5]);
  });

  it('stores feedback exactly as received, untrimmed, with reserved characters and line breaks', async () => {
    const { app } = await testBackend();
    const feedback = '  a&b=c #1 + 100%\r\nnext line\t<script>alert(1)</script> ශ්‍රී  ';
    const reply = await app.inject(query('/api/feedback/create', { user: '', feedback, ...admin }));
    expect(reply.json()).toEqual({ ok: true });
    expect(app.repos.feedback.all()).toMatchObject([{ user: '', feedback }]);
  });
});

describe('admin token', () => {
  const routes = [
    query('/api/user', { phone: '0771234567' }),
    query('/api/set/user', profile),
    query('/api/report', { phone: '0771234567', reason: '1' }),
    query('/api/feedback/create', { user: 'a@b.lk', feedback: 'hi' }),
  ];
  const cases: [string, string, number][] = [
    ['missing', '', 401],
    ['empty', '&admin=', 401],
    ['wrong, same length', `&admin=${'x'.repeat(32)}`, 403],
    ['a prefix of the token', `&admin=${ADMIN_TOKEN.slice(0, 31)}`, 403],
    ['right with a suffix', `&admin=${ADMIN_TOKEN}0`, 403],
    ['repeated', `&admin=${ADMIN_TOKEN}&admin=${ADMIN_TOKEN}`, 403],
    ['other case', `&admin=${ADMIN_TOKEN.toLowerCase()}`, 403],
  ];

  it.each(cases)('%s token is refused with a JSON error and changes nothing', async (_name, suffix, status) => {
    const { app, config } = await testBackend();
    const before = snapshot(config.dbPath);
    for (const url of routes) {
      const reply = await app.inject(url + suffix);
      expect(reply.statusCode, url).toBe(status);
      expect(reply.json().error).toMatch(/admin token/);
    }
    expect(snapshot(config.dbPath)).toEqual(before);
  });

  it('is checked before the rest of the query, so a caller without it learns nothing', async () => {
    const { app } = await testBackend();
    const reply = await app.inject('/api/report?phone=x&reason=9');
    expect(reply.statusCode).toBe(401);
  });
});

describe('bad input', () => {
  const long = (n: number) => '7'.repeat(n);
  const cases: [string, string][] = [
    ['user: no phone', query('/api/user', admin)],
    ['user: empty phone', query('/api/user', { phone: '', ...admin })],
    ['user: not a mobile number', query('/api/user', { phone: '077 123 4567', ...admin })],
    ['user: oversized phone', query('/api/user', { phone: long(40), ...admin })],
    ['user: repeated phone', `${query('/api/user', { phone: '0771234567', ...admin })}&phone=0712345678`],
    [
      'set user: name missing',
      query('/api/set/user', { ...profile, name: undefined as never, ...admin }).replace('&name=undefined', ''),
    ],
    ['set user: oversized name', query('/api/set/user', { ...profile, name: 'n'.repeat(201), ...admin })],
    ['set user: oversized address', query('/api/set/user', { ...profile, address: 'a'.repeat(501), ...admin })],
    ['set user: bad optional phone', query('/api/set/user', { ...profile, optphone: '12345', ...admin })],
    ['set user: control character in name', query('/api/set/user', { ...profile, name: 'Nimal\u0000', ...admin })],
    ['set user: line break in name', query('/api/set/user', { ...profile, name: 'Nimal\nPerera', ...admin })],
    ['report: reason 0', query('/api/report', { phone: '0771234567', reason: '0', ...admin })],
    ['report: reason 6', query('/api/report', { phone: '0771234567', reason: '6', ...admin })],
    ['report: reason text', query('/api/report', { phone: '0771234567', reason: 'spam', ...admin })],
    ['report: reason repeated', `${query('/api/report', { phone: '0771234567', reason: '1', ...admin })}&reason=2`],
    ['report: no reason', query('/api/report', { phone: '0771234567', ...admin })],
    ['feedback: empty', query('/api/feedback/create', { user: '', feedback: '', ...admin })],
    ['feedback: oversized', query('/api/feedback/create', { user: '', feedback: 'f'.repeat(5001), ...admin })],
    ['feedback: no user key', query('/api/feedback/create', { feedback: 'hi', ...admin })],
    [
      'feedback: escape/bell characters',
      query('/api/feedback/create', { user: '', feedback: 'a\u001b[2Jb\u0007', ...admin }),
    ],
    ['feedback: broken UTF-8 escape', `/api/feedback/create?user=&feedback=%C3%28&admin=${ADMIN_TOKEN}`],
    ['feedback: truncated escape', `/api/feedback/create?user=&feedback=100%&admin=${ADMIN_TOKEN}`],
    ['send code: no phone', '/sendPhoneVerification'],
    ['send code: letters', query('/sendPhoneVerification', { phone: '07712345ab' })],
    ['verify: no key', query('/verifyPhone', { phone: '0771234567' })],
    ['verify: oversized key', query('/verifyPhone', { phone: '0771234567', key: '1'.repeat(17) })],
  ];

  it.each(cases)('%s → 400 with a JSON error, nothing stored', async (_name, url) => {
    const { app, config } = await testBackend();
    const before = snapshot(config.dbPath);
    const reply = await app.inject(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof reply.json().error).toBe('string');
    expect(snapshot(config.dbPath)).toEqual(before);
  });

  it.each([
    ['POST', '/api/date'],
    ['DELETE', '/api/user'],
    ['GET', '/api/users'],
    ['GET', '/'],
  ] as const)('%s %s → 404 JSON', async (method, url) => {
    const { app } = await testBackend();
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error).toMatch(/no route/);
  });

  it('names the field and the fault', async () => {
    const { app } = await testBackend();
    const cases: [string, string][] = [
      [
        query('/api/report', { phone: '0771234567', reason: '9', ...admin }),
        'querystring/reason must be equal to one of the allowed values',
      ],
      [query('/api/user', admin), "querystring must have required property 'phone'"],
      [
        query('/api/set/user', { ...profile, name: 'a\u0007', ...admin }),
        'querystring/name must not contain control characters',
      ],
      [
        query('/api/feedback/create', { user: '', feedback: 'x'.repeat(5001), ...admin }),
        'querystring/feedback must NOT have more than 5000 characters',
      ],
    ];
    for (const [url, error] of cases) expect((await app.inject(url)).json()).toEqual({ error });
  });

  it('accepts SQL and markup as plain data', async () => {
    const { app } = await testBackend();
    const name = "Robert'); DROP TABLE users;-- <img src=x onerror=alert(1)>";
    await app.inject(query('/api/set/user', { ...profile, name, ...admin }));
    const user = (await app.inject(query('/api/user', { phone: profile.phone, ...admin }))).json().user;
    expect(user.name).toBe(name);
  });
});

describe('cross-origin and rate limits', () => {
  it('allows the configured app origins only', async () => {
    const { app } = await testBackend();
    const allowed = await app.inject({ url: '/api/date', headers: { origin: 'http://localhost:8100' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    const other = await app.inject({ url: '/api/date', headers: { origin: 'http://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers requests over the limit with 429 JSON', async () => {
    const { app } = await testBackend({ rateLimitPerMinute: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await app.inject('/api/date')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const reply = await app.inject('/api/date');
    expect(reply.json().error).toMatch(/too many requests/);
  });
});
