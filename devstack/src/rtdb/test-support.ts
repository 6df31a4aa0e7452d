import { WebSocket } from 'ws';
import { splitMessage } from './frames';

/** Rules for the server's own tests: every kind of rule the project's rules may use. */
export const TEST_RULES = {
  rules: {
    '.read': false,
    '.write': false,
    open: { '.read': true, '.write': true },
    cells: { '.read': true, '.write': true, '.indexOn': ['cell', 'n'] },
    plain: { '.read': true, '.write': true },
    stamps: { '.read': true, $k: { '.write': true, '.validate': 'newData.isNumber() && newData.val() <= now' } },
    exact: { '.read': true, $k: { '.write': true, seen: { '.validate': 'newData.val() === now' } } },
    phones: { $key: { '.read': 'auth != null', '.write': 'auth != null && auth.token.phone === $key' } },
    users: { $uid: { '.write': 'auth.uid === $uid' } },
    strict: {
      '.read': true,
      $k: {
        '.write': true,
        '.validate': "newData.hasChildren(['a'])",
        a: { '.validate': true },
        $other: { '.validate': false },
      },
    },
    ranked: {
      '.read': true,
      $k: { '.write': true, '.validate': 'newData.getPriority() !== null && newData.val() !== null' },
    },
  },
};

type Push = { a: string; b: Record<string, unknown> };
type ReplyBody = { s: string; d?: unknown };

export interface RawClient {
  socket: WebSocket;
  /** Data pushes received so far (listen data, changes, revocations). */
  pushes: Push[];
  /** Sends one request and resolves its reply. */
  request(action: string, body: unknown): Promise<ReplyBody>;
  /** Sends text as it is, as a frame. */
  sendRaw(text: string | Buffer): void;
  until(test: () => boolean, timeoutMs?: number): Promise<void>;
  /** Resolves with the close code once the server (or we) ended the connection. */
  closed: Promise<number>;
  /** The reason the server gave when it closed the connection. */
  reason: Promise<string>;
  close(): Promise<number>;
}

/** A client speaking the wire protocol by hand, to send what no SDK would. */
export async function rawClient(port: number): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=ruvalo`);
  const pushes: Push[] = [];
  const waiting = new Map<number, (body: ReplyBody) => void>();
  let next = 0;
  let frames: string[] | undefined;
  let expected = 0;
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const reason = new Promise<string>((resolve) => socket.on('close', (_code, why) => resolve(why.toString())));
  const handshake = new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      const text = data.toString();
      if (!frames && /^\d{1,6}$/.test(text)) {
        frames = [];
        expected = Number(text);
        return;
      }
      if (frames) {
        frames.push(text);
        if (frames.length < expected) return;
      }
      const message = JSON.parse(frames ? frames.join('') : text) as { t: string; d: Record<string, unknown> };
      frames = undefined;
      if (message.t === 'c') {
        if (message.d.t === 'h') resolve();
        return;
      }
      const d = message.d as { r?: number; a?: string; b: unknown };
      if (d.r !== undefined) waiting.get(d.r)?.(d.b as ReplyBody);
      else pushes.push({ a: d.a!, b: d.b as Record<string, unknown> });
    });
  });
  await handshake;
  return {
    socket,
    pushes,
    request(action, body) {
      const r = ++next;
      return new Promise((resolve) => {
        waiting.set(r, resolve);
        // In frames of at most 16384 characters, as the SDK sends a long message.
        for (const frame of splitMessage(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }))) socket.send(frame);
      });
    },
    sendRaw: (text) => socket.send(text),
    async until(test, timeoutMs = 2000) {
      const end = Date.now() + timeoutMs;
      while (!test()) {
        if (Date.now() > end) throw new Error('timed out waiting');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    closed,
    reason,
    close() {
      socket.close();
      return closed;
    },
  };
}
