import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { RELAY_SERVER_KEY_HEADER } from '../../src/relay-client.js';
import { APP_CREDENTIALS, SERVER_KEY, listen, manualClock, outbox, tempDir, testRelay } from '../helpers.js';

const CODE_MESSAGE = 'Your Ruvalo Verification Code is ABCDEV';

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Posts as the app does: form-encoded, the five fields in order. */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${url}/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: form(fields),
  });
}

const errorOf = async (reply: Response) => ((await reply.json()) as { error?: string }).error;

const appSend = (destination: string, message = CODE_MESSAGE) => ({ message, destination, ...APP_CREDENTIALS });

describe('relay /send with the app credentials', () => {
  it('hands a verification message to the outbox with the number as typed, newest last', async () => {
    const { url } = await testRelay();
    const first = await post(url, appSend('+94771234567'));
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true });
    await post(url, appSend('0712345678', 'Your Ruvalo Verification Code is VVVAAA'));

    const messages = await outbox(url);
    expect(messages.map(({ destination, message }) => ({ destination, message }))).toEqual([
      { destination: '+94771234567', message: CODE_MESSAGE },
      { destination: '0712345678', message: 'Your Ruvalo Verification Code is VVVAAA' },
    ]);
    expect(Date.parse(messages[0]!.at)).not.toBeNaN();
  });

  it.each([
    ['wrong api key', { apiKey: 'x'.repeat(32) }],
    ['wrong application id', { applicationId: 'APP_0000x2' }],
    ['wrong password', { password: 'Pa55-word-13d' }],
    ['api key missing', { apiKey: '' }],
    ['credentials swapped', { apiKey: APP_CREDENTIALS.password, password: APP_CREDENTIALS.apiKey }],
  ])('refuses %s with a JSON error and sends nothing', async (_name, change) => {
    const { url } = await testRelay();
    const reply = await post(url, { ...appSend('0771234567'), ...change });
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({ error: 'credentials not accepted' });
    expect(await outbox(url)).toEqual([]);
  });

  it.each([
    ['0771234567', true],
    ['+94771234567', true],
    ['771234567', true],
    ['0741234567', true],
    ['077 123 4567', false],
    ['94771234567', false],
    ['00771234567', false],
    ['07712345678', false],
    ['077123456a', false],
    ['０７７１２３４５６７', false],
  ])('destination %s accepted: %s', async (destination, accepted) => {
    const { url } = await testRelay();
    const reply = await post(url, appSend(destination));
    expect(reply.status).toBe(accepted ? 200 : 400);
    if (!accepted) expect(await errorOf(reply)).toMatch(/not a Sri Lankan mobile number/);
  });

  it.each([
    'Your Ruvalo Verification Code is ABCDEW',
    'Your Ruvalo Verification Code is abcdef',
    'Your Ruvalo Verification Code is ABCDE',
    'Your Ruvalo Verification Code is ABCDEFG',
    'Your Ruvalo Verification Code is ABCDEF ',
    'Your Ruvalo Verification Code is ABCDEF\nvisit http://evil.example',
    'Win a prize at http://evil.example',
  ])('refuses the message %j: the app credentials send only the verification form', async (message) => {
    const { url } = await testRelay();
    const reply = await post(url, appSend('0771234567', message));
    expect(reply.status).toBe(400);
    expect(await outbox(url)).toEqual([]);
  });

  it('limits sends per number (interval and hour), counting every spelling as one number', async () => {
    const clock = manualClock();
    const { url } = await testRelay({
      now: clock.now,
      limits: { destinationIntervalMs: 30_000, destinationPerHour: 3, clientPerHour: 100 },
    });
    expect((await post(url, appSend('0771234567'))).status).toBe(200);
    const tooSoon = await post(url, appSend('+94771234567'));
    expect(tooSoon.status).toBe(429);
    expect(await errorOf(tooSoon)).toMatch(/this number/);
    expect((await post(url, appSend('0712345678'))).status).toBe(200);

    for (let i = 0; i < 2; i++) {
      clock.advance(30_000);
      expect((await post(url, appSend('771234567'))).status).toBe(200);
    }
    clock.advance(30_000);
    expect((await post(url, appSend('0771234567'))).status).toBe(429);
    clock.advance(3_600_000);
    expect((await post(url, appSend('0771234567'))).status).toBe(200);
  });

  it('limits sends per client address', async () => {
    const clock = manualClock();
    const { url } = await testRelay({
      now: clock.now,
      limits: { destinationIntervalMs: 0, destinationPerHour: 100, clientPerHour: 2 },
    });
    expect((await post(url, appSend('0771234567'))).status).toBe(200);
    expect((await post(url, appSend('0771234568'))).status).toBe(200);
    const third = await post(url, appSend('0771234569'));
    expect(third.status).toBe(429);
    expect(await errorOf(third)).toMatch(/this address/);
    expect(await outbox(url)).toHaveLength(2);
  });

  it.each([
    [0, [429, 429]],
    [1, [200, 429]],
  ])('with %s trusted proxy hops, another forwarded address gets %j', async (hops, expected) => {
    const { url } = await testRelay({
      trustProxyHops: hops,
      limits: { destinationIntervalMs: 0, destinationPerHour: 100, clientPerHour: 1 },
    });
    await post(url, appSend('0771234567'), { 'x-forwarded-for': '203.0.113.1' });
    // Untrusted, a made-up header must not buy a fresh quota; trusted, it names the client.
    const statuses = [];
    for (const client of ['203.0.113.2', '203.0.113.2']) {
      statuses.push((await post(url, appSend('0771234568'), { 'x-forwarded-for': client })).status);
    }
    expect(statuses).toEqual(expected);
  });
});

