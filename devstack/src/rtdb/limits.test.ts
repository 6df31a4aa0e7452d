// What one stranger may make the server hold, over raw sockets: each limit closes that socket with its
// reason, and everyone else is served on.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_CHARS } from './frames';
import type { ServerLimits } from './limits';
import { startRealtimeServer, type RealtimeServer } from './server';
import { TEST_RULES, rawClient, type RawClient } from './test-support';

/**
 * Shared by the helpers below: serverWith must run before connect or holding, since both read this
 * variable with a non-null assertion. The afterEach hook stops the server and clears it.
 */
let server: RealtimeServer | undefined;
let logged: string[] = [];
const open: RawClient[] = [];

async function serverWith(limits: Partial<ServerLimits>): Promise<RealtimeServer> {
  logged = [];
  // Port 0 lets the system pick a free port, which connect then reads back from the server.
  server = await startRealtimeServer({ port: 0, rules: TEST_RULES, limits, log: (line) => logged.push(line) });
  return server;
}

async function connect(): Promise<RawClient> {
  const client = await rawClient(server!.port);
  open.push(client);
  return client;
}

/** A socket that is still served: it answers a request. */
async function served(client: RawClient): Promise<boolean> {
  return (await client.request('g', { p: '/open', q: {} })).s === 'ok';
}

