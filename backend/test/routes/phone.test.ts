/*
 * Drives the backend's code-sending and verifying routes through in-process requests and checks
 * replies, stored state and the texts that reached a relay. A code travels from a send request to
 * the relay's outbox, is read back out of the text there, and is handed to the verify route, so a
 * send has to come before its code can be read. Expiry and hourly limits are tested by moving a
 * manual clock instead of waiting. The first group follows the life of a single code; the second
 * covers the limits per network address, per number and over all numbers together.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CODE_TTL_MS } from '../../src/config.js';
import { manualClock, outbox, query, testBackend, testRelay, testStack } from '../helpers.js';

/** A backend wired to a real relay on a free port, with one hand-moved clock for both. */
async function stack(overrides: { phoneSendsPerHour?: number } = {}) {
  const clock = manualClock();
  // The relay has to be up first, because the backend is configured with its URL. Both get the
  // same clock function, so one advance moves time for the two of them together.
  const relay = await testRelay({ now: clock.now });
  const { app, config } = await testBackend({ relayUrl: relay.url, now: clock.now, ...overrides });
  const send = (phone: string) => app.inject(query('/sendPhoneVerification', { phone }));
  const verify = (phone: string, key: string) => app.inject(query('/verifyPhone', { phone, key }));
  // Reads the code from the newest text, taking the outbox as ordered oldest first. The pattern is
  // anchored to the end of the message, so text added after the digits would break every test that
  // uses this. It throws when nothing has been sent.
  const lastCode = async () => {
    const messages = await outbox(relay.url);
    return /(\d{6})$/.exec(messages[messages.length - 1]!.message)![1]!;
  };
  return { app, config, clock, relay, send, verify, lastCode };
}

