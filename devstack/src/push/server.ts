/**
 * The local stand-in for a browser's push service. Headless Chromium cannot
 * subscribe to a hosted one, and nothing here may reach one, so this plays
 * both ends a hosted service joins: it hands the page a subscription of its
 * own (`POST /subscriptions`, keys made as a browser makes them), takes the
 * backend's pushes to that subscription's endpoint as a push service does
 * (HTTPS, `TTL`, a VAPID claim for the key the subscription was made for,
 * an `aes128gcm` body), decrypts each as the browser would, and lists what it
 * received at `GET /outbox`, as the relay's outbox lists texts.
 *
 * One port serves both: the page's calls and the outbox over plain HTTP (a
 * page cannot be asked to trust a made-up certificate), the pushes over TLS
 * (the `web-push` package speaks only HTTPS), told apart by the first byte a
 * client sends.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { browserKeys, decrypt, PushRefused, verifyVapid, type BrowserKeys } from './protocol';

export interface PushMessage {
  /** The subscription's id, the last part of its endpoint. */
  subscription: string;
  at: string;
  ttl: number;
  urgency: string;
  topic?: string;
  /** The sender's contact from its VAPID claim. */
  subject: string;
  /** The decrypted text, and its JSON when it is JSON. */
  text: string;
  json?: unknown;
}

export interface PushServer {
  /** Where the page asks for a subscription and anyone reads the outbox (plain HTTP). */
  url: string;
  /** The certificate the pushes are served with, for the sender to trust (NODE_EXTRA_CA_CERTS). */
  certificateFile: string;
  outbox(): PushMessage[];
  close(): Promise<void>;
}

interface Subscription {
  keys: BrowserKeys;
  /** The VAPID public key the page subscribed with; pushes signed by another are refused, as a push service does. */
  applicationServerKey: string;
}

/** RFC 8030 asks a push service to take at least 4096 bytes; more is refused rather than read. */
const MAX_PUSH_BYTES = 4096;
const MAX_JSON_BYTES = 2048;
const OUTBOX_KEEP = 1000;
const SUBSCRIPTIONS_KEEP = 10_000;
const PUSH_PATH = /^\/push\/([0-9a-f-]{36})$/;
const TLS_HANDSHAKE = 0x16;

/** A certificate for 127.0.0.1 and localhost, made once per directory with the system's openssl. */
export function ensureCertificate(dir: string): { key: string; cert: string; certificateFile: string } {
  mkdirSync(dir, { recursive: true });
  const keyFile = join(dir, 'push-key.pem');
  const certificateFile = join(dir, 'push-cert.pem');
  try {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certificateFile, 'utf8'), certificateFile };
  } catch {
    // Not made yet.
  }
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '3650',
        '-subj',
        '/CN=Ruvalo local push service',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        keyFile,
        '-out',
        certificateFile,
      ],
      { stdio: 'pipe' },
    );
  } catch (error) {
    throw new Error(`the push stand-in needs openssl to make its certificate: ${(error as Error).message}`);
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certificateFile, 'utf8'), certificateFile };
}

