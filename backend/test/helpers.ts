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
export const APP_CREDENTIALS = {
  apiKey: 'Q7wE2rT9yU4iO1pA6sD3fG8hJ5kL0zXc',
  applicationId: 'APP_0000x1',
  password: 'Pa55-word-13c',
};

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
    trustProxyHops: 0,
    logLevel: 'silent',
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
    ...APP_CREDENTIALS,
    serverKey: SERVER_KEY,
    gateway: { kind: 'outbox', print: false },
    limits: { destinationIntervalMs: 30_000, destinationPerHour: 10, clientPerHour: 30 },
    corsOrigins: ['http://localhost:8100'],
    trustProxyHops: 0,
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