/** Waits until the server holds this many characters of unfinished messages. */
async function holding(chars: number): Promise<void> {
  const end = Date.now() + 2000;
  // Frames are handled some time after they are sent, so the count is polled every 5 ms, and the
  // wait fails after 2 seconds with the number last seen.
  while (server!.stats().unfinishedChars !== chars) {
    if (Date.now() > end) throw new Error(`the server holds ${server!.stats().unfinishedChars}, not ${chars}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Sends the first `frames` frames of a message announced as `of` frames, each a full 16384 characters. */
function beginMessage(client: RawClient, of: number, frames: number): void {
  // With `frames` below `of` the message stays unfinished: 4 announced and 3 sent leaves 3 × 16384
  // = 49152 characters held. The announcing number itself is not counted.
  client.sendRaw(String(of));
  for (let i = 0; i < frames; i++) client.sendRaw('x'.repeat(MAX_FRAME_CHARS));
}

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test starts with none.
  await Promise.all(open.splice(0).map((client) => client.close()));
  await server?.stop();
  server = undefined;
});

describe('limits', () => {
  it('refuses sockets past the cap for one address, and takes them again once some close', async () => {
    await serverWith({ socketsPerAddress: 3 });
    const first = await Promise.all([connect(), connect(), connect()]);
    // Opened directly, not through connect, because this socket is expected to be closed by the
    // server and only its close code and reason matter.
    const extra = new WebSocket(`ws://127.0.0.1:${server!.port}/.ws?v=5&ns=ruvalo`);
    const [code, reason] = await new Promise<[number, string]>((resolve) =>
      extra.on('close', (c, why) => resolve([c, why.toString()])),
    );
    expect([code, reason]).toEqual([1008, 'Too many connections from this address (at most 3)']);
    expect(logged.join('\n')).toContain('Too many connections from this address');
    for (const client of first) expect(await served(client)).toBe(true);
    // Any of the three will do: closing one brings the address down to two sockets, so the next
    // connect fits under the cap of 3.
    await open.shift()!.close();
    expect(await served(await connect())).toBe(true);
  });

  it('shares one budget among every unfinished message: the socket that goes past it is closed', async () => {
    await serverWith({ incompleteChars: 5 * MAX_FRAME_CHARS });
    const [holder, second, bystander] = await Promise.all([connect(), connect(), connect()]);
    beginMessage(holder, 4, 3);
    // The holder's three frames must be counted before the second socket starts; otherwise either
    // of the two could be the one that passes the budget.
    await holding(3 * MAX_FRAME_CHARS);
    // The budget is five frames and three are held. The second socket's first two bring it to
    // exactly five, which is still allowed, and its third is refused.
    beginMessage(second, 4, 3);
    expect(await second.closed).toBe(1008);
    expect(await second.reason).toMatch(/too many unfinished messages/);
    expect(await served(bystander)).toBe(true);
    // Back to three frames: the refused socket's two were returned, and the holder's were left
    // alone.
    await holding(3 * MAX_FRAME_CHARS);
    // Shares go back when a socket goes: another message of the same size is taken whole.
    await holder.close();
    await holding(0);
    const third = await connect();
    const text = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: '/open/big', d: 'y'.repeat(3 * MAX_FRAME_CHARS) } },
    });
    // The JSON around the three frames' worth of data spills into a short fourth piece. The whole
    // is a little over three frames, which would not fit in five if the holder's three were still
    // counted.
    const pieces = [0, 1, 2, 3].map((i) => text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
    third.sendRaw(String(pieces.length));
    for (const piece of pieces) third.sendRaw(piece);
    expect(((await third.request('g', { p: '/open/big', q: {} })).d as string).length).toBe(3 * MAX_FRAME_CHARS);
  });

  it('closes a socket whose message stops arriving halfway, and gives its share back', async () => {
    await serverWith({ incompleteIdleMs: 150, incompleteChars: 3 * MAX_FRAME_CHARS });
    const [stalled, bystander] = await Promise.all([connect(), connect()]);
    beginMessage(stalled, 3, 2);
    expect(await stalled.closed).toBe(1008);
    expect(await stalled.reason).toBe('A message was left unfinished for 0.15 s');
    expect(await served(bystander)).toBe(true);
    await holding(0);
    const next = await connect();
    // Three frames fill this budget exactly, so they fit only if the stalled socket's two were
    // given back. The count has to be seen before this message, also left unfinished, reaches the
    // 150 ms limit itself.
    beginMessage(next, 4, 3);
    await holding(3 * MAX_FRAME_CHARS);
  });

  it('refuses a single frame larger than any the SDK sends', async () => {
    await serverWith({});
    const [sender, bystander] = await Promise.all([connect(), connect()]);
    // Sent whole, with no announced count. FrameAssembler alone would take a frame of this length,
    // far below MAX_MESSAGE_CHARS, so the refusal comes before it; 1009 is WebSocket's code for a
    // message too big.
    sender.sendRaw(
      JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/open/x', d: 'z'.repeat(4 * MAX_FRAME_CHARS) } } }),
    );
    expect(await sender.closed).toBe(1009);
    expect(await served(bystander)).toBe(true);
    // Null shows that nothing of the refused write reached the tree.
    expect((await bystander.request('g', { p: '/open/x', q: {} })).d).toBeNull();
  });

  // Each row gives the limits, how many writes are taken, the characters in each, and the refusal
  // expected for the next one. By size, two writes of 800 make 1600, under 2000, and a third would
  // make 2400.
  it.each<[string, Partial<ServerLimits>, number, number, RegExp]>([
    ['by count', { onDisconnectWrites: 3 }, 3, 10, /More than 3 onDisconnect writes queued/],
    ['by size', { onDisconnectChars: 2000 }, 2, 800, /onDisconnect writes of more than 2000 characters/],
  ])(
    'caps the onDisconnect writes one connection queues, %s, and carries out those it took',
    async (_name, limits, taken, size, reason) => {
      await serverWith(limits);
      const [leaving, watcher] = await Promise.all([connect(), connect()]);
      for (let i = 0; i < taken; i++) {
        expect((await leaving.request('o', { p: `/open/gone${i}`, d: 'x'.repeat(size) })).s).toBe('ok');
      }
      // The write past the limit gets an answer first, and then the socket is closed with the same
      // reason.
      const refused = await leaving.request('o', { p: '/open/over', d: 'x'.repeat(size) });
      expect(refused).toMatchObject({ s: 'invalid_request', d: expect.stringMatching(reason) as unknown });
      expect(await leaving.closed).toBe(1008);
      expect(await leaving.reason).toMatch(reason);
      // Read after the close, because the queued writes land when their connection goes. The exact
      // key list also proves that `over` was not written.
      const value = (await watcher.request('g', { p: '/open', q: {} })).d as Record<string, string>;
      expect(Object.keys(value).sort()).toEqual(Array.from({ length: taken }, (_, i) => `gone${i}`));
    },
  );
});
