/*
 * Exercises the backend's HTTP routes through injected requests: the version check, profiles,
 * reports, feedback, sessions, input checks, cross-origin rules and rate limits. Tests that need a
 * user call `signedIn`, which runs a backend and a relay on one hand-moved clock and signs a phone
 * in through the real routes. Their requests carry that session, and the results are read from the
 * replies, the app's repositories or the SQLite file itself. Tests of refused requests compare a
 * `snapshot` of the tables from before and after.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FIRST_SESSION_BUILD } from '../../src/repositories/schema.js';
import { ADMIN_TOKEN, bearer, manualClock, query, signIn, testBackend, testStack } from '../helpers.js';

/**
 * The phone is in its international spelling on purpose: sessions and reporters are matched as
 * 0771234567, while the profile keeps the number as typed.
 */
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
  // A connection of its own, opened read-only beside the running backend, so it sees what has been
  // stored and cannot change it.
  const db = new Database(dbPath, { readonly: true });
  try {
    // Keyed by table name, so a failed comparison shows which table changed.
    return Object.fromEntries(
      ['config', 'users', 'reports', 'feedback', 'phone_codes', 'phone_sends', 'verified_phones', 'sessions'].map(
        (t) => [t, db.prepare(`SELECT * FROM ${t}`).all()],
      ),
    );
  } finally {
    db.close();
  }
}

/** A backend and relay with one phone signed in; `as` signs in another. */
async function signedIn(phone = profile.phone) {
  // Backend and relay both read this clock, so a test can pass a day or a session's whole lifetime
  // without waiting.
  const clock = manualClock();
  const s = await testStack({ now: clock.now });
  const session = await signIn(s.app, s.relay.url, phone);
  // Signing in a phone that already has a session adds a second one and leaves the first valid;
  // several tests use this with the same number.
  const as = (other: string) => signIn(s.app, s.relay.url, other);
  const get = (url: string, token = session.token) => s.app.inject({ url, headers: bearer(token) });
  return { ...s, clock, session, as, get };
}

describe('version check', () => {
  // `open` says whether the operator's switch is left on, `valid` what the app must be told. The
  // two cases around `FIRST_SESSION_BUILD` pin the boundary: one below it is refused, the build
  // itself is accepted.
  it.each([
    ['no build (every build before sign-in was checked)', {}, true, false],
    ['the build before the switch', { build: String(FIRST_SESSION_BUILD - 1) }, true, false],
    ['the first build that signs in on the server', { build: String(FIRST_SESSION_BUILD) }, true, true],
    ['a later build', { build: '41' }, true, true],
    ['a current build while the operator has locked all', { build: '41' }, false, false],
  ])('%s: valid is %s/%s', async (_name, values, open, valid) => {
    const { app, config } = await testBackend();
    if (!open) {
      // Edits the config row straight in the file while the backend runs, as an operator would.
      const db = new Database(config.dbPath);
      db.prepare("UPDATE config SET value = 'false' WHERE key = 'app_valid'").run();
      db.close();
    }
    expect((await app.inject(query('/api/date', values))).json()).toEqual({ valid });
  });

  it('reads the lowest build and the terms per request, so an operator edit takes effect at once', async () => {
    const { app, config } = await testBackend();
    const db = new Database(config.dbPath);
    // The lowest build is itself allowed: with 50 stored, 49 is refused and 50 accepted. The
    // backend is already running when the row changes, so a value read once at start would fail
    // here.
    db.prepare("UPDATE config SET value = '50' WHERE key = 'min_build'").run();
    db.prepare("UPDATE config SET value = ? WHERE key = 'terms_and_conditions'").run('<b>new</b> terms');
    db.close();
    expect((await app.inject('/api/date?build=49')).json()).toEqual({ valid: false });
    expect((await app.inject('/api/date?build=50')).json()).toEqual({ valid: true });
    expect((await app.inject('/settings/admin')).json()).toEqual({ TermsAndConditions: '<b>new</b> terms' });
  });

  it('refuses a build that is not a whole number', async () => {
    const { app } = await testBackend();
    // `1e3` is a whole number to JavaScript's own conversion, so it shows that the text must be
    // plain digits. The build passed to `expect` names the failing value.
    for (const build of ['2.5', '-1', 'x', '1e3']) {
      expect((await app.inject(query('/api/date', { build }))).statusCode, build).toBe(400);
    }
  });
});

