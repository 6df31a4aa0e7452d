import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// Types worth compressing; images and fonts of the build are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
]);

export type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // The highest settings, as a host that compresses at deploy time uses: each file is compressed once.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before
 * gzip (smaller, and every browser that sends "br" reads it), neither when
 * the client refuses it with q=0 or names neither.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weight(name) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

/**
 * Compressed copies of the served files, made once per file version (size
 * and time) and kept while that version is the one on disk, so a request
 * costs a lookup and a rebuilt app is compressed afresh.
 */
class CompressedFiles {
  private readonly byFile = new Map<string, { version: string; bodies: Map<Encoding, Promise<Buffer | null>> }>();

  /** The compressed body, or null when compressing would not make it smaller. */
  get(file: string, stat: { size: number; mtime: Date }, encoding: Encoding): Promise<Buffer | null> {
    const version = `${stat.size}-${stat.mtime.getTime()}`;
    let entry = this.byFile.get(file);
    if (entry?.version !== version) {
      entry = { version, bodies: new Map() };
      this.byFile.set(file, entry);
    }
    let body = entry.bodies.get(encoding);
    if (!body) {
      body = fs
        .readFile(file)
        .then((data) => compressors[encoding](data))
        .then((packed) => (packed.length < stat.size ? packed : null));
      // A failed read is tried again next time, not remembered.
      body.catch(() => entry.bodies.delete(encoding));
      entry.bodies.set(encoding, body);
    }
    return body;
  }

  /** Compresses every compressible file under root ahead of the first request for it. */
  async warm(root: string): Promise<void> {
    const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
      const file = join(entry.parentPath, entry.name);
      const stat = await statFile(file);
      if (!stat) continue;
      // One file at a time: this runs beside the first requests and must not starve them.
      for (const encoding of ['br', 'gzip'] as const) await this.get(file, stat, encoding).catch(() => null);
    }
  }
}

// The build names what it writes at its top and in media/ by an 8-character content hash
// (main-AB12CD34.js, chunk-DTO-8kiu.js, media/layers-2x-TBM42ERR.png); those never change.
// Copied assets (assets/imgs/Icons/Private-Marker-room.png) and the service workers keep their names.
const HASHED_NAME =
  /^(?:media\/)?[a-z0-9]+(?:-[a-z0-9]+)*-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp)$/;

function sendText(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(message),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(message);
}

/**
 * Maps a request path onto a file under root, or null when the path cannot
 * name one (bad escapes, NUL bytes, or a way out of the root).
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

async function statFile(path: string): Promise<{ size: number; mtime: Date } | null> {
  try {
    const stat = await fs.stat(path);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

async function handle(
  root: string,
  compressed: CompressedFiles,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0] || '/';
  const target = resolveInside(root, rawPath);
  if (target === null) {
    sendText(res, 400, 'Bad path');
    return;
  }

  let file = target;
  let stat = await statFile(file);
  if (!stat) {
    // Paths without an extension are routes of the single-page app; a missing
    // file with an extension is a real 404 (a wrong asset must not turn into HTML).
    if (extname(target) !== '') {
      sendText(res, 404, 'Not found');
      return;
    }
    file = resolve(root, 'index.html');
    stat = await statFile(file);
    if (!stat) {
      sendText(res, 404, 'Not found');
      return;
    }
  }

  // A symbolic link inside the root may still point outside it.
  const real = await fs.realpath(file).catch(() => null);
  const realRoot = await fs.realpath(root).catch(() => root);
  if (real === null || (real !== realRoot && !real.startsWith(realRoot + sep))) {
    sendText(res, 404, 'Not found');
    return;
  }

  const type = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(type);
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  const body = encoding ? await compressed.get(file, stat, encoding) : null;
  const used = body ? encoding : null;
  // Each encoding is its own representation, so it has its own tag.
  const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}${used ? `-${used}` : ''}"`;
  const isIndex = file === resolve(root, 'index.html');
  const hashed = !isIndex && HASHED_NAME.test(relative(root, file).split(sep).join('/'));
  const cacheControl = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  const headers: Record<string, string | number> = {
    'Content-Type': MIME_TYPES[type] ?? 'application/octet-stream',
    'Content-Length': body ? body.length : stat.size,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    // The start page names the current bundles, so it is always revalidated.
    'Cache-Control': cacheControl,
  };
  // A cache between here and the phone must not hand a brotli body to a client that asked for none.
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (used) headers['Content-Encoding'] = used;
  const tags = (req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
  if (tags.includes(etag) || tags.includes('*')) {
    res.writeHead(304, {
      ETag: etag,
      'Cache-Control': cacheControl,
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (body) {
    res.end(body);
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Serves a built app directory on loopback, compressed as a production host
 * serves it (brotli or gzip, as the browser accepts), so that a slow link
 * costs here what it costs there.
 */
export async function startStaticServer(opts: { root: string; port: number; host?: string }): Promise<StaticServer> {
  const root = resolve(opts.root);
  const host = opts.host ?? '127.0.0.1';
  const compressed = new CompressedFiles();
  void compressed.warm(root);
  const server = createServer((req, res) => {
    handle(root, compressed, req, res).catch(() => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await listen(server, opts.port, host);
  return {
    url: `http://localhost:${boundPort(server)}`,
    server,
    close: () => closeServer(server),
  };
}

export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolvePromise();
    });
  });
}

export function boundPort(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolvePromise) => {
    server.close(() => resolvePromise());
    // Keep-alive sockets of a browser would otherwise hold the port for minutes.
    server.closeAllConnections();
  });
}
