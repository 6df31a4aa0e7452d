import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { REPO_ROOT } from './settings';

export const RULES_FILE = join(REPO_ROOT, 'database.rules.json');

// firebase-server bundles firebase 7 and targaryen; its typings name firebase 7's
// namespace API, which clashes with the SDK 12 types, so describe what we use.
type TargaryenDatabase = object;
interface FirebaseServerInstance {
  name: string;
  setRules(rules: object): void;
  getValue(): Promise<unknown>;
  getPort(): number;
  close(): Promise<void>;
  baseRef: { set(value: unknown): Promise<void> };
  targaryen: TargaryenDatabase;
  wss: { clients: Set<{ terminate(): void }> };
}
type FirebaseServerClass = new (
  options: { port: number; address: string },
  name: string,
  data: unknown,
) => FirebaseServerInstance;

const require = createRequire(import.meta.url);
// firebase-server's own dependency: rebuilding its judge is the only way to
// empty it, since with() reads null data as "keep what you have".
const targaryen = createRequire(require.resolve('firebase-server'))('targaryen') as {
  database(rules: object, data: unknown): TargaryenDatabase;
};

export interface LocalDatabase {
  /** The `databaseURL` the SDK takes: http://localhost:<port>?ns=ruvalo */
  url: string;
  port: number;
  /** Current contents, straight from the server (not through any client). */
  value(): Promise<unknown>;
  /** Clears one node (or everything), past the security rules. */
  reset(path?: string): Promise<void>;
  stop(): Promise<void>;
}

export function loadRules(file = RULES_FILE): { rules: object } {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { rules?: unknown };
  if (typeof parsed.rules !== 'object' || parsed.rules === null) {
    throw new Error(`${file}: no "rules" object`);
  }
  return parsed as { rules: object };
}

function emptyData(node: unknown, path: string[]): unknown {
  if (path.length === 0) return null;
  if (typeof node !== 'object' || node === null) return node;
  const [head, ...rest] = path;
  const copy = { ...(node as Record<string, unknown>) };
  const child = emptyData(copy[head], rest);
  if (child === null || child === undefined) delete copy[head];
  else copy[head] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}

/**
 * The local realtime database: firebase-server on loopback with the project's
 * security rules loaded, so every client write is judged as the hosted
 * database would judge it (firebase-server checks them with targaryen).
 */
export async function startDatabase(opts: {
  port: number;
  rulesFile?: string;
  /** Contents to start with (a snapshot taken before a restart). */
  data?: unknown;
}): Promise<LocalDatabase> {
  const FirebaseServer = require('firebase-server') as FirebaseServerClass;
  const rules = loadRules(opts.rulesFile);
  const server = new FirebaseServer(
    { port: opts.port, address: '127.0.0.1' },
    `localhost:${opts.port}`,
    opts.data ?? null,
  );
  await new Promise<void>((resolvePromise, reject) => {
    const wss = server.wss as unknown as {
      once(event: string, cb: (e?: Error) => void): void;
      address(): unknown;
    };
    if (wss.address()) return resolvePromise();
    wss.once('listening', () => resolvePromise());
    wss.once('error', (error) => reject(error));
  });
  server.setRules(rules);
  const port = server.getPort();
  // The server names itself in every handshake and the SDK takes that name as
  // the host for all later connections: it must be this server's own address,
  // or no client ever reconnects after a dropped connection.
  server.name = `localhost:${port}`;

  return {
    url: `http://localhost:${port}?ns=ruvalo`,
    port,
    value: () => server.getValue(),
    async reset(path?: string) {
      const segments = (path ?? '').split('/').filter(Boolean);
      const current = await server.getValue();
      const next = emptyData(current, segments);
      // The server keeps the data twice: in its own client (what listeners
      // see) and in targaryen (what the rules judge against). Both must agree.
      // Its client is offline for good, so the write never acknowledges: do not wait.
      void server.baseRef.set(next);
      server.targaryen = targaryen.database(rules, next);
    },
    async stop() {
      // Connected clients keep the socket server from closing.
      for (const client of server.wss.clients) client.terminate();
      await server.close();
    },
  };
}
