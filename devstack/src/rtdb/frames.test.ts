// Frames no SDK would send, over a raw socket: each gets its error and the server serves on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealtimeServer, type RealtimeServer } from './server';
import { TEST_RULES, rawClient } from './test-support';

let server: RealtimeServer;

beforeAll(async () => {
  // One server serves all the tests, so data left by one is visible to later ones. Port 0 lets the
  // system choose a free port.
  server = await startRealtimeServer({ port: 0, rules: TEST_RULES, log: () => undefined });
});
afterAll(() => server.stop());

/**
 * The number counts the objects around the final 1: nested(2) gives {"a":{"a":1}}.
 */
const nested = (levels: number) => JSON.parse(`${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`) as unknown;

describe('requests refused by status, connection kept', () => {
  // A bad key is reported as invalid_path in merged data but as invalid_data in written data;
  // merge keys can themselves be paths, as 'a/b' shows.
  it.each<[string, string, unknown, string]>([
    ['a dot in a read', 'q', { p: '/open/a.b', h: '' }, 'invalid_path'],
    ['a hash in a write', 'p', { p: '/open/a#b', d: 1 }, 'invalid_path'],
    ['a dollar in a get', 'g', { p: '/open/$x', q: {} }, 'invalid_path'],
    ['brackets', 'm', { p: '/open/[x]', d: { a: 1 } }, 'invalid_path'],
    ['a control character', 'p', { p: '/open/a\u0001', d: 1 }, 'invalid_path'],
    ['a way up', 'q', { p: '/open/../secret', h: '' }, 'invalid_path'],
    ['a path that is not a string', 'p', { p: 42, d: 1 }, 'invalid_path'],
    ['a bad key inside merged data', 'm', { p: '/open', d: { 'a.b': 1 } }, 'invalid_path'],
    ['a bad key inside written data', 'p', { p: '/open', d: { 'x]': 1 } }, 'invalid_data'],
    ['no body', 'p', undefined, 'invalid_request'],
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['data nested 2,000 levels deep', 'p', { p: '/open', d: nested(2000) }, 'invalid_data'],
    ['data one level past the limit', 'p', { p: '/open', d: nested(32) }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/open/x', d: { '.sv': 'random' } }, 'invalid_data'],
    ['overlapping merge paths', 'm', { p: '/open', d: { a: 1, 'a/b': 2 } }, 'invalid_path'],
    ['a query limit of zero', 'q', { p: '/cells', q: { l: 0, vf: 'l' }, t: 1, h: '' }, 'invalid_query'],
  ])('%s', async (_name, action, body, status) => {
    const raw = await rawClient(server.port);
    // The follow-up read expects null, so tests that write under /open must run later or clean up
    // after themselves.
    expect((await raw.request(action, body)).s).toBe(status);
    // The same connection still works, and nothing was written.
    expect(await raw.request('g', { p: '/open', q: {} })).toEqual({ s: 'ok', d: null });
    raw.close();
  });

  it('takes data nested right up to the limit', async () => {
    const raw = await rawClient(server.port);
    // 31 levels pass where the table above refuses 32, which pins the limit from both sides.
    expect((await raw.request('p', { p: '/open', d: nested(31) })).s).toBe('ok');
    // Writing null deletes the value, leaving /open empty again.
    expect((await raw.request('p', { p: '/open', d: null })).s).toBe('ok');
    raw.close();
  });
});

describe('frames that end the connection', () => {
  it.each<[string, string | Buffer]>([
    ['invalid JSON', '{"t":"d",'],
    ['a message that is not an object', '"hello"'],
    ['an unknown message type', JSON.stringify({ t: 'x', d: {} })],
    ['a request without a number', JSON.stringify({ t: 'd', d: { a: 'g', b: { p: '/' } } })],
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['a frame count past any message size', '999999'],
  ])('%s', async (_name, frame) => {
    const raw = await rawClient(server.port);
    raw.sendRaw(frame);
    // Here the server must close the socket, with WebSocket code 1008 (policy violation), instead
    // of replying with a status.
    expect(await raw.closed).toBe(1008);
    const next = await rawClient(server.port);
    expect((await next.request('s', { c: {} })).s).toBe('ok');
    next.close();
  });
});

describe('frames', () => {
  it('joins a message sent in pieces, and ignores keep-alives between messages', async () => {
    const raw = await rawClient(server.port);
    // The message is 40,057 characters long, so the pieces hold 16,384, 16,384 and 7,289.
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: '/open/s', d: 'x'.repeat(40_000) } } });
    const pieces = [text.slice(0, 16384), text.slice(16384, 32768), text.slice(32768)];
    raw.sendRaw('0');
    raw.sendRaw(String(pieces.length));
    for (const piece of pieces) raw.sendRaw(piece);
    // The write's own reply is not awaited; this read, sent after it on the same connection, finds
    // the value only if the pieces were joined and written first.
    const reply = await raw.request('g', { p: '/open/s', q: {} });
    expect((reply.d as string).length).toBe(40_000);
    raw.close();
  });

  it('sends a large value in frames that never split a character', async () => {
    // The reply to the read opens with 39 characters of envelope, so 16,344 letters fill it to
    // 16,383 and the first emoji, two UTF-16 units long, takes units 16,384 and 16,385. That
    // envelope assumes the read is request 2 on this connection, so keep the order of the two
    // requests.
    const raw = await rawClient(server.port);
    // 16,383 ASCII characters put the first emoji astride the frame boundary.
    const value = `${'a'.repeat(16_383 - '{"t":"d","d":{"r":2,"b":{"s":"ok","d":"'.length)}${'😀'.repeat(20_000)}`;
    expect((await raw.request('p', { p: '/open/e', d: value })).s).toBe('ok');
    expect((await raw.request('g', { p: '/open/e', q: {} })).d).toBe(value);
    raw.close();
  });
});