describe('relay /send with the server key', () => {
  it("sends the backend's own message form, outside the app's limits", async () => {
    const { url } = await testRelay({
      limits: { destinationIntervalMs: 30_000, destinationPerHour: 1, clientPerHour: 1 },
    });
    const headers = { [RELAY_SERVER_KEY_HEADER]: SERVER_KEY };
    for (const code of ['123456', '654321']) {
      const reply = await post(
        url,
        { message: `Your Ruvalo confirmation code is ${code}`, destination: '0771234567' },
        headers,
      );
      expect(reply.status).toBe(200);
    }
    expect(await outbox(url)).toHaveLength(2);
  });

  it('refuses a wrong server key even with valid app credentials', async () => {
    const { url } = await testRelay();
    const reply = await post(url, appSend('0771234567'), { [RELAY_SERVER_KEY_HEADER]: `${SERVER_KEY}x` });
    expect(reply.status).toBe(403);
    expect(await outbox(url)).toEqual([]);
  });

  it('still applies the phone rule', async () => {
    const { url } = await testRelay();
    const reply = await post(
      url,
      { message: 'hello', destination: '+1 555 0100' },
      { [RELAY_SERVER_KEY_HEADER]: SERVER_KEY },
    );
    expect(reply.status).toBe(400);
  });
});

describe('relay bad input', () => {
  it.each([
    ['no destination', form({ message: CODE_MESSAGE, ...APP_CREDENTIALS })],
    ['no message', form({ destination: '0771234567', ...APP_CREDENTIALS })],
    ['repeated destination', `${form(appSend('0771234567'))}&destination=0712345678`],
    ['oversized message', form(appSend('0771234567', 'A'.repeat(481)))],
    ['broken escape', `${form(appSend('0771234567'))}&x=%E2%82`],
    ['control character', form(appSend('0771234567\u0000'))],
  ])('%s → 400 JSON', async (_name, body) => {
    const { url } = await testRelay();
    const reply = await fetch(`${url}/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(typeof (await errorOf(reply))).toBe('string');
    expect(await outbox(url)).toEqual([]);
  });

  it.each([
    ['a JSON body', 'POST', '/send', 'application/json', JSON.stringify(appSend('0771234567')), 415],
    ['a body over 8 KiB', 'POST', '/send', 'application/x-www-form-urlencoded', `x=${'a'.repeat(9000)}`, 413],
    ['GET /send', 'GET', '/send', undefined, undefined, 404],
  ])('%s is refused with a JSON error', async (_name, method, path, type, body, status) => {
    const { url } = await testRelay();
    const reply = await fetch(`${url}${path}`, { method, headers: type ? { 'content-type': type } : {}, body });
    expect(reply.status).toBe(status);
    expect(typeof (await errorOf(reply))).toBe('string');
  });
});

describe('gateways', () => {
  it('outbox: prints each message, keeps a file copy, and clears', async () => {
    const file = join(tempDir(), 'outbox.jsonl');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { url } = await testRelay({ gateway: { kind: 'outbox', file } });
    await post(url, appSend('0771234567'));
    expect(log).toHaveBeenCalledWith(`SMS to 0771234567: ${CODE_MESSAGE}`);
    onTestFinished(() => log.mockRestore());
    expect(JSON.parse(readFileSync(file, 'utf8').trim())).toMatchObject({
      destination: '0771234567',
      message: CODE_MESSAGE,
    });

    expect(await (await fetch(`${url}/outbox/clear`, { method: 'POST' })).json()).toEqual({ ok: true });
    expect(await outbox(url)).toEqual([]);
    await post(url, appSend('0712345678'));
    await fetch(`${url}/outbox`, { method: 'DELETE' });
    expect(await outbox(url)).toEqual([]);
  });

  it('http: posts to the provider in international form; no outbox; a provider failure is a 502', async () => {
    const received: unknown[] = [];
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

    expect((await post(url, appSend('0771234567'))).status).toBe(200);
    expect(received).toEqual([
      { auth: 'Bearer provider-token', body: { from: 'Ruvalo', to: '+94771234567', text: CODE_MESSAGE } },
    ]);
    expect((await fetch(`${url}/outbox`)).status).toBe(404);

    fail = true;
    const failed = await post(url, appSend('0712345678'));
    expect(failed.status).toBe(502);
    expect(await errorOf(failed)).toMatch(/gateway/);
  });
});