describe('users', () => {
  it('answers an unknown number with an empty profile and no error', async () => {
    const s = await signedIn('0771234567');
    const reply = await s.get(query('/api/user', { phone: '0771234567' }));
    expect(reply.statusCode).toBe(200);
    // Compared in full, so every field must be present even for a number that was never saved.
    expect(reply.json()).toEqual({
      user: { phone: '0771234567', name: '', email: '', nic: '', address: '', optphone: '' },
    });
  });

  it('stores a profile, reads it back, keeps each spelling of a number as an account of its own, and overwrites on a second save', async () => {
    const s = await signedIn();
    // Looked up before it exists, as sign-in does, so a remembered miss must not outlive the save.
    expect((await s.get(query('/api/user', { phone: profile.phone }))).json().user.name).toBe('');
    // The first save for this number; the lookup just before it found no profile.
    const save = await s.get(query('/api/set/user', profile));
    expect(save.statusCode).toBe(200);
    expect(save.json()).toEqual({ ok: true });
    const read = await s.get(query('/api/user', { phone: profile.phone }));
    expect(read.headers['content-type']).toBe('application/json; charset=utf-8');
    // Equal to what was sent, including the `+94` spelling of the phone.
    expect(read.json().user).toEqual(profile);

    // The app keeps the number exactly as typed, and so does the service: another spelling of
    // the caller's own phone is its own, and another account.
    for (const phone of ['0771234567', '771234567']) {
      // The session allows these spellings because they are the same phone, yet the name is blank:
      // the saved profile belongs to the `+94` spelling alone.
      const user = (await s.get(query('/api/user', { phone }))).json().user;
      expect(user).toMatchObject({ phone, name: '' });
    }

    // A second save for the same spelling replaces the values in place. The new name and second
    // phone both have to come back.
    await s.get(query('/api/set/user', { ...profile, name: 'Nimal P.', optphone: '0712345678' }));
    const user = (await s.get(query('/api/user', { phone: profile.phone }))).json().user;
    expect(user).toMatchObject({ name: 'Nimal P.', optphone: '0712345678' });
  });

  it("gives another phone's session neither a read nor a write of this profile", async () => {
    const s = await signedIn();
    await s.get(query('/api/set/user', profile));
    const other = await s.as('0712345678');
    // A read in the saved spelling, a read in another spelling and a write. The second one shows
    // that changing the spelling does not get round the ownership check.
    for (const url of [
      query('/api/user', { phone: profile.phone }),
      query('/api/user', { phone: '0771234567' }),
      query('/api/set/user', { ...profile, name: 'Someone else' }),
    ]) {
      const reply = await s.get(url, other.token);
      // 403 and not 401: the session is valid, but it is for another phone.
      expect(reply.statusCode, url).toBe(403);
      expect(reply.json()).toEqual({ error: 'this session belongs to another phone number' });
    }
    // Read by the owner, to show that the refused write left the name alone.
    expect((await s.get(query('/api/user', { phone: profile.phone }))).json().user.name).toBe(profile.name);
    // The other phone's own profile is its own business.
    const own = await s.get(query('/api/user', { phone: '0712345678' }), other.token);
    expect(own.json().user).toMatchObject({ phone: '0712345678', name: '' });
  });
});

