/*
 * Serves a small app tree from a temporary directory and checks what each path gets back: status,
 * type, body and caching. The tree is built once and then only read, so the tests can run in any
 * order. A file with a telltale text lies beside the served root; a reply that contains it proves
 * a way out of the root.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static-server';

let base: string;
let server: StaticServer;
let port: number;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'static-test-'));
  // The root sits one level below base, so "/../secret.txt" names a file that exists: an escape
  // would show its text, not a harmless 404.
  const root = join(base, 'app');
  mkdirSync(join(root, 'assets', 'imgs'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<title>Ruvalo</title>');
  writeFileSync(join(root, 'main-AB12CD34.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'imgs', 'pin.png'), 'png');
  writeFileSync(join(base, 'secret.txt'), 'do not serve');
  // The link's own path lies inside the root, so resolveInside() accepts it; the later realpath
  // comparison turns it into a 404.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'leak.txt'));
  // Port 0 lets the system pick a free port, which is then read back from the server's URL.
  server = await startStaticServer({ root, port: 0 });
  port = Number(new URL(server.url).port);
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw request: fetch() would tidy "../" away before it left the client. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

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
    // The link gives 404; the other paths are refused as 400 before the disk is touched.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('do not serve');
  });

  // "/assets" is a directory, not a file, and has no extension, so it falls back to the start page
  // like a route; the missing .png keeps its 404.
  it.each([
    ['/', 200, 'text/html', '<title>Ruvalo</title>'],
    ['/setup', 200, 'text/html', '<title>Ruvalo</title>'],
    ['/main/deeper?x=1', 200, 'text/html', '<title>Ruvalo</title>'],
    ['/assets', 200, 'text/html', '<title>Ruvalo</title>'],
    ['/main-AB12CD34.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/imgs/pin.png', 200, 'image/png', 'png'],
    ['/assets/imgs/missing.png', 404, 'text/plain', 'Not found'],
  ])('%s answers %i %s', async (path, status, type, body) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.type).toContain(type);
    expect(reply.body).toBe(body);
  });

  it('lets hashed bundles be cached for good but revalidates the start page', async () => {
    expect((await get('/main-AB12CD34.js')).cache).toContain('immutable');
    expect((await get('/')).cache).toBe('no-cache');
    expect((await get('/setup')).cache).toBe('no-cache');
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});
