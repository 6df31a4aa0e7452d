/*
 * Tests the relay over real HTTP: each test starts its own relay on a free port, sends it requests
 * and compares the status, the JSON reply or what the outbox then holds. Reading the outbox after
 * a refusal shows that nothing went out, not just that the reply said so. The last test swaps the
 * outbox for a local Fastify server acting as the SMS provider, so the forwarded request and a
 * provider failure can be seen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { RELAY_SERVER_KEY_HEADER } from '../../src/relay-client.js';
import { SERVER_KEY, listen, manualClock, outbox, tempDir, testRelay } from '../helpers.js';

const CODE_MESSAGE = 'Your Ruvalo Verification Code is ABCDEV';
const KEY = { [RELAY_SERVER_KEY_HEADER]: SERVER_KEY };

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Posts as the backend does: form-encoded, with its key. */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = KEY) {
  // The given headers replace the default key altogether, so passing an empty object sends no key,
  // and a caller that adds a header has to spread KEY in as well.
  return fetch(`${url}/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: form(fields),
  });
}

/**
 * Uses up the response body, so it can be called once per reply.
 */
const errorOf = async (reply: Response) => ((await reply.json()) as { error?: string }).error;

const send = (destination: string, message = CODE_MESSAGE) => ({ message, destination });

describe('relay /send', () => {
  it('hands the message to the outbox, newest last', async () => {
    const { url } = await testRelay();
    const first = await post(url, send('+94771234567'));
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true });
    await post(url, send('+94712345678', 'Your Ruvalo confirmation code is 123456'));

    const messages = await outbox(url);
    // The time stamp differs from run to run, so it is left out here and only tested below for
    // being a date.
    expect(messages.map(({ destination, message }) => ({ destination, message }))).toEqual([
      { destination: '+94771234567', message: CODE_MESSAGE },
      { destination: '+94712345678', message: 'Your Ruvalo confirmation code is 123456' },
    ]);
    expect(Date.parse(messages[0]!.at)).not.toBeNaN();
  });

  // A missing header is a 401, while a header that is present but wrong is a 403, and an empty
  // value counts as present.
  it.each([
    ['no key, as the app used to send', {}, 401, 'server key required'],
    ['no key but the old app credentials in the form', {}, 401, 'server key required'],
    ['a wrong key', { [RELAY_SERVER_KEY_HEADER]: `${SERVER_KEY}x` }, 403, 'server key not accepted'],
    ['an empty key', { [RELAY_SERVER_KEY_HEADER]: '' }, 403, 'server key not accepted'],
  ])('refuses %s and sends nothing', async (name, headers, status, error) => {
    const { url } = await testRelay();
    // The case name picks the form: a name containing the word credentials adds the old fields, so
    // renaming that case can change what it sends.
    const fields = name.includes('credentials')
      ? {
          ...send('+94771234567'),
          apiKey: 'Q7wE2rT9yU4iO1pA6sD3fG8hJ5kL0zXc',
          applicationId: 'APP_0000x1',
          password: 'Pa55-word-13c',
        }
      : send('+94771234567');
    const reply = await post(url, fields, headers);
    expect(reply.status).toBe(status);
    expect(await errorOf(reply)).toBe(error);
    expect(await outbox(url)).toEqual([]);
  });

  // One canonical form only: anything a looser parse might turn into a number is refused as written.
  it.each([
    ['+94771234567', true],
    ['+94701234567', true],
    ['+94781234567', true],
    ['0771234567', false],
    ['771234567', false],
    ['94771234567', false],
    ['77+94123456', false],
    ['+94+94771234567', false],
    ['+94 771234567', false],
    ['+94-771234567', false],
    ['+9477123456', false],
    ['+947712345678', false],
    ['+94112345678', false],
    ['+94071234567', false],
    ['+15550100123', false],
    ['+94771234567 ', false],
    ['+９４７７１２３４５６７', false],
  ])('destination %j accepted: %s', async (destination, accepted) => {
    const { url } = await testRelay();
    const reply = await post(url, send(destination));
    expect(reply.status).toBe(accepted ? 200 : 400);
    if (!accepted) expect(await errorOf(reply)).toMatch(/Sri Lankan mobile number written \+947/);
    // Tying the count to the verdict catches a number that is refused in the reply but still sent.
    expect(await outbox(url)).toHaveLength(accepted ? 1 : 0);
  });

  it('stops at its hourly backstop per number, should the backend ever loop on one', async () => {
    const clock = manualClock();
    const { url } = await testRelay({ now: clock.now, destinationPerHour: 2 });
    // Uses up the limit of 2 while the clock stands still, so the third message falls in the same
    // hour and is refused.
    for (let i = 0; i < 2; i++) expect((await post(url, send('+94771234567'))).status).toBe(200);
    const refused = await post(url, send('+94771234567'));
    expect(refused.status).toBe(429);
    expect(await errorOf(refused)).toMatch(/this number/);
    expect((await post(url, send('+94712345678'))).status).toBe(200);
    // 3,600,000 ms is exactly one hour, so the number must be accepted again at the boundary, not
    // just after it.
    clock.advance(3_600_000);
    expect((await post(url, send('+94771234567'))).status).toBe(200);
  });

  it('answers no browser: without CORS headers a web page cannot read its replies', async () => {
    const { url } = await testRelay();
    const reply = await post(url, send('+94771234567'), { ...KEY, origin: 'http://localhost:8100' });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('relay bad input', () => {
  // The valid key goes with each body, so the 400 comes from the form. The long message has 481
  // characters, one over the limit of 480; %E2%82 is the start of a three-byte UTF-8 character
  // without its last byte; %2B is an encoded plus sign.
  it.each([
    ['no destination', form({ message: CODE_MESSAGE })],
    ['no message', form({ destination: '+94771234567' })],
    ['repeated destination', `${form(send('+94771234567'))}&destination=%2B94712345678`],
    ['oversized message', form(send('+94771234567', 'A'.repeat(481)))],
    ['broken escape', `${form(send('+94771234567'))}&x=%E2%82`],
    ['control character', form(send('+94771234567\u0000'))],
  ])('%s → 400 JSON', async (_name, body) => {
    const { url } = await testRelay();
    const reply = await fetch(`${url}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...KEY },
      body,
    });
    expect(reply.status).toBe(400);
    expect(typeof (await errorOf(reply))).toBe('string');
    expect(await outbox(url)).toEqual([]);
  });

  // The large body is 9,002 bytes with its x= prefix, above the 8,192 of 8 KiB. The GET case has
  // no body, because fetch throws when a GET request is given one.
  it.each([
    ['a JSON body', 'POST', '/send', 'application/json', JSON.stringify(send('+94771234567')), 415],
    ['a body over 8 KiB', 'POST', '/send', 'application/x-www-form-urlencoded', `x=${'a'.repeat(9000)}`, 413],
    ['GET /send', 'GET', '/send', undefined, undefined, 404],
  ])('%s is refused with a JSON error', async (_name, method, path, type, body, status) => {
    const { url } = await testRelay();
    const reply = await fetch(`${url}${path}`, {
      method,
      headers: type ? { 'content-type': type, ...KEY } : KEY,
      body,
    });
    expect(reply.status).toBe(status);
    expect(typeof (await errorOf(reply))).toBe('string');
  });
});

