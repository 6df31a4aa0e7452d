import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { TokenError, decodeCredential } from './auth';
import { FrameAssembler, FrameError, IncompleteBudget, splitMessage } from './frames';
import { nodeHash } from './hash';
import type { Hub, PendingWrite } from './hub';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';
import type { Listen } from './listens';
import { RequestError, parsePath } from './paths';
import { filters, parseQuery, type QuerySpec } from './query';
import type { RulesAuth } from './rules';

type Reply = { s: string; d: unknown };
const OK: Reply = { s: 'ok', d: '' };
const DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };
// The client learns the current value from its listen there, which every transaction holds open.
const STALE: Reply = { s: 'datastale', d: 'The value changed since the transaction read it' };

/** A client that reads slower than this much is behind for good: the hosted database drops it too. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

/** What a session may hold, and where it says why it closed a socket. */
export interface SessionContext {
  limits: ServerLimits;
  budget: IncompleteBudget;
  refused(reason: string): void;
}

function body(b: unknown): Record<string, unknown> {
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new RequestError('invalid_request', 'Request has no body');
  }
  return b as Record<string, unknown>;
}

/** One client connection: its auth, its listens and its onDisconnect writes. */
export class Session {
  readonly id = randomBytes(12).toString('base64url');
  auth: RulesAuth = null;
  admin = false;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: (PendingWrite & { chars: number })[] = [];
  private readonly frames: FrameAssembler;
  /** Ends a message that stopped arriving halfway. */
  private idle: NodeJS.Timeout | undefined;
  private closed = false;
  private corked = false;

