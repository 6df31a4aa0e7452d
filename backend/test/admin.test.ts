/*
 * Runs the admin tool on a database file, in the first three tests while a backend is serving from
 * that same file, and then asks the backend over `app.inject` what changed. The last two need no
 * service: they check that bad arguments and blank terms are refused.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { VERIFIED_SESSION_MS } from '../src/sessions.js';
import { bearer, manualClock, query, signIn, tempDir, testBackend, testStack } from './helpers.js';

describe('admin tool', () => {
  it('changes what a running service answers, on its next request', async () => {
    const { app, config } = await testBackend();
    expect((await app.inject('/api/date?build=2')).json()).toEqual({ valid: true });
    runAdmin(['set-min-build', '3'], config.dbPath, () => '');
    expect((await app.inject('/api/date?build=2')).json()).toEqual({ valid: false });
    // The minimum is inclusive: with it at 3, build 2 fails and build 3 passes.
    expect((await app.inject('/api/date?build=3')).json()).toEqual({ valid: true });
    runAdmin(['set-valid', 'false'], config.dbPath, () => '');
    // The callback supplies the text, so no terms.txt has to exist.
    runAdmin(['set-terms', 'terms.txt'], config.dbPath, () => 'Line one\nLine two');
    expect((await app.inject('/api/date?build=3')).json()).toEqual({ valid: false });
    expect((await app.inject('/settings/admin')).json()).toEqual({ TermsAndConditions: 'Line one\nLine two' });
  });

  it('ends every session of a phone, however its number is written', async () => {
    const { app, config, relay } = await testStack();
    const { token } = await signIn(app, relay.url, '0771234567');
    expect(runAdmin(['revoke-sessions', '+94771234567'], config.dbPath, () => '')).toBe('sessions ended: 1');
    const reply = await app.inject({ url: query('/api/user', { phone: '0771234567' }), headers: bearer(token) });
    expect(reply.statusCode).toBe(401);
  });

  it('ends a session the running service has just checked within the time it keeps checks in memory', async () => {
    const clock = manualClock();
    const { app, config, relay } = await testStack({ now: clock.now });
    const { token } = await signIn(app, relay.url, '0771234567');
    const user = { url: query('/api/user', { phone: '0771234567' }), headers: bearer(token) };
    // Puts the session in the service's memory, which the tool, writing only to the file, cannot
    // empty.
    expect((await app.inject(user)).statusCode).toBe(200);
    runAdmin(['revoke-sessions', '0771234567'], config.dbPath, () => '');
    // An entry answers only while the time is before its `until`, so advancing by exactly
    // VERIFIED_SESSION_MS is enough to force a fresh read of the file.
    clock.advance(VERIFIED_SESSION_MS);
    expect((await app.inject(user)).json().error).toMatch(/ended/);
  });

  // Each row is wrapped once more because `it.each` spreads it into parameters; `[[]]` is thus a
  // call with no command at all.
  it.each([
    [['set-valid', 'yes']],
    [['set-terms']],
    [['set-min-build', 'two']],
    [['set-min-build']],
    [['revoke-sessions', '12345']],
    [['drop']],
    [[]],
  ])('refuses %j with the usage line', (args) => {
    expect(() => runAdmin(args, join(tempDir(), 'a.sqlite'), () => '')).toThrow(/usage/);
  });

  // Spaces and a line break alone count as empty. The database is new, so the terms kept are the
  // ones it starts with.
  it('refuses empty terms and keeps the old ones', () => {
    const db = join(tempDir(), 'a.sqlite');
    expect(() => runAdmin(['set-terms', '-'], db, () => '  \n')).toThrow(/empty/);
    expect(runAdmin(['show'], db, () => '')).toContain('terms_and_conditions: Ruvalo Terms and Conditions');
  });
});
