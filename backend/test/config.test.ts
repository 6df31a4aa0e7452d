/*
 * Checks how the backend and relay loaders turn a plain object of environment variables into a
 * configuration, or refuse it with a list of problems. The tests pass their own objects to the
 * loaders and leave `process.env` alone. Most cases spread a small valid base and override one or
 * two keys, so the expected problem can be traced to that change. Refusals mostly go through one
 * helper that turns the thrown error into an array to compare.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { ConfigError } from '../src/env.js';
import { loadRelayConfig } from '../src/relay/config.js';

const backendEnv = {
  RUVALO_ADMIN_TOKEN: 'p3NurxfIWH0rcZN3uvCC0Nljmj6gevLh',
  RUVALO_RELAY_SERVER_KEY: 'local-relay-server-key-change-me-0123456789',
};
const relayEnv = {
  RUVALO_RELAY_SERVER_KEY: 'local-relay-server-key-change-me-0123456789',
};

/**
 * Gives an empty list when `load` succeeds, so a setting accepted by mistake fails the caller's
 * comparison instead of passing unnoticed.
 */
function problems(load: () => unknown): string[] {
  try {
    load();
  } catch (error) {
    // Other errors are rethrown, so a crash inside a loader can't pass for a refused setting.
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('backend configuration', () => {
  it('fills local defaults around the two required secrets', () => {
    // `toMatchObject` compares just the keys listed here, so a new setting doesn't break this
    // test. The session length works out at 2,592,000,000 ms, which is 30 days.
    expect(loadConfig(backendEnv)).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      relayUrl: 'http://127.0.0.1:8788',
      corsOrigins: expect.arrayContaining(['http://localhost:8100']),
      addressBurst: 10,
      addressRefillMs: 10_000,
      sendsPerHourTotal: 1000,
      sessionMs: 30 * 86_400_000,
      databaseTokens: { kind: 'none' },
    });
  });

  it('names the local sign-in stand-in, or refuses it beside production credentials', () => {
    const local = { ...backendEnv, RUVALO_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    expect(loadConfig(local).databaseTokens).toEqual({
      kind: 'emulator',
      host: '127.0.0.1:9099',
      projectId: 'ruvalo-local',
    });
    // The one-element array also requires that the clash is the sole problem reported.
    expect(problems(() => loadConfig({ ...local, RUVALO_FIREBASE_CREDENTIALS: '{}' }))).toEqual([
      expect.stringMatching(/exclude each other/),
    ]);
    expect(problems(() => loadConfig({ ...backendEnv, RUVALO_AUTH_EMULATOR_HOST: 'http://x:1' }))).toEqual([
      expect.stringMatching(/RUVALO_AUTH_EMULATOR_HOST must be host:port/),
    ]);
  });

  it.each([
    [
      'the sign-in emulator switch',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      /^FIREBASE_AUTH_EMULATOR_HOST must not/,
    ],
    [
      'the database emulator switch',
      { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000' },
      /^FIREBASE_DATABASE_EMULATOR_HOST/,
    ],
    ['no database to write revocations to', { RUVALO_FIREBASE_DATABASE_URLS: '' }, /DATABASE_URLS is required/],
  ])('refuses production credentials beside %s', (_name, extra, problem) => {
    // Each row generates its own RSA key, so the account holds a well-formed PEM key.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = JSON.stringify({
      project_id: 'ruvalo-prod',
      client_email: 'backend@ruvalo-prod.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    });
    const production = {
      ...backendEnv,
      RUVALO_FIREBASE_CREDENTIALS: account,
      RUVALO_FIREBASE_DATABASE_URLS: 'https://ruvalo-prod.example',
    };
    // The control: these settings load by themselves, so the refusal below comes from `extra`,
    // which is spread last and wins over the same key.
    expect(loadConfig(production).databaseTokens.kind).toBe('firebase');
    expect(problems(() => loadConfig({ ...production, ...extra }))).toEqual([expect.stringMatching(problem)]);
  });

  // In the third row 31 letters and "!" make 32 characters, so the length is right and the
  // character alone is at fault. "80a" must be refused whole, not read as 80.
  it.each([
    [{}, ['RUVALO_ADMIN_TOKEN is required', 'RUVALO_RELAY_SERVER_KEY is required']],
    [{ ...backendEnv, RUVALO_ADMIN_TOKEN: 'short' }, ['RUVALO_ADMIN_TOKEN must be 32 letters and digits']],
    [{ ...backendEnv, RUVALO_ADMIN_TOKEN: `${'a'.repeat(31)}!` }, ['RUVALO_ADMIN_TOKEN must be 32 letters and digits']],
    [{ ...backendEnv, RUVALO_BACKEND_PORT: '80a' }, ['RUVALO_BACKEND_PORT must be a whole number from 0 to 65535']],
    [{ ...backendEnv, RUVALO_RELAY_URL: 'ftp://x' }, ['RUVALO_RELAY_URL must be an http(s) URL']],
    [{ ...backendEnv, RUVALO_LOG_LEVEL: 'loud' }, ['RUVALO_LOG_LEVEL must be one of']],
  ])('names every bad key: %j', (env, expected) => {
    const found = problems(() => loadConfig(env));
    expect(found).toHaveLength(expected.length);
    // Compared by position, so the order in which problems are reported matters too.
    expected.forEach((text, i) => expect(found[i]).toContain(text));
  });

  it('reads the CORS list', () => {
    // Splitting at the commas gives three pieces: the spaces are trimmed and the empty last one is
    // dropped.
    expect(
      loadConfig({ ...backendEnv, RUVALO_CORS_ORIGINS: 'https://a.lk, capacitor://localhost ,' }).corsOrigins,
    ).toEqual(['https://a.lk', 'capacitor://localhost']);
  });
});

describe('relay configuration', () => {
  it('defaults to the outbox gateway and the suggested backstop, and no longer asks for the app credentials', () => {
    expect(loadRelayConfig({ RUVALO_RELAY_SERVER_KEY: relayEnv.RUVALO_RELAY_SERVER_KEY })).toMatchObject({
      port: 8788,
      gateway: { kind: 'outbox' },
      destinationPerHour: 10,
    });
  });

  it('needs a provider URL for the http gateway', () => {
    // The pattern is matched against the error's message, so the key must be named there and not
    // just in `problems`.
    expect(() => loadRelayConfig({ ...relayEnv, RUVALO_SMS_GATEWAY: 'http' })).toThrow(/RUVALO_SMS_PROVIDER_URL/);
  });
});
