/*
 * Turns HTTP requests for `<path>.json` into reads and writes on the hub that also serves the
 * SDK's sockets. `restHandler` returns a synchronous function that claims or declines a request,
 * while the inner `answer` does the work: it identifies the caller, parses the path, then either
 * reads through an optional query or takes a body through prepare, permission check, ETag check
 * and apply, in that order. Helpers report refusals by throwing `RestError`, and one place at the
 * end turns these into replies. Bodies in transit share their budget with unfinished socket
 * messages, so each path out of `readBody` has to give its share back.
 */
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TokenError, decodeCredential } from './auth';
import { MAX_MESSAGE_CHARS, type IncompleteBudget } from './frames';
import { nodeHash } from './hash';
import type { Hub } from './hub';
import { RequestError, parsePath } from './paths';
import { parseQuery, type QuerySpec } from './query';
import type { RulesAuth } from './rules';
import { childKeys, isBranch, withoutPriorities, type Value } from './tree';

/** A refusal as the hosted REST API words it: a status and `{ "error": ... }`. */
class RestError extends Error {
  /**
   * The status becomes the HTTP status and the message the `error` field, so the message is text
   * the client will see. An error of another class is answered as a plain 500.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An admin skips both `canRead` and `allowed`, so its null `auth` is never judged. With `admin`
 * false, a null `auth` means the request brought no credential.
 */
type Caller = { admin: boolean; auth: RulesAuth };

function callerOf(request: IncomingMessage, params: URLSearchParams): Caller {
  const header = request.headers.authorization;
  // The `auth` parameter wins over `access_token`, and both win over the header. `slice(7)` drops
  // `Bearer ` with its space.
  const credential =
    params.get('auth') ?? params.get('access_token') ?? (header?.startsWith('Bearer ') ? header.slice(7) : null);
  if (credential === null) return { admin: false, auth: null };
  try {
    const decoded = decodeCredential(credential);
    return decoded.admin ? { admin: true, auth: null } : { admin: false, auth: decoded.auth };
  } catch (error) {
    // Only a credential that can't be decoded is the client's fault and gets 401; anything else
    // goes on and ends as a 500.
    if (error instanceof TokenError) throw new RestError(401, `Could not parse auth token: ${error.message}`);
    throw error;
  }
}

function jsonParam(params: URLSearchParams, name: string): unknown {
  const raw = params.get(name);
  // Undefined means the parameter is absent. A JSON `null` comes back as null, so callers can tell
  // the two apart.
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new RestError(400, `${name} must be JSON: a quoted string, a number, true, false or null`);
  }
}

/** A bound: `value`, or `value,"key"` as the SDK writes one with a key. */
function boundParam(params: URLSearchParams, name: string): [unknown, unknown] | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  // `5` parses as it stands and gives `[5, undefined]`. `5,"b"` is not JSON by itself, but wrapped
  // in brackets it gives `[5, "b"]`. Three values such as `1,2,3` fit neither form and are
  // refused.
  for (const text of [raw, `[${raw}]`]) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (text === raw) return [parsed, undefined];
      if (Array.isArray(parsed) && parsed.length === 2) return [parsed[0], parsed[1]];
    } catch {
      // Not this form: try the next.
    }
  }
  throw new RestError(400, `${name} must be JSON: a quoted string, a number, true, false or null`);
}

const FILTERS = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];

