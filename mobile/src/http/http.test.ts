// @vitest-environment node
import { Injector } from '@angular/core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http, REQUEST_TIMEOUT_MS, RequestFailed, RequestRefused } from './http';

/**
 * Short enough to keep the tests of silent servers quick. The expected timeout message further
 * down spells out 300, so the two must change together.
 */
const LIMIT_MS = 300;

// A real server on a port of its own: each path answers with the status and body it names.
const ANSWERS: Record<string, { status: number; body: string }> = {
  '/ok': { status: 200, body: '{"user":{"name":"Nimal"}}' },
  '/limit': {
    status: 429,
    body: '{"error":"Too many codes were asked for this number; try again in 54 minutes","retryAfter":3240}',
  },
  '/session': { status: 401, body: '{"error":"the session has expired; sign in again"}' },
  '/relay-down': { status: 502, body: '{"error":"the code could not be sent; try again"}' },
  '/proxy-page': { status: 502, body: '<html>Bad Gateway</html>' },
  '/no-reason': { status: 404, body: '{"message":"not here"}' },
  '/empty-reason': { status: 400, body: '{"error":""}' },
  '/not-json': { status: 200, body: 'hello' },
};

let server: Server;
let base: string;
/**
 * Overwritten by every request, so a test must read it right after its own request.
 */
let lastAuthorization: string | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    lastAuthorization = req.headers.authorization;
    // A request's url holds only the path and query, so URL needs some base to parse it; the host
    // is not used.
    const path = new URL(req.url!, 'http://x').pathname;
    if (path === '/silent') return; // never answers
    if (path === '/stalled-body') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing part of the body sends the head too, so fetch resolves with status 200 and the
      // stall is met while the body is read.
      res.write('{"half":');
      return; // the rest never comes
    }
    if (path === '/echo') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, method: req.method }));
      return;
    }
    const answer = ANSWERS[path] ?? { status: 500, body: '' };
    // Even the HTML and plain-text answers are labelled JSON: Http goes by whether the body
    // parses, not by this header.
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so base
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so any still held open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Listing Http beside the token makes this injector build it with LIMIT_MS, so the default from
 * the settings is not used.
 */
const http = () =>
  Injector.create({ providers: [{ provide: REQUEST_TIMEOUT_MS, useValue: LIMIT_MS }, Http] }).get(Http);

/**
 * Turns a rejection into a value to inspect. An unexpected success gives undefined, which then
 * fails the instance checks.
 */
const failureOf = (url: string) =>
  http()
    .getJson(url)
    .then(
      () => undefined,
      (err: unknown) => err,
    );

describe('replies', () => {
  it('reads a success as JSON and sends the headers it is given', async () => {
    await expect(http().getJson(`${base}/ok`, { Authorization: 'Bearer abc' })).resolves.toEqual({
      user: { name: 'Nimal' },
    });
    expect(lastAuthorization).toBe('Bearer abc');
  });

  it.each([
    ['/limit', 429, 'Too many codes were asked for this number; try again in 54 minutes', 3240],
    ['/session', 401, 'the session has expired; sign in again', undefined],
    ['/relay-down', 502, 'the code could not be sent; try again', undefined],
  ])('tells a refusal with a reason (%s) from a lost reply', async (path, status, error, retryAfter) => {
    const failure = await failureOf(`${base}${path}`);
    expect(failure).toBeInstanceOf(RequestRefused);
    // retryAfter is a getter over the reply body: 3240 seconds for /limit, the 54 minutes its text
    // names, and undefined where the body has no such field.
    expect(failure).toMatchObject({ status, error, retryAfter });
    expect((failure as RequestRefused).reply).toMatchObject({ error });
  });

  // /empty-reason parses but its error is an empty string, so it does not count as a reason.
  // /not-json has status 200, so it passes the status check and fails only when the body is
  // parsed.
  it.each([
    ['a failure page that is not JSON', '/proxy-page', 502],
    ['JSON without an error field', '/no-reason', 404],
    ['an empty error', '/empty-reason', 400],
    ['a success that is not JSON', '/not-json', 200],
  ])('counts %s as lost, not refused', async (_case, path, status) => {
    const failure = await failureOf(`${base}${path}`);
    expect(failure).toBeInstanceOf(RequestFailed);
    // RequestRefused extends RequestFailed, so the check above would pass for a refusal as well.
    expect(failure).not.toBeInstanceOf(RequestRefused);
    expect(failure).toMatchObject({ status });
  });

  it('counts a service that is not there as lost', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await failureOf(`http://127.0.0.1:${port}/ok`);
    expect(failure).toBeInstanceOf(RequestFailed);
    expect(failure).not.toBeInstanceOf(RequestRefused);
    // fetch rejected before there was any response, so there is no status to carry.
    expect((failure as RequestFailed).status).toBeUndefined();
  });
});

describe('Http time limit', () => {
  // The same abort strikes at two points. For /silent it rejects fetch, and its reason follows "no
  // reply: " in the message; for /stalled-body it breaks the parsing of the body, which is
  // reported as not JSON.
  it.each([
    ['never answers', '/silent', /^no reply: timed out after 300 ms/],
    ['sends the head and never the whole body', '/stalled-body', /not JSON/],
  ])('gives up on a service that %s', async (_name, path, message) => {
    const began = Date.now();
    const failure = await failureOf(`${base}${path}`);
    expect(failure).toBeInstanceOf(RequestFailed);
    expect(failure).not.toBeInstanceOf(RequestRefused);
    // Not a speed figure: only that the limit, not the test runner, ended the wait.
    expect(Date.now() - began).toBeLessThan(LIMIT_MS * 10);
    expect((failure as RequestFailed).message).toMatch(message);
  });

  it('leaves a reply that comes in time alone, GET and POST', async () => {
    const client = http();
    await expect(client.getJson(`${base}/echo`)).resolves.toEqual({ ok: true, method: 'GET' });
    await expect(client.postForm(`${base}/echo`, [['a', 'b']])).resolves.toEqual({ ok: true, method: 'POST' });
  });
});
