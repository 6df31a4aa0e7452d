/**
 * The local realtime database under the load of a busy map, old and new side
 * by side: firebase-server 1.1.0 (what devstack ran before) and the project's
 * own server. Real SDK 12 clients in child processes: writers merge positions
 * into `buses` as driver consoles do, 10 subscribers watch the whole node and
 * 10 watch one cell's query each. Figures: acknowledged merges a second with
 * writers going flat out; the delay from a merge's sending to its arrival at
 * the subscribers (p95) with writers paced at 3,000 merges a second (or at
 * 80 % of what the server acknowledged, if less); the server's memory after
 * the paced window (2 min; RUVALO_BENCH_DATABASE_SECONDS for a shorter one).
 *
 * RUVALO_BENCH_DATABASE_SERVERS=new (or old) measures only that one.
 *
 * The rules are database.rules.json plus a `cell` field that records carry
 * for the cell queries (indexed by `.indexOn` there), less the owner check.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RULES_FILE } from '../../devstack/src/database.ts';
import { resolvePorts } from '../../devstack/src/ports.ts';
import { quantile, row, type Row } from './support/table.ts';

const SECONDS = Number(process.env.RUVALO_BENCH_DATABASE_SECONDS ?? 120);
const VEHICLES = Number(process.env.RUVALO_BENCH_DATABASE_VEHICLES ?? 1000);
const FLAT_OUT_SECONDS = 10;
const TARGET_RATE = 3000;
const WRITER_PROCESSES = 3;
const WRITER_CLIENTS = 2;
const SUBSCRIBER_PROCESSES = 5;
/** Two whole-node and two cell subscribers in each subscriber process: 10 + 10. */
const SUBSCRIBER_CLIENTS = 4;

const REPO = new URL('../../', import.meta.url).pathname;
const SERVERS = [
  { name: 'firebase-server (old)', script: 'bench/src/support/database-old.ts' },
  { name: 'own server (new)', script: 'devstack/src/database-main.ts' },
];

function benchRules(dir: string): string {
  const rules = JSON.parse(readFileSync(RULES_FILE, 'utf8')) as {
    rules: { buses: { $key: Record<string, unknown> } };
  };
  rules.rules.buses.$key.cell = { '.validate': 'newData.isString() && newData.val().length <= 20' };
  // Each writer client stands for many consoles on one socket, so it cannot be each record's phone:
  // the owner check (one comparison of a claim with the key) is left out, the key and field checks stay,
  // and the old server, which knows nothing of these tokens, is judged by the same rules.
  const write = String(rules.rules.buses.$key['.write']);
  const owner = 'auth != null && auth.token.phone === $key && ';
  if (!write.startsWith(owner)) throw new Error(`${RULES_FILE}: buses/$key .write no longer starts with "${owner}"`);
  // The revocation check reads the owner's uid, so it goes with the owner check.
  const revocation = / && \(!root\.child\('revoked'\)[^]*$/;
  rules.rules.buses.$key['.write'] = write.slice(owner.length).replace(revocation, '');
  const file = join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

function start(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

function next<T>(child: ChildProcess, type: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" from a load process in ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
  });
}

async function listening(server: ChildProcess): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the database did not start in 30 s')), 30_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.once('exit', (code) => reject(new Error(`the database exited with ${code}`)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(
  script: string,
  port: number,
  rulesFile: string,
): Promise<{ rate: number; paced: number; p95: number; delivered: number; startMiB: number; endMiB: number }> {
  const url = `http://localhost:${port}?ns=ruvalo`;
  const env = {
    RUVALO_DATABASE_PORT: String(port),
    RUVALO_DATABASE_RULES: rulesFile,
    RUVALO_BENCH_DATABASE_URL: url,
    RUVALO_BENCH_DATABASE_WRITERS: String(WRITER_PROCESSES),
    RUVALO_BENCH_DATABASE_VEHICLES: String(VEHICLES),
  };
  const server = start([script], env);
  const children: ChildProcess[] = [];
  try {
    await listening(server);
    const writers = Array.from({ length: WRITER_PROCESSES }, (_, i) =>
      start(['bench/src/support/database-load.ts', 'writers', String(i), String(WRITER_CLIENTS)], env),
    );
    const subscribers = Array.from({ length: SUBSCRIBER_PROCESSES }, (_, i) =>
      start(['bench/src/support/database-load.ts', 'subscribers', String(i), String(SUBSCRIBER_CLIENTS)], env),
    );
    children.push(...writers, ...subscribers);
    await Promise.all(children.map((c) => next(c, 'ready')));
    await Promise.all(writers.map((w) => (w.send({ type: 'seed' }), next(w, 'seeded', 300_000))));
    await sleep(2000);

    const run = async (rate: number | null, seconds: number) => {
      for (const s of subscribers) s.send({ type: 'report' });
      await Promise.all(subscribers.map((s) => next(s, 'delays')));
      for (const w of writers) w.send({ type: 'run', rate: rate === null ? null : rate / WRITER_PROCESSES });
      await sleep(seconds * 1000);
      for (const w of writers) w.send({ type: 'stop' });
      const stopped = await Promise.all(writers.map((w) => next<{ acked: number }>(w, 'stopped')));
      // Changes still on their way count, late as they are.
      await sleep(1000);
      for (const s of subscribers) s.send({ type: 'report' });
      const delays = (await Promise.all(subscribers.map((s) => next<{ delays: number[] }>(s, 'delays')))).flatMap(
        (m) => m.delays,
      );
      return { rate: stopped.reduce((sum, s) => sum + s.acked, 0) / seconds, delays };
    };

    const flatOut = await run(null, FLAT_OUT_SECONDS);
    const pacedRate = Math.min(TARGET_RATE, Math.floor(flatOut.rate * 0.8));
    const startMiB = rssMiB(server.pid!);
    const paced = await run(pacedRate, SECONDS);
    return {
      rate: flatOut.rate,
      paced: paced.rate,
      p95: quantile(paced.delays, 0.95),
      delivered: paced.delays.length,
      startMiB,
      endMiB: rssMiB(server.pid!),
    };
  } finally {
    for (const child of children) child.kill('SIGKILL');
    server.kill('SIGTERM');
    await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(undefined)));
  }
}

export async function benchDatabase(): Promise<Row[]> {
  const port =
    resolvePorts({ ...process.env, RUVALO_PORT_OFFSET: process.env.RUVALO_BENCH_PORT_OFFSET ?? '1600' }).database + 50;
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-db-'));
  const rows: Row[] = [];
  try {
    const rulesFile = benchRules(dir);
    const only = process.env.RUVALO_BENCH_DATABASE_SERVERS;
    for (const { name, script } of SERVERS.filter((s) => !only || s.name.includes(`(${only})`))) {
      const isNew = script.startsWith('devstack');
      const m = await measure(script, port, rulesFile);
      const label = (figure: string) => `${name}: ${figure}`;
      rows.push(
        row(
          'database',
          label(`acknowledged merges/s, flat out, ${VEHICLES} vehicles, 10 + 10 subscribers`),
          m.rate.toFixed(0),
          isNew ? `≥ ${TARGET_RATE}` : undefined,
        ),
        row(
          'database',
          label(`notification delay p95 at ${m.paced.toFixed(0)} merges/s (${m.delivered} changes)`),
          `${m.p95} ms`,
        ),
        row(
          'database',
          label(`server memory after ${SECONDS} s paced (from ${m.startMiB.toFixed(0)} MiB)`),
          `${m.endMiB.toFixed(0)} MiB`,
          isNew ? `< ${(m.startMiB * 1.1).toFixed(0)} MiB` : undefined,
        ),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
