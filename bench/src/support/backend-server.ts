/**
 * One server process for the backend benchmark: either the real backend on a
 * temp SQLite file with one stored user, or a bare Fastify route. Each runs in
 * its own process so the load generator does not share their event loop.
 * Prints the port on stdout once listening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../../backend/src/app.js';
import type { LogLevel } from '../../../backend/src/config.js';

import { BENCH_ADMIN_TOKEN, BENCH_PHONE } from './backend-fixture.js';

async function backend(dir: string, logLevel: LogLevel): Promise<FastifyInstance> {
  const app = await buildApp({
    host: '127.0.0.1',
    port: 0,
    dbPath: join(dir, 'backend.sqlite'),
    adminToken: BENCH_ADMIN_TOKEN,
    corsOrigins: ['http://localhost:8100'],
    relayUrl: 'http://127.0.0.1:9',
    relayServerKey: 'bench-relay-server-key-0123456789abcdef',
    // The load comes from one address; the limiter still runs on every request.
    rateLimitPerMinute: 10_000_000,
    phoneSendsPerHour: 5,
    addressBurst: 10,
    addressRefillMs: 10_000,
    sendsPerHourTotal: 1000,
    returningReserve: 200,
    sessionMs: 86_400_000,
    databaseTokens: { kind: 'none' },
    databaseUrls: [],
    trustProxyHops: 0,
    logLevel,
    now: Date.now,
  });
  app.repos.users.save(
    {
      phone: BENCH_PHONE,
      name: 'Nimal Perera',
      email: 'nimal@example.lk',
      nic: '199012345678',
      address: '1/12, St. Peter Ave., Colombo 7',
      optphone: '',
    },
    Date.now(),
  );
  return app;
}

function bare(): FastifyInstance {
  const app = Fastify();
  app.get('/bare', async () => ({ ok: true }));
  return app;
}

const [mode, logLevel = 'info'] = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-'));
const app = mode === 'backend' ? await backend(dir, logLevel as LogLevel) : bare();
await app.listen({ host: '127.0.0.1', port: 0 });
// The stored user's session, made as a sign-in would, without a text: /api/user answers only with it.
if (mode === 'backend') process.stdout.write(`SESSION ${app.sessions.create(BENCH_PHONE, BENCH_PHONE).token}\n`);
process.stdout.write(`PORT ${(app.server.address() as AddressInfo).port}\n`);

const stop = () => {
  void app.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
