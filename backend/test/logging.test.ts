/*
 * Drives a backend and a relay through sign-in, profile, feedback, verification and refused
 * requests with debug logging captured in memory, then searches the joined log text. Sensitive
 * values from those requests must be absent from it, while a request path and the reasons for two
 * refusals must be present.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_SERVER_KEY_HEADER } from '../src/relay-client.js';
import { ADMIN_TOKEN, SERVER_KEY, bearer, lastCode, query, signIn, testBackend, testRelay } from './helpers.js';

function capture() {
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(line) } };
}

describe('logs', () => {
  it('hold no token, number, code, credential or message text, while refusals are still logged', async () => {
    const relayLog = capture();
    const backendLog = capture();
    // The test helpers default to a silent log level, which would leave nothing to search.
    const relay = await testRelay({ logLevel: 'debug' }, { logStream: relayLog.stream });
    const { app } = await testBackend({ relayUrl: relay.url, logLevel: 'debug' }, { logStream: backendLog.stream });

    const session = await signIn(app, relay.url, '0771234567', 'driver');
    const headers = bearer(session.token);
    const profile = { phone: '0771234567', email: 'nimal@example.lk', nic: '199012345678', address: 'Colombo 7' };
    await app.inject({ url: query('/api/set/user', { ...profile, optphone: '', name: 'Nimal' }), headers });
    await app.inject({ url: query('/api/user', { phone: '0771234567' }), headers });
    // Forty-three characters that belong to no session: the refusal this causes is the one looked
    // for in the backend log at the end.
    await app.inject({ url: query('/api/user', { phone: '0771234567' }), headers: bearer('W'.repeat(43)) });
    await app.inject({
      url: query('/api/feedback/create', { user: 'nimal@example.lk', feedback: 'secret words' }),
      headers,
    });
    // The admin token travels in the query string here, so logging the full URL would give it
    // away.
    await app.inject(query('/admin/sessions/revoke', { phone: '0712345678', admin: ADMIN_TOKEN }));
    await app.inject(query('/sendPhoneVerification', { phone: '0771234567' }));
    const code = await lastCode(relay.url, '+94771234567');
    await app.inject(query('/verifyPhone', { phone: '0771234567', key: '000000' }));
    await app.inject(query('/verifyPhone', { phone: '0771234567', key: code }));
    await app.inject(query('/signin/verify', { phone: '0771234567', code: 'ABCDEF', flavour: 'passenger' }));
    await fetch(`${relay.url}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', [RELAY_SERVER_KEY_HEADER]: `${SERVER_KEY}x` },
      body: new URLSearchParams({ message: 'Buy now', destination: '+94712345678' }).toString(),
    });

    const all = [...backendLog.lines, ...relayLog.lines].join('');
    // The phone numbers are listed without a prefix, so 771234567 is found in both 0771234567 and
    // +94771234567. Of the database token, the part between its first two dots is searched for.
    for (const secret of [
      ADMIN_TOKEN,
      SERVER_KEY,
      session.token,
      session.databaseToken!.split('.')[1]!,
      'W'.repeat(43),
      '771234567',
      '712345678',
      code,
      'nimal@example.lk',
      'secret words',
      'Buy now',
      'Verification Code',
      'confirmation code',
    ]) {
      expect(all, secret).not.toContain(secret);
    }
    // Without these checks, an empty capture would pass the search above.
    expect(all).toContain('"path":"/api/user"');
    expect(relayLog.lines.join('')).toContain('"reason":"server key not accepted"');
    expect(backendLog.lines.join('')).toContain('"reason":"the session is not known; sign in again"');
  });
});
