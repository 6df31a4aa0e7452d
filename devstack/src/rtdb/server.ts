import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { IncompleteBudget, MAX_FRAME_CHARS } from './frames';
import { Hub } from './hub';
import { DEFAULT_LIMITS, refusalLog, type ServerLimits } from './limits';
import { restHandler } from './rest';
import { Rules } from './rules';
import { Session } from './session';

export interface RealtimeServer {
  port: number;
  hub: Hub;
  /** Open connections (their sessions), for tests that cut one off. */
  sockets(): Set<WebSocket>;
  /**
   * What the server holds for its clients: connections, listens, bytes not yet taken by slow readers,
   * and characters of messages begun and not finished.
   */
  stats(): { connections: number; listens: number; waitingBytes: number; unfinishedChars: number };
  stop(): Promise<void>;
}

function hostOf(request: IncomingMessage, port: number): string {
  const host = request.headers.host;
  // The client takes this name for every later connection; only a loopback name with this port is safe.
  return host && /^(localhost|127\.0\.0\.1|\[::1\]):\d+$/.test(host) ? host : `localhost:${port}`;
}

export { Hub, type PendingWrite } from './hub';
export { DEFAULT_LIMITS, type ServerLimits } from './limits';

export async function startRealtimeServer(opts: {
  port: number;
  rules: { rules: object };
  data?: unknown;
  log?: (line: string) => void;
  /** Serves plain HTTP requests beside the socket (the local sign-in); false when it does not take one. */
  http?: (request: IncomingMessage, response: ServerResponse) => boolean;
  /** What one client may make the server hold; each one left out takes its default. */
  limits?: Partial<ServerLimits>;
}): Promise<RealtimeServer> {
  const hub = new Hub(new Rules(opts.rules), opts.data ?? null);
  const log = opts.log ?? ((line: string) => console.error(line));
  // A limit given as undefined keeps its default, rather than switching it off.
  const given = Object.entries(opts.limits ?? {}).filter(([, value]) => value !== undefined);
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...Object.fromEntries(given) };
  const refused = refusalLog(log);
  const budget = new IncompleteBudget(limits.incompleteChars);
  const rest = restHandler(hub, budget);
  const http = createServer((req, res) => {
    if (opts.http?.(req, res)) return;
    if (rest(req, res)) return;
    res
      .writeHead(404, { 'content-type': 'application/json' })
      .end('{"error":"Not found: this server answers <path>.json and the realtime protocol over WebSocket"}\n');
  });
  // The SDK cuts its messages into frames of 16384 characters, at most 3 bytes each in UTF-8; ws holds a
  // frame whole before handing it over, so a larger cap would be memory that no budget counts.
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: MAX_FRAME_CHARS * 3 });
  wss.on('error', (error) => log(`realtime database: ${error.message}`));
  const perAddress = new Map<string, number>();
  wss.on('connection', (socket, request) => {
    const address = (request.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
    const held = (perAddress.get(address) ?? 0) + 1;
    perAddress.set(address, held);
    // ws refuses an oversized frame itself, and says so here.
    socket.on('error', (error) => {
      refused(address, error.message);
      socket.terminate();
    });
    socket.on('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    if (held > limits.socketsPerAddress) {
      const reason = `Too many connections from this address (at most ${limits.socketsPerAddress})`;
      refused(address, reason);
      socket.close(1008, reason);
      return;
    }
    const session = new Session(hub, socket, hostOf(request, port), {
      limits,
      budget,
      refused: (reason) => refused(address, reason),
    });
    socket.on('message', (data, isBinary) => {
      try {
        session.receive(isBinary ? '' : data.toString());
      } catch (error) {
        // A fault of ours must cost this client its connection, never the server.
        log(`realtime database: ${(error as Error).stack ?? error}`);
        socket.terminate();
      }
    });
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
      return { connections: wss.clients.size, listens: hub.listens.size, waitingBytes, unfinishedChars: budget.used };
    },
    async stop() {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
