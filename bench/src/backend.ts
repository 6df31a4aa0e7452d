/**
 * Throughput of GET /api/user beside a bare Fastify route, both measured with
 * autocannon in one run on this machine. The ratio is the figure that matters:
 * absolute numbers move with the machine, the ratio shows what the service's
 * own work (validation, token check, rate limit, SQLite read, logging) costs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { BENCH_PHONE } from './support/backend-fixture.js';

export interface Row {
  name: string;
  value: string;
  target?: string;
}

const SERVER = fileURLToPath(new URL('./support/backend-server.ts', import.meta.url));
const ROUND_S = 2;
const ROUNDS = Math.max(1, Math.round(Number(process.env.RUVALO_BENCH_SECONDS ?? 16) / ROUND_S));
const CONNECTIONS = 50;
const TARGET_RATIO = 0.7;

interface Server {
  port: number;
  /** What each request carries: the stored user's session, for the backend. */
  headers: Record<string, string>;
  /** CPU time the server process has used, in ms; undefined where /proc is missing. */
  cpuMs(): number | undefined;
  stop(): Promise<void>;
}

function cpuMsOf(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

function startServer(args: string[]): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER, ...args], {
    // Request logs go to the pipe and are drained, as they would be to a log collector.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    let sessionToken: string | undefined;
    const timer = setTimeout(() => reject(new Error(`${args[0]} server did not start`)), 30_000);
    child.once('exit', (code) => reject(new Error(`${args[0]} server exited with ${code}`)));
    lines.on('line', (line) => {
      const session = /^SESSION (\S+)$/.exec(line);
      if (session) sessionToken = session[1];
      const match = /^PORT (\d+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        headers: sessionToken ? { authorization: `Bearer ${sessionToken}` } : {},
        cpuMs: () => cpuMsOf(child.pid),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

interface Load {
  cpuMs: number;
  requests: number;
  seconds: number;
  perRound: number[];
  p99Ms: number[];
  errors: number;
}

async function burst(url: string, seconds: number, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds });
  return {
    requests: result.requests.total,
    p99Ms: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * The two targets take turns in short rounds, and the ratio is the median of
 * the rounds' ratios: the machine may be shared, and a neighbour's burst of
 * load landing on one long run would skew a single ratio.
 */
async function measureBoth(urls: [string, string], servers: [Server, Server]): Promise<[Load, Load]> {
  // warm up: JIT, statements, connections
  for (let i = 0; i < urls.length; i++) await burst(urls[i], 1, servers[i].headers);
  const loads: [Load, Load] = [
    { cpuMs: 0, requests: 0, seconds: 0, perRound: [], p99Ms: [], errors: 0 },
    { cpuMs: 0, requests: 0, seconds: 0, perRound: [], p99Ms: [], errors: 0 },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const i of [0, 1] as const) {
      const cpuBefore = servers[i].cpuMs();
      const r = await burst(urls[i], ROUND_S, servers[i].headers);
      const cpuAfter = servers[i].cpuMs();
      if (cpuBefore !== undefined && cpuAfter !== undefined) loads[i].cpuMs += cpuAfter - cpuBefore;
      loads[i].requests += r.requests;
      loads[i].seconds += ROUND_S;
      loads[i].perRound.push(r.requests);
      loads[i].p99Ms.push(r.p99Ms);
      loads[i].errors += r.errors;
    }
  }
  return loads;
}

const perSecond = (load: Load) => load.requests / load.seconds;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchBackend(): Promise<Row[]> {
  const backend = await startServer(['backend', process.env.RUVALO_BENCH_LOG_LEVEL ?? 'info']);
  const bare = await startServer(['bare']);
  try {
    const userUrl = `http://127.0.0.1:${backend.port}/api/user?phone=${BENCH_PHONE}`;
    const [api, plain] = await measureBoth([userUrl, `http://127.0.0.1:${bare.port}/bare`], [backend, bare]);
    const ratio = median(api.perRound.map((n, i) => n / plain.perRound[i]!));
    const rows: Row[] = [
      { name: 'backend GET /api/user: requests/s', value: perSecond(api).toFixed(0) },
      { name: 'backend GET /api/user: p99 latency (median of rounds)', value: `${median(api.p99Ms)} ms` },
      { name: 'bare Fastify route: requests/s', value: perSecond(plain).toFixed(0) },
      { name: 'bare Fastify route: p99 latency (median of rounds)', value: `${median(plain.p99Ms)} ms` },
      {
        name: 'backend / bare throughput (median of rounds)',
        value: `${(ratio * 100).toFixed(0)} %`,
        target: `≥ ${TARGET_RATIO * 100} %`,
      },
    ];
    // Server CPU time per request: steadier than throughput when the machine is shared.
    if (api.cpuMs > 0 && plain.cpuMs > 0) {
      const perRequest = (load: Load) => ((load.cpuMs * 1000) / load.requests).toFixed(0);
      rows.push(
        { name: 'backend GET /api/user: server CPU per request', value: `${perRequest(api)} µs` },
        { name: 'bare Fastify route: server CPU per request', value: `${perRequest(plain)} µs` },
      );
    }
    if (api.errors + plain.errors > 0) {
      rows.push({ name: 'backend benchmark: failed requests', value: String(api.errors + plain.errors), target: '0' });
    }
    return rows;
  } finally {
    await Promise.all([backend.stop(), bare.stop()]);
  }
}

export function printRows(rows: Row[]): void {
  const width = Math.max(...rows.map((r) => r.name.length));
  const valueWidth = Math.max(...rows.map((r) => r.value.length));
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(width)}  ${row.value.padStart(valueWidth)}${row.target ? `  (target ${row.target})` : ''}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printRows(await benchBackend());
}