describe('storage', () => {
  it('keeps every row across a restart on the same file, with migrations run once', async () => {
    const first = await signedIn();
    await first.get(query('/api/set/user', profile));
    await first.get(query('/api/report', { phone: '0761234567', reason: '2' }));
    // Closed before the second backend opens the same file, so what that one reads has come from
    // disk.
    await first.app.close();

    // The first backend's clock is passed on because the session's end was set by it; on real time
    // the session might already count as expired.
    const second = await testBackend({ dbPath: first.config.dbPath, now: first.clock.now });
    const reply = await second.app.inject({
      url: query('/api/user', { phone: profile.phone }),
      headers: bearer(first.session.token),
    });
    // The old token still opens the profile, so the session survived the restart as well as the
    // user row.
    expect(reply.json().user.name).toBe(profile.name);
    expect(second.app.repos.reports.forPhone('0761234567')).toHaveLength(1);
  });

  it('brings a file of the first schema forward: waiting codes, sends and rows are kept', async () => {
    // Starting a backend is used here only to get a file with the current schema, which is then
    // taken back to the first one.
    const { config } = await testBackend();
    const db = new Database(config.dbPath);
    // Back to the first schema by hand, with a code waiting, as a file from before sign-in was checked.
    db.exec(`
      DROP TABLE approach_alerts; DROP TABLE push_subscriptions;
      DROP TABLE gtfs_journeys; DROP TABLE sessions; DROP TABLE phone_codes; DROP INDEX phone_sends_by_time;
      CREATE TABLE phone_codes (phone TEXT PRIMARY KEY, salt BLOB NOT NULL, code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
      INSERT INTO phone_codes VALUES ('0771234567', x'00', x'01', 99, 2);
      ALTER TABLE reports DROP COLUMN reporter; ALTER TABLE feedback DROP COLUMN phone;
      ALTER TABLE phone_sends DROP COLUMN network; ALTER TABLE phone_sends DROP COLUMN reserve;
      INSERT INTO reports (phone, reason, created_at) VALUES ('0761234567', 3, 1);
      PRAGMA user_version = 1;`);
    db.close();
    // Opening the file at `user_version` 1 runs the later migrations over the rows just inserted.
    const { app } = await testBackend({ dbPath: config.dbPath });
    // The code was stored without a kind and must now be found under `confirm`, with its expiry
    // and its two used tries intact. Losing the count would give the phone fresh guesses.
    expect(app.repos.confirmations.getCode('confirm', '0771234567')).toMatchObject({ expires_at: 99, tries: 2 });
    expect(app.repos.reports.forPhone('0761234567')).toMatchObject([{ reason: 3, reporter: '' }]);
  });
});

describe('reports and feedback', () => {
  it('stores a report for the vehicle number as sent, with its reason and who reported it, once a day per reporter', async () => {
    const s = await signedIn();
    const report = (phone: string, reason: string, token?: string) =>
      s.get(query('/api/report', { phone, reason }), token);
    // The same driver again within the day, in any spelling, from a second session of the same phone: taken, not counted.
    const again = await s.as(profile.phone);
    // Four reports by one phone about one vehicle: a repeat, another spelling, and a second
    // session. Only the first, with reason 1, may be stored.
    for (const [phone, reason, token] of [
      ['0761234567', '1', undefined],
      ['0761234567', '5', undefined],
      ['+94761234567', '2', undefined],
      ['761234567', '3', again.token],
    ] as const) {
      // A repeat gets the same answer as a counted report, so the reply does not show which of
      // them were stored.
      expect((await report(phone, reason, token)).json()).toEqual({ ok: true });
    }
    // The reporter is the session's phone in local form, 0771234567, although it signed in as
    // +94771234567.
    expect(s.app.repos.reports.forPhone('0761234567')).toMatchObject([{ reason: 1, reporter: '0771234567' }]);
    // The `+94` report was recognised as a repeat of the same vehicle, so it left no row under its
    // own spelling either.
    expect(s.app.repos.reports.forPhone('+94761234567')).toEqual([]);
    // Another driver, another reporter, and the next day each count.
    await report('0761234568', '4');
    const other = await s.as('0712345678');
    await report('0761234567', '2', other.token);
    // Exactly one day, 86,400,000 ms, is enough for the same reporter to count again.
    s.clock.advance(86_400_000);
    await report('0761234567', '5', (await s.as(profile.phone)).token);
    expect(s.app.repos.reports.forPhone('0761234568')).toHaveLength(1);
    // Three rows in the order they were made: the first report, the other reporter's, and the
    // first reporter's on the next day.
    expect(s.app.repos.reports.forPhone('0761234567')).toMatchObject([
      { reason: 1, reporter: '0771234567' },
      { reason: 2, reporter: '0712345678' },
      { reason: 5, reporter: '0771234567' },
    ]);
  });

  it('stores feedback exactly as received, untrimmed, with reserved characters and line breaks, and its sender', async () => {
    const s = await signedIn();
    // Holds characters that break careless decoding: `&`, `=`, `#`, `+` and `%` have meanings of
    // their own in a query string, and the outer spaces and the line break would be lost to
    // trimming or clean-up.
    const feedback = '  a&b=c #1 + 100%\r\nnext line\t<script>alert(1)</script> ශ්‍රී  ';
    const reply = await s.get(query('/api/feedback/create', { user: '', feedback }));
    expect(reply.json()).toEqual({ ok: true });
    // The phone is not part of the request; it is taken from the session that sent it.
    expect(s.app.repos.feedback.all()).toMatchObject([{ user: '', feedback, phone: '0771234567' }]);
  });
});

