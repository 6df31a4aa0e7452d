import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './settings';

export type LogFn = (name: string, line: string) => void;

const require = createRequire(import.meta.url);
// Running node with tsx's loader (rather than the tsx CLI) makes the PID we
// hold the service itself, so a signal to it stops the service and nothing is orphaned.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;

export interface ServiceProcess {
  name: string;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has gone. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

function pipeLines(stream: NodeJS.ReadableStream | null, name: string, log: LogFn): void {
  if (!stream) return;
  createInterface({ input: stream }).on('line', (line) => log(name, line));
}

export function spawnTypeScript(opts: {
  name: string;
  entry: string;
  env: NodeJS.ProcessEnv;
  log: LogFn;
  args?: string[];
}): ServiceProcess {
  if (!existsSync(opts.entry)) throw new Error(`${opts.name}: ${opts.entry} does not exist`);
  const child = spawn(process.execPath, ['--import', TSX_LOADER, opts.entry, ...(opts.args ?? [])], {
    cwd: REPO_ROOT,
    env: opts.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  pipeLines(child.stdout, opts.name, opts.log);
  pipeLines(child.stderr, opts.name, opts.log);
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ?? String(code)));
    child.once('error', (error) => resolve(`failed to start: ${error.message}`));
  });
  return {
    name: opts.name,
    child,
    exited,
    stop: () => stopChild(child, exited),
  };
}

/** SIGTERM, then SIGKILL if the process has not gone within the grace time. */
export async function stopChild(child: ChildProcess, exited: Promise<unknown>, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
    }
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

/**
 * Waits until a URL answers at all (any status counts: the service is up),
 * failing early if the process behind it dies.
 */
export async function waitForHttp(
  url: string,
  opts: { name: string; exited?: Promise<string>; timeoutMs?: number },
): Promise<void> {
  const deadline = Date.now() + (opts.timeoutMs ?? 60_000);
  let died: string | undefined;
  void opts.exited?.then((how) => (died = how));
  let lastError = '';
  while (Date.now() < deadline) {
    if (died !== undefined) throw new Error(`${opts.name} exited (${died}) before it answered`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      return;
    } catch (error) {
      lastError = (error as Error).message;
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`${opts.name} did not answer at ${url} in time (${lastError})`);
}

export interface Backoff {
  /** Wait before the first restart. */
  firstMs: number;
  /** The wait doubles with each death in a row, up to this. */
  maxMs: number;
  /** A process that ran this long before dying starts the doubling afresh. */
  healthyMs: number;
}

export const DEFAULT_BACKOFF: Readonly<Backoff> = Object.freeze({ firstMs: 500, maxMs: 30_000, healthyMs: 10_000 });

/** Wait before the next restart, given how many deaths in a row came before it. */
export function restartDelay(deathsInARow: number, backoff: Backoff): number {
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.max(0, deathsInARow - 1));
}

/**
 * How a service's end reads on the console. Code 0 is a service that shut
 * itself down in order (its own stop handler ran), which is no crash even
 * though nobody asked for it; anything else is.
 */
export function exitWords(how: string): string {
  if (how === '0') return 'stopped';
  return `exited unexpectedly (${/^\d+$/.test(how) ? `exit code ${how}` : how})`;
}

export interface SupervisedProcess {
  name: string;
  /** The process running now (a new one after each restart). */
  current(): ServiceProcess;
  /** How many times it has been started again after dying. */
  restarts(): number;
  /** Stops supervising, then the process; no restart follows. */
  stop(): Promise<void>;
}

/**
 * Runs a service and starts it again whenever it dies on its own, waiting
 * longer after each death in a row so a service that dies at once does not
 * spin. The first start must succeed (a fault at start is the caller's to
 * report); `ready` decides when a start counts as up.
 */
export async function supervise(opts: {
  name: string;
  spawn: () => ServiceProcess;
  ready: (process: ServiceProcess) => Promise<void>;
  log: LogFn;
  /** Where the service's own output goes, named in the restart line. */
  logFile?: string;
  backoff?: Backoff;
  /** Asked once a process has died, just before restarting it: true while the whole stack stops. */
  stopping?: () => boolean;
}): Promise<SupervisedProcess> {
  const backoff = opts.backoff ?? DEFAULT_BACKOFF;
  const where = opts.logFile ? `; log: ${opts.logFile}` : '';
  let child = opts.spawn();
  let stopped = false;
  let restarts = 0;
  let deathsInARow = 0;
  let timer: NodeJS.Timeout | undefined;

  const watch = (watched: ServiceProcess, startedAt: number) => {
    void watched.exited.then((how) => {
      // A Ctrl-C in the terminal reaches the children at the same moment as the orchestrator,
      // so give its own stop a moment to begin before calling an exit a death.
      setTimeout(() => {
        if (stopped || child !== watched || opts.stopping?.()) return;
        deathsInARow = Date.now() - startedAt >= backoff.healthyMs ? 1 : deathsInARow + 1;
        const delay = restartDelay(deathsInARow, backoff);
        opts.log(opts.name, `${exitWords(how)}; restarting in ${(delay / 1000).toFixed(1)} s${where}`);
        timer = setTimeout(() => void again(), delay);
      }, 250).unref();
    });
  };

  const again = async () => {
    if (stopped || opts.stopping?.()) return;
    const next = opts.spawn();
    child = next;
    restarts++;
    watch(next, Date.now());
    try {
      await opts.ready(next);
      if (child === next && !stopped) opts.log(opts.name, `restarted (restart ${restarts})`);
    } catch {
      // It died before it answered: its exit is watched and leads to the next, longer wait.
    }
  };

  watch(child, Date.now());
  try {
    await opts.ready(child);
  } catch (error) {
    stopped = true;
    await child.stop();
    throw error;
  }
  return {
    name: opts.name,
    current: () => child,
    restarts: () => restarts,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await child.stop();
    },
  };
}

/**
 * One log file per service under a directory, truncated when the orchestrator
 * starts and appended to across restarts.
 */
export function openLogFiles(dir: string): {
  dir: string;
  path(name: string): string;
  log: LogFn;
  close(): Promise<void>;
} {
  mkdirSync(dir, { recursive: true });
  const streams = new Map<string, WriteStream>();
  const path = (name: string) => join(dir, `${name.replace(/[^A-Za-z0-9_-]+/g, '-')}.log`);
  return {
    dir,
    path,
    log(name, line) {
      let stream = streams.get(name);
      if (!stream) {
        stream = createWriteStream(path(name), { flags: 'w' });
        streams.set(name, stream);
      }
      stream.write(`${line}\n`);
    },
    async close() {
      await Promise.all([...streams.values()].map((s) => new Promise((resolve) => s.end(resolve))));
      streams.clear();
    },
  };
}
