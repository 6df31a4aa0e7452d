// @vitest-environment node
import { Injector } from '@angular/core';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http, REQUEST_TIMEOUT_MS, RequestFailed } from './http';

/**
 * The time limit given to the client under test. The first case's pattern below repeats the 300,
 * so the two must change together.
 */
const LIMIT_MS = 300;

let server: Server;
let base = '';

beforeAll(async () => {
  // A service that takes every connection; what it answers depends on the path.
  server = createServer((req, res) => {
    if (req.url === '/silent') return; // never answers
    if (req.url === '/stalled-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the head and part of the body without ending it: fetch resolves with status 200, and
      // the wait moves to reading the body.
      res.write('{"half":');
      return; // the rest never comes
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, method: req.method }));
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening;
  // the table below therefore holds bare paths and each test adds the base when it runs.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes first because close calls back only once no connection is left, and an unanswered
  // request could hold one open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = () =>
  Injector.create({ providers: [{ provide: REQUEST_TIMEOUT_MS, useValue: LIMIT_MS }, Http] }).get(Http);

describe('Http time limit', () => {
  it.each([
    ['never answers', '/silent', /^no reply: timed out after 300 ms/],
    ['sends the head and never the whole body', '/stalled-body', /not JSON/],
  ])('gives up on a service that %s', async (_name, path, message) => {
    const began = Date.now();
    // Turns a rejection into a value; a reply that did succeed gives undefined and fails the next
    // check.
    const failure = await http()
      .getJson(`${base}${path}`)
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(RequestFailed);
    // Not a speed figure: only that the limit, not the test runner, ended the wait.
    expect(Date.now() - began).toBeLessThan(LIMIT_MS * 10);
    // The message shows which stage gave up: waiting for the reply, or reading its body.
    expect((failure as RequestFailed).message).toMatch(message);
  });

  it('leaves a reply that comes in time alone, GET and POST', async () => {
    const client = http();
    await expect(client.getJson(`${base}/ok`)).resolves.toEqual({ ok: true, method: 'GET' });
    await expect(client.postForm(`${base}/ok`, [['a', 'b']])).resolves.toEqual({ ok: true, method: 'POST' });
  });
});