describe('sessions on the per-user routes', () => {
  // One valid request for each route that needs a session. The first is a plain read, which the
  // tests below also use to get the session checked once.
  const routes = [
    query('/api/user', { phone: profile.phone }),
    query('/api/set/user', profile),
    query('/api/report', { phone: '0761234567', reason: '1' }),
    query('/api/feedback/create', { user: 'a@b.lk', feedback: 'hi' }),
  ];

  type Setup = Awaited<ReturnType<typeof signedIn>>;
  // Each case has a name, a function that makes the request headers from a signed-in setup, and
  // the error expected. The function may also change the setup, by moving the clock or ending the
  // session.
  const cases: [string, (s: Setup) => Promise<Record<string, string>>, RegExp][] = [
    ['no Authorization header', async () => ({}), /sign-in required/],
    ['an empty header', async () => ({ authorization: '' }), /sign-in required/],
    ['the admin token in place of a session', async () => bearer(ADMIN_TOKEN), /not known/],
    ['a token of the right shape never issued', async () => bearer('A'.repeat(43)), /not known/],
    ['the token without "Bearer"', async (s) => ({ authorization: s.session.token }), /not known/],
    ['the token with another scheme', async (s) => ({ authorization: `Basic ${s.session.token}` }), /not known/],
    ['the token one character short', async (s) => bearer(s.session.token.slice(1)), /not known/],
    [
      'the token with its last character changed',
      async (s) => bearer(s.session.token.slice(0, -1) + (s.session.token.endsWith('A') ? 'B' : 'A')),
      /not known/,
    ],
    [
      'an expired session',
      async (s) => {
        // Moves the clock to exactly `expiresAt`, which already counts as expired.
        s.clock.advance(s.session.expiresAt - s.clock.now());
        return bearer(s.session.token);
      },
      /expired/,
    ],
    [
      'a session ended by signing out',
      async (s) => {
        // Checked here so that a sign-out that did not work fails at this step and not as a
        // puzzling 200 later.
        expect((await s.get('/signin/out')).json()).toEqual({ ok: true });
        return bearer(s.session.token);
      },
      /ended/,
    ],
    [
      "a session ended by the operator's route",
      async (s) => {
        // The operator gives the local spelling although the phone signed in with `+94`; one
        // revoked session shows that they match.
        const url = query('/admin/sessions/revoke', { phone: '0771234567', admin: ADMIN_TOKEN });
        expect((await s.app.inject(url)).json()).toEqual({ ok: true, revoked: 1 });
        return bearer(s.session.token);
      },
      /ended/,
    ],
  ];

  it.each(cases)(
    '%s is refused with 401 JSON on every per-user route, and nothing changes',
    async (_n, make, error) => {
      const s = await signedIn();
      // Checked just before, so the backend holds the session as verified: the refusal must still come on the next request.
      expect((await s.get(routes[0]!)).statusCode).toBe(200);
      const headers = await make(s);
      // Taken after the headers are made, because signing out or revoking changes the sessions
      // table itself.
      const before = snapshot(s.config.dbPath);
      for (const url of routes) {
        const reply = await s.app.inject({ url, headers });
        expect(reply.statusCode, url).toBe(401);
        expect(reply.json().error, url).toMatch(error);
      }
      expect(snapshot(s.config.dbPath)).toEqual(before);
    },
  );

  it('lets a session in until the last millisecond of its lifetime, not one after; the admin token no longer opens these routes', async () => {
    const s = await signedIn();
    // Leaves one millisecond of the session, so all the routes must still answer.
    s.clock.advance(s.session.expiresAt - s.clock.now() - 1);
    for (const url of routes) expect((await s.get(url)).statusCode, url).toBe(200);
    // A millisecond on, the session is still held as verified from the requests above: its end counts all the same.
    s.clock.advance(1);
    for (const url of routes) expect((await s.get(url)).json().error, url).toMatch(/expired/);
    // The admin token goes in the query string and no session header is sent, so the 401 shows
    // that it does not stand in for a session.
    const old = await s.app.inject(`${query('/api/user', { phone: profile.phone })}&admin=${ADMIN_TOKEN}`);
    expect(old.statusCode).toBe(401);
  });

  it('ends only the signed-out session, and the operator ends every session of one phone, any spelling', async () => {
    const s = await signedIn();
    // The same phone in another spelling, which gives it a second session.
    const second = await s.as('0771234567');
    const other = await s.as('0712345678');
    await s.get('/signin/out');
    const user = query('/api/user', { phone: profile.phone });
    // Signing out ended the first session only; the second one of the same phone still works.
    expect((await s.get(user, second.token)).statusCode).toBe(200);

    const revoke = query('/admin/sessions/revoke', { phone: '771234567', admin: ADMIN_TOKEN });
    // One and not two: the phone has had two sessions, but the first was already ended by signing
    // out.
    expect((await s.app.inject(revoke)).json()).toEqual({ ok: true, revoked: 1 });
    expect((await s.get(user, second.token)).statusCode).toBe(401);
    expect((await s.get(query('/api/user', { phone: '0712345678' }), other.token)).statusCode).toBe(200);
    // The same request without the admin token is refused.
    expect((await s.app.inject(query('/admin/sessions/revoke', { phone: '771234567' }))).statusCode).toBe(401);
  });

  it('keeps only a hash of each session token in the database file', async () => {
    const s = await signedIn();
    // Read after the backend has closed, so the check covers what remains on disk.
    await s.app.close();
    const db = new Database(s.config.dbPath, { readonly: true });
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    db.close();
    expect(rows).toHaveLength(1);
    // Every column is turned into text. Binary values are added both as characters and as hex, so
    // a token stored as a blob would be found in either form.
    const values = rows
      .flatMap((row) => Object.values(row))
      .map((v) => (Buffer.isBuffer(v) ? `${v.toString('latin1')} ${v.toString('hex')}` : String(v)))
      .join('\n');
    expect(values).not.toContain(s.session.token);
    // Also looks for the bytes the token decodes to, which would give it away just as well as its
    // text.
    expect(values).not.toContain(Buffer.from(s.session.token, 'base64url').toString('hex'));
  });
});

