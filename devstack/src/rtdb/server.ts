import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_CHARS } from './frames';
import { Listens } from './listens';
import { RequestError, parsePath } from './paths';
import { windowKeys, windowValue, type QuerySpec } from './query';
import { Rules, type RulesAuth } from './rules';
import { Session } from './session';
import { Tree, normalize, type Value } from './tree';

/** A write checked for shape, its server values resolved, not yet judged or applied. */
export interface PendingWrite {
  kind: 'set' | 'merge';
  segments: string[];
  /** For a set, the one change at `segments`; for a merge, one per entry, relative to it. */
  changes: [string[], Value | null][];
  /** The data as the client sent it (an onDisconnect resolves its server values again when it lands). */
  raw?: unknown;
  /** The server's time the write's server values were resolved with: the rules' `now` must be the same. */
  now: number;
}

/** The database shared by all connections: the tree, the rules and the listens. */
export class Hub {
  readonly tree: Tree;
  readonly listens: Listens;

  constructor(
    readonly rules: Rules,
    data: unknown,
  ) {
    this.tree = new Tree(data);
    this.listens = new Listens(this.tree);
  }

  prepare(kind: 'set' | 'merge', rawPath: unknown, rawData: unknown): PendingWrite {
    const segments = parsePath(rawPath);
    const now = Date.now();
    const context = { now, current: (at: readonly string[]) => this.tree.get(at) };
    if (kind === 'set') return { kind, segments, changes: [[[], normalize(rawData, segments, context)]], now };
    if (typeof rawData !== 'object' || rawData === null || Array.isArray(rawData)) {
      throw new RequestError('invalid_data', 'A merge takes an object of paths to values');
    }
    const changes: [string[], Value | null][] = [];
    for (const [path, value] of Object.entries(rawData)) {
      const relative = parsePath(path);
      if (relative.length === 0) throw new RequestError('invalid_path', 'A merge path is empty');
      changes.push([relative, normalize(value, [...segments, ...relative], context)]);
    }
    // The entries of one merge land together, so none may lie inside another.
    const paths = changes.map(([relative]) => `${relative.join('/')}/`).sort();
    for (let i = 1; i < paths.length; i++) {
      if (paths[i].startsWith(paths[i - 1])) throw new RequestError('invalid_path', 'Merge paths overlap');
    }
    return { kind, segments, changes, now };
  }

  allowed(write: PendingWrite, auth: RulesAuth): boolean {
    const absolute = write.changes.map(([relative, value]) => [[...write.segments, ...relative], value] as const);
    return this.rules.canWrite(this.tree.root, absolute, auth, write.now, write.raw);
  }

  apply(write: PendingWrite): void {
    for (const [relative, value] of write.changes) this.tree.set([...write.segments, ...relative], value);
    if (write.kind === 'set') this.listens.announceSet(write.segments, write.changes[0][1]);
    else if (write.changes.length > 0) this.listens.announceMerge(write.segments, write.changes);
  }

  read(segments: string[], spec: QuerySpec | undefined): Value | null {
    const node = this.tree.get(segments);
    return spec ? windowValue(node, windowKeys(spec, node)) : node;
  }
}

export interface RealtimeServer {
  port: number;
  hub: Hub;
  /** Open connections (their sessions), for tests that cut one off. */
  sockets(): Set<WebSocket>;
  /** What the server holds for its clients: connections, listens, bytes not yet taken by slow readers. */
  stats(): { connections: number; listens: number; waitingBytes: number };
  stop(): Promise<void>;
}

function hostOf(request: IncomingMessage, port: number): string {
  const host = request.headers.host;
  // The client takes this name for every later connection; only a loopback name with this port is safe.
  return host && /^(localhost|127\.0\.0\.1|\[::1\]):\d+$/.test(host) ? host : `localhost:${port}`;
}

export async function startRealtimeServer(opts: {
  port: number;
  rules: { rules: object };
  data?: unknown;
  log?: (line: string) => void;
}): Promise<RealtimeServer> {
  const hub = new Hub(new Rules(opts.rules), opts.data ?? null);
  const log = opts.log ?? ((line: string) => console.error(line));
  const http = createServer((_req, res) => {
    res
      .writeHead(404, { 'content-type': 'text/plain' })
      .end('This server speaks the realtime protocol over WebSocket only\n');
  });
  // A frame carries at most 16384 characters from the SDK; the cap only stops a client sending one huge frame.
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: MAX_MESSAGE_CHARS * 4 });
  wss.on('error', (error) => log(`realtime database: ${error.message}`));
  wss.on('connection', (socket, request) => {
    const session = new Session(hub, socket, hostOf(request, port));
    socket.on('message', (data, isBinary) => {
      try {
        session.receive(isBinary ? '' : data.toString());
      } catch (error) {
        // A fault of ours must cost this client its connection, never the server.
        log(`realtime database: ${(error as Error).stack ?? error}`);
        socket.terminate();
      }
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      try {
        session.close();
      } catch (error) {
        log(`realtime database: ${(error as Error).stack ?? error}`);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    port,
    hub,
    sockets: () => wss.clients,
    stats() {
      let waitingBytes = 0;
      for (const socket of wss.clients) waitingBytes += socket.bufferedAmount;
      return { connections: wss.clients.size, listens: hub.listens.size, waitingBytes };
    },
    async stop() {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