/** The REST query parameters as the wire protocol's query object, or undefined for the whole location. */
function restQuery(params: URLSearchParams): QuerySpec | undefined {
  const present = FILTERS.filter((name) => params.has(name));
  if (!params.has('orderBy')) {
    // Filters without an order are refused rather than ignored, since ignoring them would send the
    // whole location.
    if (present.length > 0) throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  const orderBy = jsonParam(params, 'orderBy');
  if (typeof orderBy !== 'string') throw new RestError(400, 'orderBy must be a JSON string, such as "$key"');
  const q: Record<string, unknown> = {};
  // `"$key"` becomes `.key`, the wire name; a string such as `"n"` passes through as a child path,
  // which `parseQuery` checks.
  q.i = { $key: '.key', $value: '.value', $priority: '.priority' }[orderBy] ?? orderBy;
  const equal = boundParam(params, 'equalTo');
  if (equal && present.some((name) => name.startsWith('start') || name.startsWith('end'))) {
    throw new RestError(400, 'equalTo cannot be given with startAt, startAfter, endAt or endBefore');
  }
  // `equalTo` serves as both ends. With `equalTo="C1"` both bounds are "C1" and inclusive, and the
  // key names default to the lowest and highest, so children with that value pass whatever their
  // key.
  const start = equal ?? boundParam(params, 'startAt') ?? boundParam(params, 'startAfter');
  const end = equal ?? boundParam(params, 'endAt') ?? boundParam(params, 'endBefore');
  if (start) {
    q.sp = start[0];
    // Children whose value equals the bound are then compared by key. Naming the highest key puts
    // them all before the bound, so `startAfter=1` drops each child whose value is 1, not just one
    // of them. Ordered by key, the value is itself the key and the exclusive flag below is enough.
    if (start[1] !== undefined) q.sn = start[1];
    else if (params.has('startAfter') && q.i !== '.key') q.sn = '[MAX_NAME]';
    q.sin = !params.has('startAfter');
  }
  if (end) {
    q.ep = end[0];
    // The mirror of the start: the lowest name puts children that tie on the value after the end,
    // so `endBefore=1` drops them all.
    if (end[1] !== undefined) q.en = end[1];
    else if (params.has('endBefore') && q.i !== '.key') q.en = '[MIN_NAME]';
    q.ein = !params.has('endBefore');
  }
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw new RestError(400, 'limitToFirst and limitToLast cannot be given together');
  }
  for (const [name, side] of [
    ['limitToFirst', 'l'],
    ['limitToLast', 'r'],
  ] as const) {
    if (!params.has(name)) continue;
    // `parseQuery` checks the number, so `limitToFirst=0` or `"3"` ends as a 400.
    q.l = jsonParam(params, name);
    q.vf = side;
  }
  try {
    return parseQuery(q);
  } catch (error) {
    if (error instanceof RequestError) throw new RestError(400, error.message);
    throw error;
  }
}

/**
 * The 64 characters stand in ascending character order, so comparing two keys as strings compares
 * their times. Reordering them would break that.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key as the SDK's push() makes one: the time in 8 characters, then 12 random ones, so keys sort by age. */
function pushKey(now: number): string {
  let time = '';
  // Writes the time in base 64, lowest digit first, each new digit put in front. For 130 the
  // digits are 2, then 2, then zeros, which gives `------11`. The fixed width of 8 keeps string
  // order equal to time order.
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  let rest = '';
  for (let i = 0; i < 12; i++) rest += PUSH_CHARS[randomInt(64)];
  return time + rest;
}

/** The request's body, counted against the same budget as unfinished socket messages while it arrives. */
function readBody(request: IncomingMessage, budget: IncompleteBudget): Promise<string> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let held = 0;
    let refused = false;
    // Gives the body's share back to the budget. Setting `held` to 0 makes a second call harmless,
    // as when an error follows a refusal.
    const release = () => {
      budget.used -= held;
      held = 0;
      chunks = [];
    };
    // A refused body is let through unread rather than cut off: the client must still hear why.
    const refuse = (error: RestError) => {
      refused = true;
      release();
      reject(error);
    };
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      // Both checks run before the chunk is counted, so a chunk that would pass a limit is neither
      // kept nor charged. This one bounds a single body; the next bounds what all unfinished
      // requests and socket messages hold together.
      if (held + chunk.length > MAX_MESSAGE_CHARS) return refuse(new RestError(413, 'Request body too large'));
      if (budget.used + chunk.length > budget.limit) {
        return refuse(new RestError(503, 'The server holds too many unfinished requests; send it again later'));
      }
      held += chunk.length;
      budget.used += chunk.length;
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      // Decoded only once joined, because a character of several bytes may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      release();
      resolve(text);
    });
    // A request that fails midway must release its share too, or the budget would shrink for good.
    request.on('error', (error) => {
      release();
      reject(error);
    });
  });
}