describe('bad input', () => {
  const long = (n: number) => '7'.repeat(n);
  // Each request has one thing wrong and is otherwise well formed. The size cases go just past a
  // limit, such as 201 characters for a name, 501 for an address and 5001 for feedback.
  const cases: [string, string][] = [
    ['user: no phone', query('/api/user', {})],
    ['user: empty phone', query('/api/user', { phone: '' })],
    ['user: not a mobile number', query('/api/user', { phone: '077 123 4567' })],
    ['user: oversized phone', query('/api/user', { phone: long(40) })],
    ['user: repeated phone', `${query('/api/user', { phone: '0771234567' })}&phone=0712345678`],
    [
      'set user: name missing',
      query('/api/set/user', { ...profile, name: undefined as never }).replace('&name=undefined', ''),
    ],
    ['set user: oversized name', query('/api/set/user', { ...profile, name: 'n'.repeat(201) })],
    ['set user: oversized address', query('/api/set/user', { ...profile, address: 'a'.repeat(501) })],
    ['set user: bad optional phone', query('/api/set/user', { ...profile, optphone: '12345' })],
    ['set user: control character in name', query('/api/set/user', { ...profile, name: 'Nimal\u0000' })],
    ['set user: line break in name', query('/api/set/user', { ...profile, name: 'Nimal\nPerera' })],
    ['report: reason 0', query('/api/report', { phone: '0771234567', reason: '0' })],
    ['report: reason 6', query('/api/report', { phone: '0771234567', reason: '6' })],
    ['report: reason text', query('/api/report', { phone: '0771234567', reason: 'spam' })],
    ['report: reason repeated', `${query('/api/report', { phone: '0771234567', reason: '1' })}&reason=2`],
    ['report: no reason', query('/api/report', { phone: '0771234567' })],
    ['feedback: empty', query('/api/feedback/create', { user: '', feedback: '' })],
    ['feedback: oversized', query('/api/feedback/create', { user: '', feedback: 'f'.repeat(5001) })],
    ['feedback: no user key', query('/api/feedback/create', { feedback: 'hi' })],
    ['feedback: escape/bell characters', query('/api/feedback/create', { user: '', feedback: 'a\u001b[2Jb\u0007' })],
    ['feedback: broken UTF-8 escape', `/api/feedback/create?user=&feedback=%C3%28`],
    ['feedback: truncated escape', `/api/feedback/create?user=&feedback=100%`],
    ['send code: no phone', '/sendPhoneVerification'],
    ['send code: letters', query('/sendPhoneVerification', { phone: '07712345ab' })],
    ['verify: no key', query('/verifyPhone', { phone: '0771234567' })],
    ['verify: oversized key', query('/verifyPhone', { phone: '0771234567', key: '1'.repeat(17) })],
  ];

  it.each(cases)('%s → 400 with a JSON error, nothing stored', async (_name, url) => {
    // Signed in as the phone most of these requests name, so a refusal comes from the input and
    // not from the session check.
    const { config, get } = await signedIn('0771234567');
    const before = snapshot(config.dbPath);
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof reply.json().error).toBe('string');
    // The signed-in setup has rows for the session and its code, so a deleted or altered row would
    // show up here as well as an added one.
    expect(snapshot(config.dbPath)).toEqual(before);
  });

  // The first two are known paths with the wrong method; they get the same 404 as a path that does
  // not exist.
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
    const { get } = await signedIn('0771234567');
    // The texts are compared whole because they are what a caller sees: each one names the query
    // field and the rule it broke.
    const cases: [string, string][] = [
      [
        query('/api/report', { phone: '0771234567', reason: '9' }),
        'querystring/reason must be equal to one of the allowed values',
      ],
      [query('/api/user', {}), "querystring must have required property 'phone'"],
      [query('/api/set/user', { ...profile, name: 'a\u0007' }), 'querystring/name must not contain control characters'],
      [
        query('/api/feedback/create', { user: '', feedback: 'x'.repeat(5001) }),
        'querystring/feedback must NOT have more than 5000 characters',
      ],
    ];
    for (const [url, error] of cases) expect((await get(url)).json()).toEqual({ error });
  });

  it('accepts SQL and markup as plain data', async () => {
    const { get } = await signedIn();
    // The quote and bracket would end a string pasted into an SQL statement. Reading the name back
    // unchanged shows that it was stored as a value, and that the users table still exists.
    const name = "Robert'); DROP TABLE users;-- <img src=x onerror=alert(1)>";
    await get(query('/api/set/user', { ...profile, name }));
    const user = (await get(query('/api/user', { phone: profile.phone }))).json().user;
    expect(user.name).toBe(name);
  });
});