describe('phone confirmation', () => {
  it('sends a six-digit code through the relay and confirms the number once', async () => {
    const s = await stack();
    const reply = await s.send('+94 77 123 4567');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ sent: true });

    const [message] = await outbox(s.relay.url);
    // The number was entered with spaces, and the relay receives it without them.
    expect(message!.destination).toBe('+94771234567');
    expect(message!.message).toMatch(/^Your Ruvalo confirmation code is \d{6}$/);

    const code = await s.lastCode();
    // The wizard sends the entry as typed, in any of its spellings.
    expect((await s.verify('94771234567', code)).json()).toEqual({ verified: true });
    // Sent as +94…, verified as 94… and looked up as 0…: all three must lead to the same record.
    // The time can be compared exactly because the clock stands still between calls.
    expect(s.app.repos.confirmations.verifiedAt('0771234567')).toBe(s.clock.now());

    // A code is used up by its first success, so repeating the same correct code finds nothing to
    // check.
    const again = (await s.verify('0771234567', code)).json();
    expect(again.error).toMatch(/no code/);
    expect(again.verified).toBeFalsy();
  });

  it('keeps only a keyed hash of the code in the database file', async () => {
    const s = await stack();
    await s.send('0771234567');
    const code = await s.lastCode();
    await s.app.close();

    // A second connection reads the file itself after the app has shut down, so the check covers
    // what is stored and not what the repository chooses to return.
    const db = new Database(s.config.dbPath, { readonly: true });
    // Taking the table names from the schema means a table added later is searched too. Blobs are
    // searched both as raw characters and as hex.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    // Texts and blobs only: a timestamp or the phone number may hold six digits by chance.
    const dump = tables
      .flatMap(({ name }) => db.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[])
      .flatMap((row) => Object.values(row))
      .map((v) => (Buffer.isBuffer(v) ? [v.toString('latin1'), v.toString('hex')] : [v]))
      .flat()
      .filter((v): v is string => typeof v === 'string' && v !== '0771234567')
      .join('\n');
    const row = db.prepare('SELECT * FROM phone_codes').get() as Record<string, unknown>;
    db.close();
    expect(dump).not.toContain(code);
    // The exact column list makes this test fail when a column is added, so a new one has to be
    // considered here.
    expect(Object.keys(row).sort()).toEqual(['code_hash', 'expires_at', 'phone', 'purpose', 'salt', 'tries']);
  });

  it('refuses a code after its ten minutes', async () => {
    const s = await stack();
    await s.send('0771234567');
    const code = await s.lastCode();
    // Expiry is inclusive: at exactly the full lifetime the code is already refused, while the
    // next test shows that one millisecond less is accepted.
    s.clock.advance(CODE_TTL_MS);
    expect((await s.verify('0771234567', code)).json().error).toMatch(/expired/);
    // Expired is final: the code is gone.
    s.clock.advance(-1000);
    // Turning the clock back puts the time inside the code's lifetime again. The answer "no code"
    // rather than "expired" or success proves that the refusal deleted it.
    expect((await s.verify('0771234567', code)).json().error).toMatch(/no code/);
  });

  it('accepts a code just before it expires', async () => {
    const s = await stack();
    await s.send('0771234567');
    const code = await s.lastCode();
    s.clock.advance(CODE_TTL_MS - 1);
    expect((await s.verify('0771234567', code)).json()).toEqual({ verified: true });
  });

  it('allows five tries per code, then the code is dead even when right', async () => {
    const s = await stack();
    await s.send('0771234567');
    const code = await s.lastCode();
    // Picks a guess that is sure to differ from the real code, even if that happens to be all
    // zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await s.verify('0771234567', wrong)).json().error).toMatch(/not correct/);
    // Four misses leave one try, so the right code still passes as the fifth. Below, five misses
    // use up all the tries and the right code then fails.
    expect((await s.verify('0771234567', code)).json()).toEqual({ verified: true });

    await s.send('0771234567');
    const next = await s.lastCode();
    const wrongNext = next === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await s.verify('0771234567', wrongNext);
    expect((await s.verify('0771234567', next)).json().verified).toBeFalsy();
  });

  it('replaces the earlier code with each new send', async () => {
    const s = await stack();
    await s.send('0771234567');
    const first = await s.lastCode();
    await s.send('0771234567');
    const second = await s.lastCode();
    // Two sends may draw the same code by chance; the first would then rightly verify and use up
    // the second, so the check is skipped.
    if (first !== second) expect((await s.verify('0771234567', first)).json().verified).toBeFalsy();
    expect((await s.verify('0771234567', second)).json()).toEqual({ verified: true });
  });

  it('limits sends per number per hour, counting every spelling as one number', async () => {
    const s = await stack({ phoneSendsPerHour: 3 });
    const spellings = ['0771234567', '+94771234567', '94 77 123 4567'];
    for (const phone of spellings) expect((await s.send(phone)).statusCode).toBe(200);
    const refused = await s.send('0771234567');
    expect(refused.statusCode).toBe(429);
    // The oldest of the three sends leaves the hour in exactly an hour.
    expect(refused.json()).toEqual({
      error: 'Too many codes were asked for this number; try again in 60 minutes',
      retryAfter: 3600,
    });
    expect(refused.headers['retry-after']).toBe('3600');
    expect(await outbox(s.relay.url)).toHaveLength(3);
    // Another number is not affected; the hour slides.
    expect((await s.send('0712345678')).statusCode).toBe(200);
    // All three sends happened at the same instant, so moving exactly one hour takes them all out
    // of the window.
    s.clock.advance(3_600_000);
    expect((await s.send('0771234567')).statusCode).toBe(200);
  });

  it('reports a relay that cannot be reached, and the failed send neither counts nor leaves a code', async () => {
    const { app } = await testBackend({ relayUrl: 'http://127.0.0.1:9', phoneSendsPerHour: 1 });
    const reply = await app.inject(query('/sendPhoneVerification', { phone: '0771234567' }));
    expect(reply.statusCode).toBe(502);
    expect(reply.json().error).toMatch(/could not be sent/);
    expect(app.repos.confirmations.getCode('confirm', '0771234567')).toBeUndefined();
    // Counting from time 0 takes in every recorded send. With a limit of one, a failed send that
    // counted would shut the number out for an hour.
    expect(app.repos.confirmations.phoneSendsSince('0771234567', 0).count).toBe(0);
  });

  it('refuses a relay that does not accept the server key', async () => {
    const relay = await testRelay({ serverKey: 'another-server-key-0123456789abcdefgh' });
    const { app } = await testBackend({ relayUrl: relay.url });
    expect((await app.inject(query('/sendPhoneVerification', { phone: '0771234567' }))).statusCode).toBe(502);
    expect(await outbox(relay.url)).toEqual([]);
  });

  it('answers a verification for a number that was never sent a code', async () => {
    const s = await stack();
    const reply = await s.verify('0771234567', '123456');
    // A refused verification is still a 200 with an error in the body, which is why these tests
    // look at the body and not the status.
    expect(reply.statusCode).toBe(200);
    expect(reply.json().error).toMatch(/no code/);
  });
});