  constructor(
    private readonly hub: Hub,
    private readonly socket: WebSocket,
    host: string,
    private readonly context: SessionContext = {
      limits: DEFAULT_LIMITS,
      budget: new IncompleteBudget(Infinity),
      refused: () => undefined,
    },
  ) {
    this.frames = new FrameAssembler(context.budget);
    this.pushObject({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } } });
  }

  push(text: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    // One write to the kernel for everything sent to this client in one turn of the event loop,
    // not one per change: with many listeners that is most of the cost of a write.
    const raw = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (raw && !this.corked) {
      this.corked = true;
      raw.cork();
      setImmediate(() => {
        this.corked = false;
        raw.uncork();
      });
    }
    for (const frame of splitMessage(text)) this.socket.send(frame);
  }

  private pushObject(message: object): void {
    this.push(JSON.stringify(message));
  }

  /** A frame that is not a request at all, or one past a limit, ends the connection after saying why. */
  private drop(reason: string): void {
    if (this.closed) return;
    this.context.refused(reason);
    this.pushObject({ t: 'c', d: { t: 'e', d: reason } });
    this.socket.close(1008, reason.slice(0, 100));
  }

  receive(frame: string): void {
    let text: string | null;
    try {
      text = this.frames.push(frame);
    } catch (error) {
      if (error instanceof FrameError) return this.drop(error.message);
      throw error;
    }
    clearTimeout(this.idle);
    if (this.frames.unfinished) {
      const idleMs = this.context.limits.incompleteIdleMs;
      this.idle = setTimeout(() => {
        this.frames.discard();
        this.drop(`A message was left unfinished for ${idleMs / 1000} s`);
      }, idleMs);
    }
    if (text === null) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.drop('Invalid JSON');
    }
    if (typeof message !== 'object' || message === null) return this.drop('Message is not an object');
    const { t, d } = message as { t?: unknown; d?: unknown };
    if (t === 'c') {
      // The only control message a client sends is a ping.
      if ((d as { t?: unknown } | null)?.t === 'p') this.pushObject({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (t !== 'd' || typeof d !== 'object' || d === null) return this.drop('Unknown message type');
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (!Number.isSafeInteger(r)) return this.drop('Request has no number');
    let reply: Reply;
    try {
      reply = this.handle(a, b, text.length);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      reply = { s: error.status, d: error.message };
    }
    this.pushObject({ t: 'd', d: { r, b: reply } });
  }

  private handle(action: unknown, b: unknown, chars: number): Reply {
    switch (action) {
      case 'q':
        return this.listen(body(b));
      case 'n':
        return this.unlisten(body(b));
      case 'g':
        return this.get(body(b));
      case 'p':
      case 'm': {
        const request = body(b);
        const write = this.hub.prepare(action === 'p' ? 'set' : 'merge', request.p, request.d);
        if (!this.admin && !this.hub.allowed(write, this.auth)) return DENIED;
        // A transaction's write names the value it was computed from: it lands only over that very value.
        if (request.h !== undefined && nodeHash(this.hub.tree.get(write.segments)) !== request.h) return STALE;
        this.hub.apply(write);
        return OK;
      }
      case 'o':
      case 'om': {
        const request = body(b);
        const write = this.hub.prepare(action === 'o' ? 'set' : 'merge', request.p, request.d);
        // Judged now, as the hosted database judges a queued onDisconnect; carried out when the socket goes.
        if (!this.admin && !this.hub.allowed(write, this.auth)) return DENIED;
        const { onDisconnectWrites, onDisconnectChars } = this.context.limits;
        const queued = this.onDisconnect.reduce((sum, w) => sum + w.chars, chars);
        if (this.onDisconnect.length >= onDisconnectWrites || queued > onDisconnectChars) {
          // Refused and gone, as every other limit: the writes queued so far land now, as on any close.
          const reason =
            this.onDisconnect.length >= onDisconnectWrites
              ? `More than ${onDisconnectWrites} onDisconnect writes queued`
              : `onDisconnect writes of more than ${onDisconnectChars} characters queued`;
          // After the reply, so the client hears which write was refused.
          queueMicrotask(() => this.drop(reason));
          return { s: 'invalid_request', d: reason };
        }
        this.onDisconnect.push({ ...write, raw: request.d, chars });
        return OK;
      }
      case 'oc': {
        const segments = parsePath(body(b).p);
        this.onDisconnect = this.onDisconnect.filter(
          (w) => w.segments.length < segments.length || segments.some((key, i) => w.segments[i] !== key),
        );
        return OK;
      }
      case 'auth':
      case 'gauth':
        return this.authenticate(body(b).cred);
      case 'unauth':
        this.auth = null;
        this.admin = false;
        this.recheckListens();
        return OK;
      case 's':
        return OK;
      default:
        throw new RequestError('invalid_request', `Unknown action ${JSON.stringify(action)?.slice(0, 40)}`);
    }
  }

  private querySpec(request: Record<string, unknown>): QuerySpec | undefined {
    if (request.q === undefined) return undefined;
    const spec = parseQuery(request.q);
    return filters(spec) ? spec : undefined;
  }

  private listen(request: Record<string, unknown>): Reply {
    const segments = parsePath(request.p);
    const tag = request.t;
    if (tag !== undefined && !Number.isSafeInteger(tag))
      throw new RequestError('invalid_query', 'Tag must be a number');
    // Only a tagged listen is a query; an untagged one is the whole location, whatever else it says.
    const spec = tag === undefined ? undefined : this.querySpec(request);
    if (!this.admin && !this.hub.rules.canRead(this.hub.tree.root, segments, this.auth, spec)) return DENIED;
    const unindexed = spec !== undefined && !this.hub.rules.indexed(segments, spec.index);
    const listen: Listen = {
      listener: this,
      segments,
      path: segments.join('/'),
      tag: tag as number | undefined,
      query: tag === undefined ? undefined : request.q,
      // Narrowed here even without an index (the client is warned all the same): a client handed the whole
      // location keeps only its window, and then misses the child a limit should pull in when one leaves.
      spec,
    };
    const key = `${listen.path}\u0000${listen.tag ?? 'default'}`;
    const previous = this.listens.get(key);
    if (previous) this.hub.listens.remove(previous);
    this.listens.set(key, listen);
    this.hub.listens.add(listen);
    const data = JSON.stringify(this.hub.listens.current(listen));
    const tagged = listen.tag === undefined ? '' : `,"t":${listen.tag}`;
    this.push(`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(listen.path)},"d":${data}${tagged}}}}`);
    return { s: 'ok', d: unindexed ? { w: ['no_index'] } : {} };
  }

  private unlisten(request: Record<string, unknown>): Reply {
    const segments = parsePath(request.p);
    const key = `${segments.join('/')}\u0000${(request.t as number | undefined) ?? 'default'}`;
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.hub.listens.remove(listen);
    }
    return OK;
  }

  private get(request: Record<string, unknown>): Reply {
    const segments = parsePath(request.p);
    const spec = this.querySpec(request);
    if (!this.admin && !this.hub.rules.canRead(this.hub.tree.root, segments, this.auth, spec)) return DENIED;
    return { s: 'ok', d: this.hub.read(segments, spec) };
  }

  private authenticate(credential: unknown): Reply {
    try {
      const decoded = decodeCredential(credential);
      this.admin = decoded.admin;
      this.auth = decoded.admin ? null : decoded.auth;
      this.recheckListens();
      return {
        s: 'ok',
        d: decoded.admin ? { auth: null, admin: true } : { auth: this.auth, expires: decoded.expires },
      };
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      return { s: 'invalid_token', d: error.message };
    }
  }

  /** After a change of identity, listens the rules no longer allow are revoked, as the hosted database does. */
  private recheckListens(): void {
    if (this.admin) return;
    for (const [key, listen] of this.listens) {
      if (this.hub.rules.canRead(this.hub.tree.root, listen.segments, this.auth, listen.spec)) continue;
      this.listens.delete(key);
      this.hub.listens.remove(listen);
      const revoked: Record<string, unknown> = { p: listen.path };
      if (listen.tag !== undefined) revoked.q = [listen.query];
      this.pushObject({ t: 'd', d: { a: 'c', b: revoked } });
    }
  }

  /** The socket closed or died: its onDisconnect writes land, its listens go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idle);
    this.frames.discard();
    for (const listen of this.listens.values()) this.hub.listens.remove(listen);
    this.listens.clear();
    for (const pending of this.onDisconnect) {
      try {
        this.hub.apply(this.hub.prepare(pending.kind, pending.segments.join('/'), pending.raw));
      } catch {
        // Data that was valid when queued stays valid; nothing to tell a client that is gone.
      }
    }
    this.onDisconnect = [];
  }
}
