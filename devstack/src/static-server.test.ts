/*
 * Exercises the static app server over real HTTP on loopback, and its Accept-Encoding parser
 * directly. A temporary directory tree is built once, the server is started on it, and the HTTP
 * tests share that one server along with the compressed copies it keeps. Requests go through a raw
 * sender that returns untouched bytes, with a thinner text view on top for tests that don't look
 * at compression. Apart from one test that writes and rewrites its own settings.json, the tests
 * only read the tree, so they don't depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, startStaticServer, type StaticServer } from './static-server';

let base: string;
let root: string;
let server: StaticServer;
let port: number;

// A start page as the build writes it: head, splash markup, the bundles' names.
const INDEX = `<title>Ruvalo</title>${'<link rel="modulepreload" href="chunk-ABCDEFGH.js">'.repeat(20)}`;
// A bundle's worth of repetitive script, as built code is: it shrinks to a fraction.
const BUNDLE = Array.from({ length: 800 }, (_, i) => `export const value${i} = compute(${i}, "ruvalo");`).join('\n');

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-test-'));
  // The served root sits one level below base, so secret.txt, written into base, is a real file
  // exactly one ".." away from what may be served.
  root = join(base, 'app');
  mkdirSync(join(root, 'assets', 'imgs'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'main-AB12CD34.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'imgs', 'pin.png'), 'png');
  writeFileSync(join(root, 'chunk-QW34ER56.js'), BUNDLE);
  mkdirSync(join(root, 'media'));
  mkdirSync(join(root, 'assets', 'imgs', 'Icons'));
  for (const name of ['chunk-B5hwNi_9.js', 'chunk-DTO-8kiu.js', 'media/layers-2x-TBM42ERR.png', 'service-worker.js']) {
    writeFileSync(join(root, name), 'x');
  }
  writeFileSync(join(root, 'assets', 'imgs', 'Icons', 'Private-Marker-room.png'), 'png');
  // Text that would shrink well under an image's name: if it arrives uncompressed, the extension
  // is the reason, not the content.
  writeFileSync(join(root, 'photo.png'), BUNDLE);
  writeFileSync(join(base, 'secret.txt'), 'do not serve');
  // The link's own path lies inside the root, so the check on the request path lets it through;
  // only comparing real paths on disk refuses it.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'leak.txt'));
  // The tree is complete before this call, because the server starts compressing what it finds
  // under the root straight away. Port 0 lets the system pick a free port, which is then read back
  // from the URL.
  server = await startStaticServer({ root, port: 0 });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A raw request: fetch() would tidy "../" away before it left the client,
 * and would undo the compression these tests look at.
 */