/**
 * An empty body is not JSON either, so a PUT without one gets 400 and doesn't count as writing
 * null.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function shallow(value: Value | null): unknown {
  if (!isBranch(value)) return value;
  // A leaf with a priority is stored as an object, such as `{ ".value": "x", ".priority": 2 }`.
  // Stripping the priority shows it to be the leaf "x", which is returned as it is and not as a
  // map of keys.
  const plain = withoutPriorities(value);
  if (!isBranch(plain)) return plain;
  return Object.fromEntries(childKeys(value).map((key) => [key, true]));
}

/**
 * The hosted database's REST API on the realtime port: `<path>.json` read and
 * written with GET, PUT, PATCH, POST and DELETE, the rules judging each as they
 * judge the SDK's requests, and every listener told of the writes.
 */
export function restHandler(hub: Hub, budget: IncompleteBudget) {
  /** A location's ETag: the SDK's hash of its value, which changes exactly when the value does. */
  const etagOf = (segments: readonly string[]) => nodeHash(hub.tree.get(segments)) || 'null_etag';

  async function answer(request: IncomingMessage, url: URL): Promise<{ status: number; body: unknown; etag?: string }> {
    const params = url.searchParams;
    // The credential is read before the path, so an unreadable token gives 401 even when the path
    // is bad too.
    const caller = callerOf(request, params);
    let segments: string[];
    try {
      // The path is decoded before it is split, so an encoded slash separates keys like a plain
      // one. `/.json` leaves `/`, which is the root. A malformed percent escape throws `URIError`,
      // answered with 400 like a forbidden key.
      segments = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    } catch (error) {
      if (error instanceof RequestError || error instanceof URIError)
        throw new RestError(400, (error as Error).message);
      throw error;
    }
    // The override header wins over the real method, so a POST carrying `PATCH` there is handled
    // as a merge.
    const method = (request.headers['x-http-method-override'] as string | undefined) ?? request.method ?? 'GET';
    if (method === 'GET') {
      const spec = restQuery(params);
      if (params.get('shallow') === 'true' && spec) {
        throw new RestError(400, 'shallow cannot be given with orderBy or other query parameters');
      }
      // The rules come before the index check, so a caller who may not read gets 401 and learns
      // nothing about the indexes. The query goes along because the rules may judge it.
      if (!caller.admin && !hub.rules.canRead(hub.tree.root, segments, caller.auth, spec)) {
        throw new RestError(401, 'Permission denied');
      }
      // This holds for admins as well: the operator credential skips the rules' permissions, not
      // the need for an index.
      if (spec && !hub.rules.indexed(segments, spec.index)) {
        throw new RestError(
          400,
          `Index not defined, add ".indexOn": "${spec.index}", for path "/${segments.join('/')}", to the rules`,
        );
      }
      const value = hub.read(segments, spec);
      // The ETag is the hash of the whole location, so it would not describe the part a query
      // selects. None is sent with a query.
      const etag = request.headers['x-firebase-etag'] === 'true' && !spec ? etagOf(segments) : undefined;
      if (params.get('shallow') === 'true') return { status: 200, body: shallow(value), etag };
      return { status: 200, body: params.get('format') === 'export' ? value : withoutPriorities(value), etag };
    }
    const kinds: Record<string, 'set' | 'merge'> = { PUT: 'set', POST: 'set', DELETE: 'set', PATCH: 'merge' };
    const kind = kinds[method];
    if (!kind) throw new RestError(405, `Method ${method.slice(0, 20)} is not supported`);
    // A DELETE is a set of null, and its body is not read.
    const text = method === 'DELETE' ? 'null' : await readBody(request, budget);
    const data = parseBody(text);
    let key: string | undefined;
    // The new key joins the path before `prepare`, so the rules judge the child being created and
    // not the list it goes into.
    if (method === 'POST') segments = [...segments, (key = pushKey(Date.now()))];
    let write;
    try {
      write = hub.prepare(kind, segments.join('/'), data);
    } catch (error) {
      if (error instanceof RequestError) throw new RestError(400, error.message);
      throw error;
    }
    if (!caller.admin && !hub.allowed(write, caller.auth)) throw new RestError(401, 'Permission denied');
    // A conditional write, REST's transaction: it lands only over the value whose ETag it names.
    const ifMatch = request.headers['if-match'];
    // Nothing awaits between this comparison and `hub.apply`, so no other request can write in
    // between. An `await` added here would let two writers both match the same ETag.
    if (ifMatch !== undefined && ifMatch !== etagOf(write.segments)) {
      return { status: 412, body: withoutPriorities(hub.tree.get(write.segments)), etag: etagOf(write.segments) };
    }
    hub.apply(write);
    if (key !== undefined) return { status: 200, body: { name: key } };
    if (method === 'DELETE') return { status: 200, body: null };
    // As the hosted database answers: a set with what now lies there, a merge with what it merged.
    if (write.kind === 'set') return { status: 200, body: withoutPriorities(write.changes[0][1]) };
    // Keys are paths relative to the merged location, such as `deep/z`, with the values as
    // `prepare` resolved them.
    return {
      status: 200,
      body: Object.fromEntries(
        write.changes.map(([relative, value]) => [relative.join('/'), withoutPriorities(value)]),
      ),
    };
  }

  /** Answers `<path>.json`; false leaves every other request to the caller. */
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    // The base is there only because `URL` can't parse a bare path; its host is not used.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (!url.pathname.endsWith('.json')) return false;
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache',
    };
    // A browser's preflight carries no credential, so it is answered before the path or the caller
    // is looked at. A header that `answer` starts to read must be added to this list for browser
    // clients to send it.
    if (request.method === 'OPTIONS') {
      response
        .writeHead(200, {
          ...headers,
          'access-control-allow-methods': 'GET, PUT, POST, PATCH, DELETE',
          'access-control-allow-headers':
            'authorization, content-type, if-match, x-firebase-etag, x-http-method-override',
        })
        .end();
      return true;
    }
    const pretty = url.searchParams.get('print') === 'pretty';
    const silent = url.searchParams.get('print') === 'silent';
    answer(request, url).then(
      ({ status, body, etag }) => {
        const sent = etag === undefined ? headers : { ...headers, etag };
        // Only a 200 becomes an empty 204. A 412 keeps its body, since the client needs the
        // current value to try again.
        if (silent && status === 200) response.writeHead(204, sent).end();
        else response.writeHead(status, sent).end(`${JSON.stringify(body, null, pretty ? 2 : undefined)}\n`);
      },
      (error: Error) => {
        const status = error instanceof RestError ? error.status : 500;
        // The text of an unexpected error stays on the server; the client is told only "Internal
        // error".
        const message = error instanceof RestError ? error.message : 'Internal error';
        if (!response.headersSent) {
          // A refused upload is not read to its end: close the connection rather than drain it.
          response.writeHead(status, { ...headers, ...(status >= 413 ? { connection: 'close' } : {}) });
          response.end(`${JSON.stringify({ error: message }, null, pretty ? 2 : undefined)}\n`);
        }
      },
    );
    // True means the request is taken, not finished: the reply follows once `answer` settles, so
    // the caller must not write to the response.
    return true;
  };
}
