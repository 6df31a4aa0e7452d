import { describe, expect, it } from 'vitest';
import { clientNetwork } from '../src/networks.js';
import { manualClock, outbox, query, testBackend, testRelay } from './helpers.js';

// How the hour's texts are shared out between networks and returning numbers, and how codes are guessed.

/** A backend and relay on one clock, its log lines kept. */
async function stack(overrides: Parameters<typeof testBackend>[0] = {}) {
  const clock = manualClock();
  const relay = await testRelay({ now: clock.now, destinationPerHour: 10_000 });
  const lines: Record<string, unknown>[] = [];
  const { app } = await testBackend(
    { relayUrl: relay.url, now: clock.now, logLevel: 'info', ...overrides },
    { logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
  );
  const send = (phone: string, remoteAddress: string) =>
    app.inject({ url: query('/signin/send', { phone }), remoteAddress });
  const verify = (phone: string, code: string, remoteAddress: string) =>
    app.inject({ url: query('/signin/verify', { phone, code, flavour: 'passenger' }), remoteAddress });
  const codeFor = async (phone: string) => {
    const messages = (await outbox(relay.url)).filter((m) => m.destination === `+94${phone.slice(1)}`);
    return /([A-V]{6})$/.exec(messages.at(-1)!.message)![1]!;
  };
  return { app, clock, relay, lines, send, verify, codeFor };
}

let serial = 0;
/** A fresh mobile number each call. */
const newNumber = () => `077${String(1_000_000 + serial++).slice(-7)}`;

describe('the keys a client is counted under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.77', '203.0.113.77', '203.0.113.0/24'],
    ['an IPv4 client of a dual-stack socket', '::ffff:203.0.113.77', '203.0.113.77', '203.0.113.0/24'],
    ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['another address of the same /64, written short', '2001:0db8:1:2::1', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['an IPv6 address with "::" early', '2001:db8::5', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
  ])('%s', (_name, ip, address, network) => {
    expect(clientNetwork(ip)).toEqual({ address, network });
  });
});

describe('sharing the hour of texts', () => {
  it('cuts a /24 off as one network, and a /64 as one address, however many addresses it rotates through', async () => {
    const s = await stack({ addressBurst: 10, addressRefillMs: 10_000 });
    const v4: number[] = [];
    for (let i = 1; i <= 50; i++) v4.push((await s.send(newNumber(), `198.51.100.${i}`)).statusCode);
    // One text from each address, yet the block's burst is four addresses' worth.
    expect(v4).toEqual([...Array(40).fill(200), ...Array(10).fill(429)]);
    expect((await s.send(newNumber(), '198.51.101.1')).statusCode).toBe(200);

    const v6: number[] = [];
    for (let i = 1; i <= 12; i++) v6.push((await s.send(newNumber(), `2001:db8:7:7::${i.toString(16)}`)).statusCode);
    expect(v6).toEqual([...Array(10).fill(200), 429, 429]);
    expect((await s.send(newNumber(), '2001:db8:7:8::1')).statusCode).toBe(200);
  });

  it('under a flood sheds the busiest networks first, says so in its log, and still texts a newcomer', async () => {
    const s = await stack({ sendsPerHourTotal: 100, returningReserve: 20 });
    // Eight networks ask for new numbers as fast as they are let, until every one of them is refused.
    const attackers = Array.from({ length: 8 }, (_, i) => `192.0.${i}.9`);
    const refused = new Map<string, { error: string }>();
    let sent = 0;
    for (let round = 0; refused.size < attackers.length && round < 20; round++) {
      for (const ip of attackers) {
        if (refused.has(ip)) continue;
        const reply = await s.send(newNumber(), ip);
        if (reply.statusCode === 200) sent++;
        else refused.set(ip, reply.json());
        s.clock.advance(1000);
      }
    }
    expect(refused.size).toBe(attackers.length);
    // They took the first half of the open pool and a little more, not the whole of it.
    expect(sent).toBeGreaterThanOrEqual(40);
    expect(sent).toBeLessThan(50);
    expect(refused.get(attackers[0]!)!.error).toMatch(/^Too many codes were asked from this network; try again in/);

    // People on other networks are still texted, many of them.
    for (let i = 0; i < 20; i++) expect((await s.send(newNumber(), `10.${i}.0.1`)).statusCode).toBe(200);
    const shed = s.lines.filter((line) => /busiest networks are refused first/.test(String(line.msg)));
    // One line per shed network, however often it asks again.
    expect(shed.map((line) => line.network).sort()).toEqual(attackers.map((ip) => ip.replace(/\.9$/, '.0/24')).sort());
    expect(shed[0]).toMatchObject({ level: 40, sendsThisHour: expect.any(Number), meanPerNetwork: expect.any(Number) });
  });

  it('keeps a reserve for numbers that signed in before, which new numbers cannot spend', async () => {
    const s = await stack({ sendsPerHourTotal: 30, returningReserve: 10 });
    const returning = newNumber();
    await s.send(returning, '10.9.9.9');
    expect((await s.verify(returning, await s.codeFor(returning), '10.9.9.9')).statusCode).toBe(200);

    // A thousand networks asking once each cannot be told from people: the open pool is spent.
    let open = 1;
    for (let i = 0; open < 20; i++) if ((await s.send(newNumber(), `172.16.${i}.1`)).statusCode === 200) open++;
    const newcomer = await s.send(newNumber(), '172.17.0.1');
    expect(newcomer.statusCode).toBe(429);
    expect(newcomer.json().error).toMatch(/being sent right now/);

    // The returning phone, from any network, is still texted, up to the reserve.
    const replies: number[] = [];
    for (let i = 0; i < 4; i++) {
      replies.push((await s.send(returning, `172.18.${i}.1`)).statusCode);
      s.clock.advance(1000);
    }
    expect(replies).toEqual([200, 200, 200, 200]);
    // No new number got any of it.
    expect((await s.send(newNumber(), '172.19.0.1')).statusCode).toBe(429);
  });
});