describe('cross-origin and rate limits', () => {
  it('allows the configured app origins only', async () => {
    const { app } = await testBackend();
    // This origin is the one listed in `corsOrigins` by `backendConfig`.
    const allowed = await app.inject({ url: '/api/date', headers: { origin: 'http://localhost:8100' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    const other = await app.inject({ url: '/api/date', headers: { origin: 'http://evil.example' } });
    // Without this header a browser keeps the reply from the page that asked for it.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets an app origin send the session header after a preflight', async () => {
    const { app } = await testBackend();
    // A browser sends this by itself before a cross-origin request with an `authorization` header.
    // It carries no session, so it has to be answered before any session check.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/user?phone=0771234567',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(preflight.headers['access-control-allow-headers']).toBe('authorization');
  });

  it('answers requests over the limit with 429 JSON', async () => {
    const { app } = await testBackend({ rateLimitPerMinute: 3 });
    const statuses = [];
    // Sent one after another, so the order of the statuses is the order of counting: three fit the
    // limit and the fourth does not.
    for (let i = 0; i < 4; i++) statuses.push((await app.inject('/api/date')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const reply = await app.inject('/api/date');
    expect(reply.json().error).toMatch(/too many requests/);
  });

  it('says how long an address waits, in the body and the headers, and lets it in again when its minute ends', async () => {
    const clock = manualClock();
    const lines: string[] = [];
    // The test config is silent by default, so the level is raised to `info` and the log lines are
    // caught in an array for the check at the end.
    const { app } = await testBackend(
      { rateLimitPerMinute: 2, now: clock.now, logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    // The advances add up: 30,500 ms leaves 29,500, rounded up to 30 seconds; 59,500 leaves 500
    // and 59,999 leaves 1, both told as 1 second. At 60,000 the window has ended and the request
    // passes. Rounding up keeps a caller who waits as told from coming back too early.
    for (const [advanceMs, statusCode, reset, error] of [
      [0, 200],
      [0, 200],
      [0, 429, '60', 'too many requests; try again in 1 minute'],
      [30_500, 429, '30', 'too many requests; try again in 30 seconds'],
      [29_000, 429, '1', 'too many requests; try again in 1 second'],
      [499, 429, '1', 'too many requests; try again in 1 second'],
      [1, 200],
    ] as const) {
      clock.advance(advanceMs);
      const reply = await app.inject('/api/date');
      expect(reply.statusCode).toBe(statusCode);
      if (statusCode === 429) {
        expect(reply.json()).toEqual({ error });
        expect(reply.headers).toMatchObject({
          'retry-after': reset,
          'x-ratelimit-reset': reset,
          'x-ratelimit-limit': '2',
          'x-ratelimit-remaining': '0',
        });
      } else {
        // An accepted reply carries no count of what is left; the limit headers belong to
        // refusals.
        expect(reply.headers['x-ratelimit-remaining']).toBeUndefined();
      }
    }
    // Each log line is a JSON object of its own. The four refusals in the table must give exactly
    // four lines with status 429.
    const refused = lines.map((line) => JSON.parse(line)).filter((line) => line.status === 429);
    expect(refused).toHaveLength(4);
    expect(refused[0]).toMatchObject({ msg: 'request refused', req: { path: '/api/date' } });
  });

  it('counts each address apart, and counts requests the session check refuses, but not preflights or unknown paths', async () => {
    const { app } = await testBackend({ rateLimitPerMinute: 2 });
    // Sets the address the request appears to come from, which is what the limit counts by.
    const from = (remoteAddress: string, url: string) => app.inject({ url, remoteAddress });
    const preflight = () =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/user',
        headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'GET' },
      });
    // Three preflights against a limit of 2: if they were counted, the third would be refused.
    for (let i = 0; i < 3; i++) expect((await preflight()).statusCode).toBe(204);
    // Three unknown paths from the address used next. Had they been counted, the first request in
    // the following loop would already get 429.
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.7', '/no/such/path')).statusCode).toBe(404);
    const statuses = [];
    for (const url of ['/api/user?phone=0771234567', '/api/user?phone=0771234567', '/api/date']) {
      statuses.push((await from('203.0.113.7', url)).statusCode);
    }
    // The two requests refused for lack of a session use up the limit, so the third gets 429
    // although its route needs no session. The count is one per address across these routes.
    expect(statuses).toEqual([401, 401, 429]);
    // A neighbouring address has a count of its own and is let in while the first is still
    // refused.
    expect((await from('203.0.113.8', '/api/date')).statusCode).toBe(200);
    expect((await preflight()).statusCode).toBe(204);
  });
});
