import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush, { type PushSubscription } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPushServer, type PushServer } from './server';

/**
 * Subscriptions are made for this public key, and pushes are signed with the matching private key
 * unless a test swaps the pair.
 */
const SENDER = webpush.generateVAPIDKeys();
const vapidDetails = { subject: 'mailto:operator@ruvalo.example', ...SENDER };
let server: PushServer;
let agent: Agent;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must come from server.url or a
  // subscription's endpoint.
  server = await startPushServer({ port: 0, certificateDir: join(tmpdir(), 'ruvalo-push-test-certificate') });
  // The agent trusts the server's own certificate, which can be read only once the server has
  // started. Without it the HTTPS requests would fail before reaching any push check.
  agent = new Agent({ ca: readFileSync(server.certificateFile) });
});
afterAll(() => server.close());
beforeEach(async () => {
  await fetch(`${server.url}/outbox`, { method: 'DELETE' });
});

async function subscribe(body: object = { applicationServerKey: SENDER.publicKey }): Promise<Response> {
  return fetch(`${server.url}/subscriptions`, { method: 'POST', body: JSON.stringify(body) });
}

async function subscription(): Promise<PushSubscription> {
  return (await (await subscribe()).json()) as PushSubscription;
}

/** Sends a request as `web-push` built it, with a part changed, and answers its status. */
function send(details: { endpoint: string; method: string; headers: Record<string, unknown>; body: Buffer | null }) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      details.endpoint,
      { method: details.method, headers: details.headers as never, agent },
      (res) => {
        // Only the status matters, but an unread body would keep the response from ending and hold
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}

describe('the push stand-in', () => {
  it('takes a push web-push sends and lists it decrypted in its outbox', async () => {
    const sub = await subscription();
    expect(sub.endpoint).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/push\/[0-9a-f-]{36}$/);
    const sent = await webpush.sendNotification(sub, JSON.stringify({ title: 'Bus 138 is near' }), {
      vapidDetails,
      agent,
      TTL: 600,
      urgency: 'high',
    });
    expect(sent.statusCode).toBe(201);
    const { messages } = (await (await fetch(`${server.url}/outbox`)).json()) as { messages: unknown[] };
    // Exactly one message must be listed; objectContaining leaves room for further fields in it.
    expect(messages).toEqual([
      expect.objectContaining({
        subscription: sub.endpoint.split('/').at(-1),
        ttl: 600,
        urgency: 'high',
        subject: vapidDetails.subject,
        json: { title: 'Bus 138 is near' },
      }),
    ]);
  });

  const changes: {
    name: string;
    status: number;
    change: (d: ReturnType<typeof webpush.generateRequestDetails>) => void;
  }[] = [
    { name: 'signed with another key', status: 403, change: () => undefined },
    { name: 'without a TTL', status: 400, change: (d) => delete d.headers.TTL },
    { name: 'in the older aesgcm encoding', status: 415, change: (d) => (d.headers['Content-Encoding'] = 'aesgcm') },
    {
      name: 'with a body changed on the way',
      status: 400,
      // The last 16 bytes are the GCM tag, so the byte 20 from the end is ciphertext. Flipping one
      // bit keeps the length and header valid and makes only decryption fail; the claim still
      // verifies, as its signature does not cover the body.
      change: (d) => {
        const body = Buffer.from(d.body!);
        body[body.length - 20] ^= 1;
        d.body = body;
      },
    },
    { name: 'without its claim', status: 401, change: (d) => delete d.headers.Authorization },
    {
      name: 'larger than 4096 bytes',
      status: 413,
      // Content-Length has to follow the new body. These bytes are no valid message either and
      // decrypt would answer 400, so the 413 shows that size is judged first.
      change: (d) => {
        d.body = Buffer.alloc(5000, 1);
        d.headers['Content-Length'] = 5000;
      },
    },
  ];
  it.each(changes)('refuses a push $name ($status) and records nothing', async ({ name, status, change }) => {
    const sub = await subscription();
    // The whole pair is swapped, so the claim is correctly signed by the key it names. The 403
    // therefore depends on the key the subscription was made for.
    const keys = name === 'signed with another key' ? webpush.generateVAPIDKeys() : SENDER;
    const details = webpush.generateRequestDetails(sub, 'hello', { vapidDetails: { ...vapidDetails, ...keys } });
    change(details);
    expect(await send(details as never)).toBe(status);
    expect(server.outbox()).toEqual([]);
  });

  it('refuses a claim made for another push service', async () => {
    const sub = await subscription();
    const details = webpush.generateRequestDetails(sub, 'hello', { vapidDetails });
    // Signed with the right key and differing only in its audience, so this reaches the audience
    // check in verifyVapid. The encoding argument selects the "vapid t=…, k=…" header form.
    const { Authorization } = webpush.getVapidHeaders(
      'https://push.example.com',
      vapidDetails.subject,
      SENDER.publicKey,
      SENDER.privateKey,
      'aes128gcm',
    );
    details.headers.Authorization = Authorization;
    expect(await send(details as never)).toBe(403);
  });

  it('answers 410 for a subscription it never made, as for one a browser dropped', async () => {
    const sub = await subscription();
    // The keys stay usable, so web-push can still encrypt, and the id keeps its UUID shape; only
    // the lookup can fail.
    const unknown = {
      ...sub,
      endpoint: sub.endpoint.replace(/[0-9a-f-]{36}$/, '00000000-0000-4000-8000-000000000000'),
    };
    await expect(webpush.sendNotification(unknown, 'x', { vapidDetails, agent })).rejects.toMatchObject({
      statusCode: 410,
    });
  });

  it('takes no push over plain HTTP', async () => {
    const sub = await subscription();
    // Same host, port and path as the real endpoint, with only the scheme changed.
    const response = await fetch(sub.endpoint.replace('https:', 'http:'), { method: 'POST', body: 'x' });
    expect(response.status).toBe(400);
  });

  // The second key is 4 base64url characters, 3 bytes, where an uncompressed P-256 key has 65.
  it.each([
    { name: 'no key', body: {} },
    { name: 'a key of the wrong length', body: { applicationServerKey: 'BAAA' } },
    { name: 'a number', body: { applicationServerKey: 5 } },
  ])('refuses a subscription with $name', async ({ body }) => {
    const response = await subscribe(body);
    expect(response.status).toBe(400);
    // The error must name the field, so a 400 given for some other reason does not pass.
    expect(((await response.json()) as { error: string }).error).toMatch(/applicationServerKey/);
  });

  it('refuses a subscription request that is not JSON', async () => {
    // Posted directly, because subscribe() would turn any body into valid JSON.
    const response = await fetch(`${server.url}/subscriptions`, { method: 'POST', body: '{' });
    expect(response.status).toBe(400);
  });
});