function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'content-type',
    'Access-Control-Max-Age': '600',
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(),
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new PushRefused(413, `the body is larger than ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The socket as a stream that hands out `first` again. TLS reads a net socket's handle directly, past
 * anything put back with `unshift`, so the bytes read to tell TLS from HTTP would be lost to it.
 */
function readAgain(socket: Socket, first: Buffer): Duplex {
  const stream = new Duplex({
    read: () => void socket.resume(),
    write: (chunk: Buffer, _encoding, done) => void socket.write(chunk, done),
    final: (done) => {
      socket.end();
      done();
    },
    destroy: (error, done) => {
      socket.destroy(error ?? undefined);
      done(error);
    },
  });
  stream.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  return stream;
}

export async function startPushServer(opts: {
  port: number;
  host?: string;
  certificateDir: string;
  now?: () => number;
}): Promise<PushServer> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const tls = ensureCertificate(opts.certificateDir);
  const subscriptions = new Map<string, Subscription>();
  let messages: PushMessage[] = [];
  let port = opts.port;
  const pushOrigin = () => `https://${host}:${port}`;

  async function subscribe(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, MAX_JSON_BYTES);
    let applicationServerKey: unknown;
    try {
      ({ applicationServerKey } = JSON.parse(body.toString('utf8')) as { applicationServerKey?: unknown });
    } catch {
      throw new PushRefused(400, 'the body must be JSON: {"applicationServerKey": "<base64url P-256 public key>"}');
    }
    const raw = typeof applicationServerKey === 'string' ? Buffer.from(applicationServerKey, 'base64url') : undefined;
    if (!raw || raw.length !== 65 || raw[0] !== 4) {
      throw new PushRefused(400, 'applicationServerKey must be an uncompressed P-256 public key, base64url');
    }
    const id = randomUUID();
    const keys = browserKeys();
    subscriptions.set(id, { keys, applicationServerKey: raw.toString('base64url') });
    // A page that subscribes on every start must not grow this without end.
    if (subscriptions.size > SUBSCRIPTIONS_KEEP) subscriptions.delete(subscriptions.keys().next().value!);
    sendJson(res, 201, {
      endpoint: `${pushOrigin()}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
  }

  async function receive(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const subscription = subscriptions.get(id);
    // 410 is what a push service answers for a subscription the browser dropped; senders forget it then.
    if (!subscription) throw new PushRefused(410, 'no such subscription');
    const claim = verifyVapid(req.headers.authorization, pushOrigin(), now());
    if (claim.publicKey !== subscription.applicationServerKey) {
      throw new PushRefused(403, 'the push is signed by another key than the subscription was made for');
    }
    const ttlHeader = req.headers.ttl;
    if (typeof ttlHeader !== 'string' || !/^\d{1,10}$/.test(ttlHeader)) {
      throw new PushRefused(400, 'a TTL header of whole seconds is required');
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      throw new PushRefused(415, 'only Content-Encoding: aes128gcm is taken');
    }
    const text = decrypt(await readBody(req, MAX_PUSH_BYTES), subscription.keys);
    const message: PushMessage = {
      subscription: id,
      at: new Date(now()).toISOString(),
      ttl: Number(ttlHeader),
      urgency: typeof req.headers.urgency === 'string' ? req.headers.urgency : 'normal',
      subject: claim.subject,
      text,
    };
    if (typeof req.headers.topic === 'string') message.topic = req.headers.topic;
    try {
      message.json = JSON.parse(text);
    } catch {
      // A text push is fine too.
    }
    messages.push(message);
    if (messages.length > OUTBOX_KEEP) messages = messages.slice(-OUTBOX_KEEP);
    res.writeHead(201, { Location: `${pushOrigin()}/messages/${randomUUID()}`, 'Content-Length': 0 });
    res.end();
  }

  function handler(secure: boolean) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const work = async () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, corsHeaders());
          res.end();
          return;
        }
        const push = PUSH_PATH.exec(path);
        if (push && req.method === 'POST') {
          if (!secure) throw new PushRefused(400, 'pushes are taken over HTTPS only');
          return receive(push[1], req, res);
        }
        if (path === '/subscriptions' && req.method === 'POST') return subscribe(req, res);
        if (path === '/outbox' && req.method === 'GET') return sendJson(res, 200, { messages });
        if (path === '/outbox' && req.method === 'DELETE') {
          messages = [];
          return sendJson(res, 200, { messages });
        }
        throw new PushRefused(404, `nothing at ${req.method} ${path}`);
      };
      work().catch((error: unknown) => {
        const status = error instanceof PushRefused ? error.status : 500;
        const message = error instanceof PushRefused ? error.message : 'internal error';
        if (!res.headersSent) sendJson(res, status, { error: message });
        else res.destroy();
      });
    };
  }

  const plain = createHttpServer(handler(false));
  const secure = createHttpsServer({ key: tls.key, cert: tls.cert }, handler(true));
  const sockets = new Set<Socket>();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      if (first[0] === TLS_HANDSHAKE) {
        secure.emit('connection', readAgain(socket, first));
      } else {
        socket.unshift(first);
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(opts.port, host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  const address = front.address();
  port = typeof address === 'object' && address ? address.port : opts.port;

  return {
    url: `http://${host}:${port}`,
    certificateFile: tls.certificateFile,
    outbox: () => [...messages],
    close: () =>
      new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
