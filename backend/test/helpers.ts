import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { BackendConfig } from '../src/config.js';
import { buildRelay, type RelayBuildOptions } from '../src/relay/app.js';
import type { RelayConfig } from '../src/relay/config.js';

export const ADMIN_TOKEN = 'Tk3sW9qLm2Xc7Vb1Nz8Hd4Fg6Jp0Ra5Y';
export const SERVER_KEY = 'server-key-for-tests-0123456789abcdef';

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 1, 8, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-backend-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function backendConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dbPath: join(tempDir(), 'backend.sqlite'),
    adminToken: ADMIN_TOKEN,
    corsOrigins: ['http://localhost:8100'],
    relayUrl: 'http://127.0.0.1:9',
    relayServerKey: SERVER_KEY,
    rateLimitPerMinute: 10_000,
    phoneSendsPerHour: 5,
    // Generous here: the limits have tests of their own, and most tests send from one address.
    addressBurst: 1000,
    addressRefillMs: 1000,
    sendsPerHourTotal: 100_000,
    returningReserve: 0,
    sessionMs: 30 * 86_400_000,
    databaseTokens: { kind: 'emulator', host: '127.0.0.1:9099', projectId: 'ruvalo-test' },
    databaseUrls: [],
    trustProxyHops: 0,
    logLevel: 'silent',
    alertStaleMs: 120_000,
    now: Date.now,
    ...overrides,
  };
}

/** A backend on a fresh SQLite file, closed when the test ends. */
export async function testBackend(overrides: Partial<BackendConfig> = {}, options: BuildOptions = {}) {
  const config = backendConfig(overrides);
  const app = await buildApp(config, options);
  onTestFinished(() => app.close());
  return { app, config };
}

export function relayConfig(overrides: Partial<RelayConfig> = {}): RelayConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    serverKey: SERVER_KEY,
    gateway: { kind: 'outbox', print: false },
    destinationPerHour: 10,
    logLevel: 'silent',
    now: Date.now,
    ...overrides,
  };
}

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  onTestFinished(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A relay listening on a free port, closed when the test ends. */
export async function testRelay(overrides: Partial<RelayConfig> = {}, options: RelayBuildOptions = {}) {
  const config = relayConfig(overrides);
  const app = await buildRelay(config, options);
  const url = await listen(app);
  return { app, config, url };
}

export async function outbox(relayUrl: string): Promise<{ destination: string; message: string; at: string }[]> {
  const response = await fetch(`${relayUrl}/outbox`);
  return ((await response.json()) as { messages: { destination: string; message: string; at: string }[] }).messages;
}

/** Builds a query string the way the app does: every value percent-encoded, keys in order. */
export function query(path: string, values: Record<string, string>): string {
  const parts = Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** The code in the newest message to `destination` ("+947…"), confirmation or sign-in. */
export async function lastCode(relayUrl: string, destination: string): Promise<string> {
  const messages = (await outbox(relayUrl)).filter((m) => m.destination === destination);
  const match = /([0-9]{6}|[A-V]{6})$/.exec(messages.at(-1)?.message ?? '');
  if (!match) throw new Error(`no code was texted to ${destination}`);
  return match[1]!;
}

/** A backend wired to a real relay on a free port, both on the given clock. */
export async function testStack(overrides: Partial<BackendConfig> = {}, relay: Partial<RelayConfig> = {}) {
  const r = await testRelay({ ...(overrides.now ? { now: overrides.now } : {}), destinationPerHour: 10_000, ...relay });
  const { app, config } = await testBackend({ relayUrl: r.url, ...overrides });
  return { app, config, relay: r };
}

/** Signs `phone` in through the real routes and relay, as the app will: the session and, for a driver, the database token. */
export async function signIn(
  app: FastifyInstance,
  relayUrl: string,
  phone: string,
  flavour: 'passenger' | 'driver' = 'passenger',
): Promise<{ token: string; expiresAt: number; phone: string; databaseToken?: string }> {
  const sent = await app.inject(query('/signin/send', { phone }));
  if (sent.statusCode !== 200) throw new Error(`sign-in send: ${sent.statusCode} ${sent.body}`);
  const canonical = phone.replace('+94', '0').replace(/^0?/, '');
  const code = await lastCode(relayUrl, `+94${canonical}`);
  const verified = await app.inject(query('/signin/verify', { phone, code, flavour }));
  if (verified.statusCode !== 200) throw new Error(`sign-in verify: ${verified.statusCode} ${verified.body}`);
  return verified.json();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
