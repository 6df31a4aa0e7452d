import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDatabaseTokens } from '../../src/database-token.js';
import { ConfigError } from '../../src/env.js';
import { bearer, lastCode, outbox, query, signIn, tempDir, testStack } from '../helpers.js';

const FIREBASE_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

function decode(jwt: string) {
  const [header, payload, signature] = jwt.split('.');
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: json(header!), payload: json(payload!), signature: signature! };
}

describe('sign-in checked by the server', () => {
  it('texts the sign-in message through the relay and returns a session for the number as typed', async () => {
    const s = await testStack();
    const sent = await s.app.inject(query('/signin/send', { phone: '771234567' }));
    expect(sent.json()).toEqual({ sent: true });
    const [message] = await outbox(s.relay.url);
    expect(message!.destination).toBe('+94771234567');
    expect(message!.message).toMatch(/^Your Ruvalo Verification Code is [A-V]{6}$/);

    const code = await lastCode(s.relay.url, '+94771234567');
    const reply = await s.app.inject(query('/signin/verify', { phone: '771234567', code, flavour: 'passenger' }));
    expect(reply.statusCode).toBe(200);
    const session = reply.json();
    expect(Object.keys(session).sort()).toEqual(['expiresAt', 'phone', 'token']);
    expect(session.phone).toBe('771234567');
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.expiresAt - Date.now()).toBeGreaterThan(29 * 86_400_000);
    // The session opens the caller's own profile, whichever spelling of the number it uses.
    const own = await s.app.inject({
      url: query('/api/user', { phone: '0771234567' }),
      headers: bearer(session.token),
    });
    expect(own.statusCode).toBe(200);
  });

  it('draws codes from the 22 letters A to V only, all of them in time', async () => {
    const s = await testStack({ phoneSendsPerHour: 1000 });
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) {
      await s.app.inject(query('/signin/send', { phone: '0771234567' }));
      for (const letter of await lastCode(s.relay.url, '+94771234567')) seen.add(letter);
    }
    expect([...seen].sort().join('')).toBe('ABCDEFGHIJKLMNOPQRSTUV');
  });

  it.each([
    ['a wrong code', (code: string) => (code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA'), /not correct/],
    ['the code in lower case', (code: string) => code.toLowerCase(), /not correct/],
    ['the code with a space', (code: string) => `${code} `, /not correct/],
  ])('refuses %s with 401 and no session; the right code still works after', async (_n, wrong, error) => {
    const s = await testStack();
    await s.app.inject(query('/signin/send', { phone: '0771234567' }));
    const code = await lastCode(s.relay.url, '+94771234567');
    const reply = await s.app.inject(
      query('/signin/verify', { phone: '0771234567', code: wrong(code), flavour: 'passenger' }),
    );
    expect(reply.statusCode).toBe(401);
    expect(reply.json().error).toMatch(error);
    expect(reply.json().token).toBeUndefined();
    const right = await s.app.inject(query('/signin/verify', { phone: '0771234567', code, flavour: 'passenger' }));
    expect(right.statusCode).toBe(200);
    const again = await s.app.inject(query('/signin/verify', { phone: '0771234567', code, flavour: 'passenger' }));
    expect(again.json().error).toMatch(/no code/);
  });

  it("does not sign in with the setup wizard's confirmation code, nor confirm with a sign-in code", async () => {
    const s = await testStack();
    await s.app.inject(query('/sendPhoneVerification', { phone: '0771234567' }));
    const confirmation = await lastCode(s.relay.url, '+94771234567');
    await s.app.inject(query('/signin/send', { phone: '0771234567' }));
    const signInCode = await lastCode(s.relay.url, '+94771234567');

    const signin = await s.app.inject(
      query('/signin/verify', { phone: '0771234567', code: confirmation, flavour: 'driver' }),
    );
    expect(signin.statusCode).toBe(401);
    expect((await s.app.inject(query('/verifyPhone', { phone: '0771234567', key: signInCode }))).json()).toMatchObject({
      verified: false,
    });
    // Both are still waiting, each for its own route.
    expect((await s.app.inject(query('/verifyPhone', { phone: '0771234567', key: confirmation }))).json()).toEqual({
      verified: true,
    });
  });
});

describe('database token on a Driver sign-in', () => {
  it('locally: an unsigned custom token whose phone claim is the number as typed, one uid per phone', async () => {
    const s = await testStack();
    const passenger = await signIn(s.app, s.relay.url, '0771234567', 'passenger');
    expect(passenger.databaseToken).toBeUndefined();

    const driver = await signIn(s.app, s.relay.url, '+94771234567', 'driver');
    const token = decode(driver.databaseToken!);
    expect(token.header).toEqual({ alg: 'none', typ: 'JWT' });
    expect(token.signature).toBe('');
    expect(token.payload).toMatchObject({
      aud: FIREBASE_AUDIENCE,
      uid: 'phone:+94771234567',
      claims: { phone: '+94771234567' },
    });
    const other = await signIn(s.app, s.relay.url, '0771234567', 'driver');
    expect(decode(other.databaseToken!).payload).toMatchObject({
      uid: 'phone:+94771234567',
      claims: { phone: '0771234567' },
    });
  });

  it('in production: signed RS256 with the service account from its file, checked with its public key', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(tempDir(), 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'ruvalo-prod',
        client_email: 'minter@ruvalo-prod.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const s = await testStack({ databaseTokens: readDatabaseTokens(file, undefined, 'ruvalo-local') });
    const jwt = (await signIn(s.app, s.relay.url, '0771234567', 'driver')).databaseToken!;
    const token = decode(jwt);
    expect(token.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(token.payload).toMatchObject({
      iss: 'minter@ruvalo-prod.iam.gserviceaccount.com',
      uid: 'phone:+94771234567',
      claims: { phone: '0771234567' },
    });
    const [header, payload, signature] = jwt.split('.');
    const verifier = createVerify('RSA-SHA256').update(`${header}.${payload}`);
    expect(verifier.verify(publicKey, Buffer.from(signature!, 'base64url'))).toBe(true);
  });

  it('without a database token setting refuses a Driver sign-in before the code is spent', async () => {
    const s = await testStack({ databaseTokens: { kind: 'none' } });
    await s.app.inject(query('/signin/send', { phone: '0771234567' }));
    const code = await lastCode(s.relay.url, '+94771234567');
    const driver = await s.app.inject(query('/signin/verify', { phone: '0771234567', code, flavour: 'driver' }));
    expect(driver.statusCode).toBe(503);
    expect(driver.json().error).toMatch(/driver sign-in is not set up/);
    const passenger = await s.app.inject(query('/signin/verify', { phone: '0771234567', code, flavour: 'passenger' }));
    expect(passenger.statusCode).toBe(200);
  });

  it.each([
    ['JSON without a key', '{"project_id":"p","client_email":"e"}', /lacks private_key/],
    ['broken JSON', '{"project_id":', /not valid JSON/],
    ['no such file', '/nonexistent/account.json', /neither JSON nor the path/],
    [
      'a key that is not PEM',
      '{"project_id":"p","client_email":"e","private_key":"-----BEGIN PRIVATE KEY-----\\nnope"}',
      /not a PEM private key/,
    ],
  ])('stops start-up on credentials that are %s, without echoing them', (_n, setting, problem) => {
    let error: unknown;
    try {
      readDatabaseTokens(setting, undefined, 'ruvalo-local');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toEqual([expect.stringMatching(problem)]);
    expect((error as ConfigError).message).not.toContain('nope');
  });
});
