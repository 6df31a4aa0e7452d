import { describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, APP_CREDENTIALS, outbox, query, testBackend, testRelay } from './helpers.js';

function capture() {
  const lines: string[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(line) } };
}

describe('logs', () => {
  it('hold no token, number, code, credential or message text, while refusals are still logged', async () => {
    const relayLog = capture();
    const backendLog = capture();
    const relay = await testRelay({ logLevel: 'debug' }, { logStream: relayLog.stream });
    const { app } = await testBackend({ relayUrl: relay.url, logLevel: 'debug' }, { logStream: backendLog.stream });
    const admin = { admin: ADMIN_TOKEN };

    await app.inject(
      query('/api/set/user', {
        phone: '0771234567',
        email: 'nimal@example.lk',
        nic: '199012345678',
        address: 'Colombo 7',
        optphone: '',
        name: 'Nimal',
        ...admin,
      }),
    );
    await app.inject(query('/api/user', { phone: '0771234567', ...admin }));
    await app.inject(query('/api/user', { phone: '0771234567', admin: 'W'.repeat(32) }));
    await app.inject(query('/api/feedback/create', { user: 'nimal@example.lk', feedback: 'secret words', ...admin }));
    await app.inject(query('/sendPhoneVerification', { phone: '0771234567' }));
    const code = /(\d{6})$/.exec((await outbox(relay.url))[0]!.message)![1]!;
    await app.inject(query('/verifyPhone', { phone: '0771234567', key: '000000' }));
    await app.inject(query('/verifyPhone', { phone: '0771234567', key: code }));
    const refused = new URLSearchParams({ message: 'Buy now', destination: '0712345678', ...APP_CREDENTIALS });
    await fetch(`${relay.url}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: refused.toString(),
    });

    const all = [...backendLog.lines, ...relayLog.lines].join('');
    for (const secret of [
      ADMIN_TOKEN,
      'W'.repeat(32),
      '771234567',
      '712345678',
      code,
      'nimal@example.lk',
      'secret words',
      'Buy now',
      APP_CREDENTIALS.apiKey,
      APP_CREDENTIALS.password,
      'confirmation code',
    ]) {
      expect(all, secret).not.toContain(secret);
    }
    expect(all).toContain('"path":"/api/user"');
    expect(relayLog.lines.join('')).toContain('"reason":"message is not a verification message"');
  });
});
