import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { signInStandIn } from './auth/sign-in';
import { startRealtimeServer, type ServerLimits } from './rtdb/server';
import { REPO_ROOT } from './settings';

/** The local project, as `mobile/settings/local.json` names it. */
export const PROJECT_ID = 'ruvalo';

export const RULES_FILE = join(REPO_ROOT, 'database.rules.json');

export interface LocalDatabase {
  /** The `databaseURL` the SDK takes: http://localhost:<port>?ns=ruvalo */
  url: string;
  port: number;
  /** Current contents, straight from the server (not through any client). */
  value(): Promise<unknown>;
  /** Clears one node (or everything), past the security rules. */
  reset(path?: string): Promise<void>;
  stop(): Promise<void>;
  /**
   * Connections, listens, bytes waiting for clients that read slower than they are sent to, and characters
   * of messages begun and not finished.
   */
  stats?(): { connections: number; listens: number; waitingBytes: number; unfinishedChars?: number };
}

export function loadRules(file = RULES_FILE): { rules: object } {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { rules?: unknown };
  if (typeof parsed.rules !== 'object' || parsed.rules === null) {
    throw new Error(`${file}: no "rules" object`);
  }
  return parsed as { rules: object };
}

/**
 * The local realtime database: the project's own server (devstack/src/rtdb)
 * on loopback, speaking the SDK's wire protocol, with the project's security
 * rules judging every client read and write as the hosted database would.
 */
export async function startDatabase(opts: {
  port: number;
  rulesFile?: string;
  /** Contents to start with (a snapshot taken before a restart). */
  data?: unknown;
  /** The project the local sign-in's ID tokens are for (the app's `projectId` setting). */
  projectId?: string;
  /** What one client may make the server hold (sockets per address and the rest); defaults suit the stack. */
  limits?: Partial<ServerLimits>;
}): Promise<LocalDatabase> {
  // The local sign-in shares the port: the backend's database tokens are exchanged where they are judged.
  const signIn = signInStandIn({ projectId: opts.projectId ?? PROJECT_ID });
  const server = await startRealtimeServer({
    port: opts.port,
    rules: loadRules(opts.rulesFile),
    data: opts.data,
    limits: opts.limits,
    http: (request, response) => signIn.handle(request, response),
  });
  const { hub } = server;
  return {
    url: `http://localhost:${server.port}?ns=ruvalo`,
    port: server.port,
    value: async () => JSON.parse(JSON.stringify(hub.tree.root)) as unknown,
    async reset(path?: string) {
      // Listeners see the node go, as they would see any admin write.
      hub.apply(hub.prepare('set', path ?? '', null));
    },
    stop: () => server.stop(),
    stats: () => server.stats(),
  };
}
