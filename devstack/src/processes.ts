import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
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