function send(
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A HEAD or 304 reply brings no data events, so its body is an empty Buffer and its length
      // can still be checked.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends no Accept-Encoding, so bodies arrive uncompressed and can be compared as text. A missing
 * header becomes an empty string.
 */
async function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; cache: string; body: string }> {
  const reply = await send(path, { method });
  return {
    status: reply.status,
    type: String(reply.headers['content-type'] ?? ''),
    cache: String(reply.headers['cache-control'] ?? ''),
    body: reply.body.toString('utf8'),
  };
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('static app server', () => {
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%zz',
    '/assets/leak.txt',
  ])('never serves anything outside the root: %s', async (path) => {
    const reply = await get(path);
    // Paths that climb out, fail to decode, or hold a NUL or a backslash get 400 before the disk
    // is touched; the symbolic link gets 404 after its real path is resolved.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('do not serve');
  });

  // A path that names no file falls back to the start page only if it has no extension. So
  // /assets, a directory, gives the start page, while missing.png gives 404. The query string is
  // cut off before the lookup.
  it.each([
    ['/', 200, 'text/html', INDEX],
    ['/setup', 200, 'text/html', INDEX],
    ['/main/deeper?x=1', 200, 'text/html', INDEX],
    ['/assets', 200, 'text/html', INDEX],
    ['/main-AB12CD34.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/imgs/pin.png', 200, 'image/png', 'png'],
    ['/assets/imgs/missing.png', 404, 'text/plain', 'Not found'],
  ])('%s answers %i %s', async (path, status, type, body) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.type).toContain(type);
    expect(reply.body).toBe(body);
  });

  // A long-lived name needs a dash followed by exactly eight hash characters before the extension,
  // at the top or in media/. In chunk-DTO-8kiu.js those are "DTO-8kiu"; in service-worker.js the
  // last eight are "e-worker", with no dash before them, so it is revalidated.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    // Hashes may hold "_" and "-".
    ['/chunk-B5hwNi_9.js', 'public, max-age=31536000, immutable'],
    ['/chunk-DTO-8kiu.js', 'public, max-age=31536000, immutable'],
    ['/media/layers-2x-TBM42ERR.png', 'public, max-age=31536000, immutable'],
    // Copied assets and the service workers keep their names across builds.
    ['/assets/imgs/Icons/Private-Marker-room.png', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/setup', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    expect((await get(path)).cache).toBe(cache);
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('chooseEncoding', () => {
  // The higher weight wins and a tie goes to brotli: "gzip;q=1, br;q=0.5" compares 1 with 0.5 and
  // gives gzip, while "*" gives both 1 and so br. A name that is neither listed nor covered by "*"
  // weighs 0 and is dropped.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding "%s" gets %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe('compression', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('a bundle asked for with "%s" comes %s-encoded, its length the bytes sent', async (accept, encoding) => {
    const reply = await send('/chunk-QW34ER56.js', { headers: { 'accept-encoding': accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on the uncompressed reply too, since a cache has to know that the answer depends on
    // the request header.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode[encoding](reply.body).toString('utf8')).toBe(BUNDLE);
    if (encoding !== 'none') expect(reply.body.length).toBeLessThan(BUNDLE.length / 5);
  });

  it('compresses the start page too, on every app route', async () => {
    for (const path of ['/', '/main']) {
      const reply = await send(path, { headers: { 'accept-encoding': 'gzip, br' } });
      expect(reply.headers['content-encoding']).toBe('br');
      expect(decode.br(reply.body).toString('utf8')).toBe(INDEX);
    }
  });

  it('leaves images as they are, whatever the browser accepts', async () => {
    const reply = await send('/photo.png', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body.toString('utf8')).toBe(BUNDLE);
  });

  // All three tags share the file's size and time; only the suffix "-br" or "-gzip", absent on the
  // plain one, tells them apart.
  it('tags each encoding apart, and revalidates a copy only against its own tag', async () => {
    const asked = async (accept: string, tag?: string) =>
      send('/chunk-QW34ER56.js', { headers: { 'accept-encoding': accept, ...(tag ? { 'if-none-match': tag } : {}) } });
    const br = String((await asked('br')).headers.etag);
    const gzip = String((await asked('gzip')).headers.etag);
    const plain = String((await asked('identity')).headers.etag);
    expect(new Set([br, gzip, plain]).size).toBe(3);

    const same = await asked('br', br);
    expect(same.status).toBe(304);
    expect(same.headers.vary).toBe('Accept-Encoding');
    expect(same.body.length).toBe(0);
    // A gzip copy held by a client that now gets brotli is not the same bytes.
    expect((await asked('br', gzip)).status).toBe(200);
    // If-None-Match may list several tags: one match is enough, here the second, after the list is
    // split at commas and trimmed.
    expect((await asked('gzip', `${plain}, ${gzip}`)).status).toBe(304);
  });

  // HEAD takes the same path as GET up to the headers, so the length must be that of the
  // compressed body, not of the file.
  it('answers HEAD with the compressed length and no body', async () => {
    const get = await send('/chunk-QW34ER56.js', { headers: { 'accept-encoding': 'br' } });
    const head = await send('/chunk-QW34ER56.js', { method: 'HEAD', headers: { 'accept-encoding': 'br' } });
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  it('compresses a file afresh once it changes on disk', async () => {
    const file = join(root, 'settings.json');
    // The padding makes the JSON shrink under gzip. Without it the server would send the file
    // plain, and unpacking the reply would throw.
    writeFileSync(file, JSON.stringify({ build: 1, pad: 'x'.repeat(400) }));
    const first = await send('/settings.json', { headers: { 'accept-encoding': 'gzip' } });
    expect(JSON.parse(decode.gzip(first.body).toString('utf8')).build).toBe(1);
    // Compressed copies are kept per size and modification time. Going from 1 to 22 adds a byte,
    // so the size changes as well as the time set below.
    writeFileSync(file, JSON.stringify({ build: 22, pad: 'y'.repeat(400) }));
    // A new time too, in case both writes fall within the file system's clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await send('/settings.json', { headers: { 'accept-encoding': 'gzip' } });
    expect(JSON.parse(decode.gzip(second.body).toString('utf8')).build).toBe(22);
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  // At 14 bytes the script gains nothing from compression, so the server falls back to the file
  // itself. Vary stays, because it follows from the file's type and not from whether compressing
  // paid off.
  it('sends a text that would not shrink as it is', async () => {
    const reply = await send('/main-AB12CD34.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.toString('utf8')).toBe('console.log(1)');
  });
});
