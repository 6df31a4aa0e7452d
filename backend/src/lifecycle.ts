import { ConfigError } from './env.js';

/** A started service: where it listens and how it ends (finish what is in flight, then let go of its files). */
export interface RunningService {
  url: string;
  stop(): Promise<void>;
  /** Where the service's own lines go; the console when absent. */
  log?: { info(message: string): void; error(message: string): void };
}

export interface ServeOptions {
  /** Stands in for the process in tests: its signals and its exit. */
  host?: { on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown; exit(code: number): void };
  signals?: readonly NodeJS.Signals[];
}

/**
 * Starts a service as a process's one job and stops it on the first SIGINT or
 * SIGTERM. A service that cannot start (bad settings above all) exits 1 with
 * the reason on standard error, so a supervisor sees why at once; one that
 * cannot stop cleanly exits 1 too. A second signal while stopping is ignored:
 * exiting then would cut off the requests and the file writes still finishing.
 */
export async function serveUntilSignal(
  name: string,
  start: () => Promise<RunningService>,
  options: ServeOptions = {},
): Promise<RunningService | undefined> {
  const host = options.host ?? process;
  let service: RunningService;
  try {
    service = await start();
  } catch (error) {
    const reason = error instanceof ConfigError ? error.message : ((error as Error).stack ?? String(error));
    console.error(`${name}: ${reason}`);
    host.exit(1);
    return undefined;
  }
  const log = service.log ?? { info: console.log, error: console.error };
  log.info(`${name} listening at ${service.url}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: closing`);
    service.stop().then(
      () => host.exit(0),
      (error: unknown) => {
        log.error(`${name}: stop failed: ${(error as Error).message}`);
        host.exit(1);
      },
    );
  };
  // `on` rather than `once`: a later signal must still find a handler, or Node's
  // default would end the process mid-stop.
  for (const signal of options.signals ?? (['SIGINT', 'SIGTERM'] as const)) host.on(signal, stop);
  return service;
}