describe('guessing a code', () => {
  it('answers "no code waiting" exactly as "not correct", expired or out of tries', async () => {
    const s = await stack();
    const waiting = newNumber();
    await s.send(waiting, '10.0.0.1');
    const right = await s.codeFor(waiting);
    const expired = newNumber();
    await s.send(expired, '10.0.0.1');
    const wrong = right === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    const answers = [await s.verify(newNumber(), 'AAAAAA', '10.0.0.2'), await s.verify(waiting, wrong, '10.0.0.2')];
    for (let i = 0; i < 5; i++) answers.push(await s.verify(waiting, wrong, '10.0.0.3'));
    s.clock.advance(11 * 60_000);
    answers.push(await s.verify(expired, 'AAAAAA', '10.0.0.2'));
    const distinct = new Set(answers.map((reply) => `${reply.statusCode} ${reply.body}`));
    expect([...distinct]).toEqual([
      '401 {"error":"the code is not correct, or no code is waiting for this number; ask for a new one"}',
    ]);
  });

  it("counts a stranger's wrong guesses against the stranger: the owner's code still works", async () => {
    const s = await stack();
    const phone = newNumber();
    await s.send(phone, '10.0.0.1');
    const code = await s.codeFor(phone);
    const wrong = code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA';
    for (let i = 0; i < 5; i++) expect((await s.verify(phone, wrong, '203.0.113.66')).statusCode).toBe(401);
    // The stranger is done with this code, even were the next guess right.
    expect((await s.verify(phone, code, '203.0.113.66')).statusCode).toBe(401);
    expect((await s.verify(phone, code, '10.0.0.1')).statusCode).toBe(200);
  });
});

describe('numbers', () => {
  it.each([['77+94123456'], ['7+94771234567'], ['0+94771234567'], ['771234567+94']])(
    'refuses %s as a number, texting nothing',
    async (phone) => {
      const s = await stack();
      const reply = await s.send(phone, '10.0.0.1');
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(/must be a mobile number/);
      expect(await outbox(s.relay.url)).toEqual([]);
    },
  );
});