describe('SMS abuse limits', () => {
  // Builds n distinct mobile numbers by stepping the last eight digits: i = 0 gives 0710000000, i
  // = 1 gives 0710007919.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `07${String(10_000_000 + i * 7919).slice(-8)}`);
  const routes = [
    ['/sendPhoneVerification', (phone: string) => query('/sendPhoneVerification', { phone })],
    ['/signin/send', (phone: string) => query('/signin/send', { phone })],
  ] as const;

  it.each(routes)(
    '%s: 35 numbers from one address in seconds are cut off after the burst, with a clear error',
    async (_route, url) => {
      const clock = manualClock();
      const s = await testStack({ now: clock.now, addressBurst: 10, addressRefillMs: 10_000 });
      const statuses: number[] = [];
      let refusal: unknown;
      for (const phone of numbers(35)) {
        const reply = await s.app.inject(url(phone));
        statuses.push(reply.statusCode);
        // Keeps only the first refusal. It comes at 1.0 s, after ten sends 100 ms apart, and the
        // first token is due at 10 s, hence the 9 seconds expected below.
        if (reply.statusCode === 429) refusal ??= reply.json();
        clock.advance(100);
      }
      // 3.5 s in, the bucket has earned no token back yet.
      expect(statuses).toEqual([...Array(10).fill(200), ...Array(25).fill(429)]);
      expect(refusal).toEqual({
        error: 'Too many codes were asked from this network; try again in 9 seconds',
        retryAfter: 9,
      });
      expect(await outbox(s.relay.url)).toHaveLength(10);

      // A moment later the address may send again: a town behind one address is not locked out for the hour.
      clock.advance(9_000);
      // The clock now stands at 12.5 s, so one token has come back: this send takes it and the
      // next is refused.
      expect((await s.app.inject(url('0779999999'))).statusCode).toBe(200);
      expect((await s.app.inject(url('0779999998'))).statusCode).toBe(429);
      // Another address has its own burst.
      const elsewhere = await s.app.inject({ url: url('0779999997'), remoteAddress: '203.0.113.9' });
      expect(elsewhere.statusCode).toBe(200);
    },
  );

  it('shares one burst between both routes, and gives the token back when a later limit refuses', async () => {
    const s = await testStack({ addressBurst: 2, addressRefillMs: 60_000, phoneSendsPerHour: 1 });
    expect((await s.app.inject(query('/signin/send', { phone: '0771234567' }))).statusCode).toBe(200);
    // Refused for the number: the address keeps its token for someone else behind it.
    expect((await s.app.inject(query('/sendPhoneVerification', { phone: '0771234567' }))).statusCode).toBe(429);
    // This passes only if the refusal above returned its token: the burst is 2, the first send
    // took one and this takes the other. The next request then meets an empty bucket.
    expect((await s.app.inject(query('/sendPhoneVerification', { phone: '0712345678' }))).statusCode).toBe(200);
    const third = await s.app.inject(query('/signin/send', { phone: '0761234567' }));
    expect(third.json().error).toMatch(/from this network/);
  });

  it('caps the texts of all numbers together within an hour', async () => {
    const clock = manualClock();
    const s = await testStack({ now: clock.now, sendsPerHourTotal: 3 });
    for (const phone of numbers(3)) {
      // Each send comes from a different address, with the phone number serving as one, so the
      // sends do not draw on one address's burst.
      expect((await s.app.inject({ url: query('/signin/send', { phone }), remoteAddress: phone })).statusCode).toBe(
        200,
      );
      clock.advance(60_000);
    }
    // The sends were at 0, 1 and 2 minutes and it is now minute 3. The oldest leaves the window at
    // minute 60, so the wait is 57 minutes.
    const refused = await s.app.inject(query('/signin/send', { phone: '0779999999' }));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'Too many codes are being sent right now; try again in 57 minutes',
      retryAfter: 57 * 60,
    });
    clock.advance(57 * 60_000);
    expect((await s.app.inject(query('/signin/send', { phone: '0779999999' }))).statusCode).toBe(200);
  });

  it.each([
    ['a landline', '0112345678'],
    ['a number of nine digits beginning with 1', '+94112345678'],
  ])('texts no %s (%s) on either route', async (_what, phone) => {
    const s = await testStack();
    for (const [, url] of routes) {
      const reply = await s.app.inject(url(phone));
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(/only Sri Lankan mobile numbers/);
    }
    expect(await outbox(s.relay.url)).toEqual([]);
  });
});