describe('gateways', () => {
  it('outbox: prints each message, keeps a file copy, and clears', async () => {
    const file = join(tempDir(), 'outbox.jsonl');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Overrides replace the whole gateway object, so the print: false of the helper default is
    // gone and messages are printed.
    const { url } = await testRelay({ gateway: { kind: 'outbox', file } });
    await post(url, send('+94771234567'));
    expect(log).toHaveBeenCalledWith(`SMS to +94771234567: ${CODE_MESSAGE}`);
    onTestFinished(() => log.mockRestore());
    // Parsing the whole file as one JSON value works because only one message has been sent so
    // far.
    expect(JSON.parse(readFileSync(file, 'utf8').trim())).toMatchObject({
      destination: '+94771234567',
      message: CODE_MESSAGE,
    });

    expect(await (await fetch(`${url}/outbox/clear`, { method: 'POST' })).json()).toEqual({ ok: true });
    expect(await outbox(url)).toEqual([]);
    // Fills the outbox again, so that the DELETE below has something to remove.
    await post(url, send('+94712345678'));
    await fetch(`${url}/outbox`, { method: 'DELETE' });
    expect(await outbox(url)).toEqual([]);
  });

  it('http: posts to the provider in international form; no outbox; a provider failure is a 502', async () => {
    const received: unknown[] = [];
    // Read by the handler at each request, so setting it later makes the running provider fail.
    let fail = false;
    const provider = Fastify();
    provider.post('/sms', async (request, reply) => {
      received.push({ auth: request.headers.authorization, body: request.body });
      return fail ? reply.code(503).send({ down: true }) : { id: 1 };
    });
    const providerUrl = await listen(provider);
    const { url } = await testRelay({
      gateway: { kind: 'http', url: `${providerUrl}/sms`, token: 'provider-token', sender: 'Ruvalo' },
    });

    expect((await post(url, send('+94771234567'))).status).toBe(200);
    expect(received).toEqual([
      { auth: 'Bearer provider-token', body: { from: 'Ruvalo', to: '+94771234567', text: CODE_MESSAGE } },
    ]);
    expect((await fetch(`${url}/outbox`)).status).toBe(404);

    fail = true;
    const failed = await post(url, send('+94712345678'));
    // The provider's 503 is not passed on: the relay answers with a 502 and its own error text.
    expect(failed.status).toBe(502);
    expect(await errorOf(failed)).toMatch(/gateway/);
  });
});
