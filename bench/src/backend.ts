/**
 * Throughput of GET /api/user beside a route of the same app without a session
 * check and beside a bare Fastify route, all measured with autocannon in one run
 * on this machine. The ratios are the figures that matter: absolute numbers move
 * with the machine. Against the app's own plain route the ratio is what the
 * session check and the route's work cost; the bare route has no CORS, address
 * limit, query parser or reply schema, which every route of the app pays for, so
 * against it the ratio shows those too. Both carry the target: the first keeps
 * the session check cheap beside the app's own plugins, the second keeps the
 * whole of what a signed-in request costs near what Fastify itself costs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { BENCH_PHONE, PLAIN_PATH } from './support/backend-fixture.js';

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
 * The targets take turns in short rounds, and each ratio is the median of the
 * rounds' ratios: the machine may be shared, and a neighbour's burst of load
 * landing on one long run would skew a single ratio.
 */
async function measureAll(targets: { url: string; server: Server }[]): Promise<Load[]> {
  // warm up: JIT, statements, connections
  for (const { url, server } of targets) await burst(url, 1, server.headers);
  const loads: Load[] = targets.map(() => ({ cpuMs: 0, requests: 0, seconds: 0, perRound: [], p99Ms: [], errors: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, { url, server }] of targets.entries()) {
      const load = loads[i]!;
      const cpuBefore = server.cpuMs();
      const r = await burst(url, ROUND_S, server.headers);
      const cpuAfter = server.cpuMs();
      if (cpuBefore !== undefined && cpuAfter !== undefined) load.cpuMs += cpuAfter - cpuBefore;
      load.requests += r.requests;
      load.seconds += ROUND_S;
      load.perRound.push(r.requests);
      load.p99Ms.push(r.p99Ms);
      load.errors += r.errors;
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
    const base = `http://127.0.0.1:${backend.port}`;
    // The plain route gets the session header too, so both pay for parsing it.
    const [api, appRoute, plain] = await measureAll([
      { url: `${base}/api/user?phone=${BENCH_PHONE}`, server: backend },
      { url: `${base}${PLAIN_PATH}`, server: backend },
      { url: `http://127.0.0.1:${bare.port}/bare`, server: bare },
    ]);
    const ratio = (of: Load, to: Load) => median(of.perRound.map((n, i) => n / to.perRound[i]!));
    const percent = (value: number) => `${(value * 100).toFixed(0)} %`;
    const rows: Row[] = [
      { name: 'backend GET /api/user: requests/s', value: perSecond(api).toFixed(0) },
      { name: 'backend GET /api/user: p99 latency (median of rounds)', value: `${median(api.p99Ms)} ms` },
      { name: 'app route without a session: requests/s', value: perSecond(appRoute).toFixed(0) },
      { name: 'bare Fastify route: requests/s', value: perSecond(plain).toFixed(0) },
      { name: 'bare Fastify route: p99 latency (median of rounds)', value: `${median(plain.p99Ms)} ms` },
      {
        name: 'backend / app route without a session (median of rounds)',
        value: percent(ratio(api, appRoute)),
        target: `≥ ${TARGET_RATIO * 100} %`,
      },
      {
        name: 'backend / bare throughput (median of rounds)',
        value: percent(ratio(api, plain)),
        target: `≥ ${TARGET_RATIO * 100} %`,
      },
      { name: 'app route without a session / bare (median of rounds)', value: percent(ratio(appRoute, plain)) },
    ];
    // Server CPU time per request: steadier than throughput when the machine is shared.
    if (api.cpuMs > 0 && appRoute.cpuMs > 0 && plain.cpuMs > 0) {
      const perRequest = (load: Load) => `${((load.cpuMs * 1000) / load.requests).toFixed(0)} µs`;
      rows.push(
        { name: 'backend GET /api/user: server CPU per request', value: perRequest(api) },
        { name: 'app route without a session: server CPU per request', value: perRequest(appRoute) },
        { name: 'bare Fastify route: server CPU per request', value: perRequest(plain) },
      );
    }
    const errors = api.errors + appRoute.errors + plain.errors;
    if (errors > 0) {
      rows.push({ name: 'backend benchmark: failed requests', value: String(errors), target: '0' });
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
