/**
 * The local stand-in for the hosted sign-in service, in the way its emulator
 * works: the `firebase/auth` SDK, pointed here with `connectAuthEmulator`,
 * exchanges an unsigned custom token (what firebase-admin makes for an
 * emulator) for an unsigned ID token, refreshes it and looks its user up.
 * Nothing is signed, so nothing here is a secret; the local database reads
 * the ID token's claims as `auth`, as the emulators do.
 *
 * Users are not stored: a refresh token carries what the next ID token needs,
 * so a restart of the stack does not sign anyone out. What is kept is each
 * uid's revocation time (firebase-admin's revokeRefreshTokens, as the
 * emulator takes it): a refresh token from a sign-in before it is refused, as
 * the hosted service refuses it. It lives in memory, as the emulator keeps
 * its users; the database's rules keep refusing the old sign-in after a
 * restart all the same (`revoked/<uid>`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The audience firebase-admin writes into every custom token. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const ID_TOKEN_SECONDS = 3600;
const MAX_BODY_BYTES = 64 * 1024;
const REFRESH_PREFIX = 'local-refresh.';
/** Claims the service sets itself; a custom token may not carry them (firebase-admin refuses them too). */
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';
/**
 * The admin API's account update, as firebase-admin calls it on an emulator: only revocation is served.
 * Any project is taken, as the emulator takes any: the backend names its own project, the app another.
 */
const UPDATE = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([a-z0-9-]{1,30})\/accounts:update$/;
/** The credential firebase-admin sends to an emulator for admin calls. */
const OWNER = 'Bearer owner';

/** A refusal, replied as the hosted service shapes it: the SDK reads the code before " : ". */
class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

interface Account {
  uid: string;
  claims: Record<string, unknown>;
  /** Seconds since the epoch of the sign-in the account's tokens go back to. */
  authTime: number;
}

export interface SignInStandIn {
  /** Answers the request when its path is the service's; false leaves it to the caller. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

export function signInStandIn(opts: { projectId: string; now?: () => number }): SignInStandIn {
  const nowSeconds = () => Math.floor((opts.now ?? Date.now)() / 1000);
  /** Per uid, the second from which on its sign-ins count; earlier ones are revoked. */
  const validSince = new Map<string, number>();

  function idToken(account: Account): string {
    const iat = nowSeconds();
    return unsignedJwt({
      ...account.claims,
      iss: `https://securetoken.google.com/${opts.projectId}`,
      aud: opts.projectId,
      auth_time: account.authTime,
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    });
  }

  function signIn(body: Record<string, unknown>) {
    const account = readCustomToken(body.token, nowSeconds());
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      localId: account.uid,
      idToken: idToken(account),
      refreshToken: refreshToken(account),
      expiresIn: String(ID_TOKEN_SECONDS),
      isNewUser: false,
    };
  }

  function refresh(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw new Refusal('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') throw new Refusal('MISSING_REFRESH_TOKEN');
    const account = readRefreshToken(body.refresh_token);
    // The hosted service's answer to a refresh token of a revoked sign-in; the SDK then signs the user out.
    if (account.authTime < (validSince.get(account.uid) ?? 0)) throw new Refusal('TOKEN_EXPIRED');
    const token = idToken(account);
    return {
      access_token: token,
      expires_in: String(ID_TOKEN_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken(account),
      id_token: token,
      user_id: account.uid,
      project_id: opts.projectId,
    };
  }

  function lookup(body: Record<string, unknown>) {
    const claims = readIdToken(body.idToken, opts.projectId, nowSeconds());
    const { uid, authTime } = claims;
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: uid,
          customAuth: true,
          providerUserInfo: [],
          createdAt: String(authTime * 1000),
          lastLoginAt: String(authTime * 1000),
          lastRefreshAt: new Date(authTime * 1000).toISOString(),
          customAttributes: JSON.stringify(claims.claims),
        },
      ],
    };
  }

  function update(body: Record<string, unknown>) {
    if (!validUid(body.localId)) throw new Refusal('MISSING_LOCAL_ID');
    const since = Number(body.validSince);
    if (body.validSince === undefined || !Number.isInteger(since) || since < 0) {
      throw new Refusal('INVALID_ARGUMENT', 'only validSince (seconds since the epoch) is served here');
    }
    validSince.set(body.localId, Math.max(since, validSince.get(body.localId) ?? 0));
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: body.localId };
  }

  const routes: Record<string, (body: Record<string, unknown>) => object> = {
    [SIGN_IN]: signIn,
    [REFRESH]: refresh,
    [LOOKUP]: lookup,
  };

  return {
    handle(request, response) {
      const path = (request.url ?? '').split('?')[0];
      const isService =
        path.startsWith('/identitytoolkit.googleapis.com/') || path.startsWith('/securetoken.googleapis.com/');
      if (!isService) return false;
      corsHeaders(request, response);
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return true;
      }
      const project = UPDATE.exec(path)?.[1];
      if (project !== undefined && request.headers.authorization !== OWNER) {
        // Only the admin SDK's call, as the emulator takes it: an app cannot end another phone's sign-in.
        reply(response, new Refusal('INSUFFICIENT_PERMISSION', 'admin calls need the owner credential', 403));
        return true;
      }
      const route = project !== undefined ? update : routes[path];
      if (!route) {
        reply(response, new Refusal('NOT_FOUND', `${path.slice(0, 100)} is not served by the local sign-in`, 404));
        return true;
      }
      if (request.method !== 'POST') {
        reply(response, new Refusal('METHOD_NOT_ALLOWED', 'only POST is served', 405));
        return true;
      }
      readBody(request).then(
        (body) => {
          try {
            reply(response, 200, route(body));
          } catch (error) {
            // A fault of ours answers this request only; the server goes on.
            reply(response, error instanceof Refusal ? error : new Refusal('INTERNAL', String(error), 500));
          }
        },
        (error: unknown) => reply(response, error instanceof Refusal ? error : new Refusal('INVALID_ARGUMENT')),
      );
      return true;
    },
  };
}

function corsHeaders(request: IncomingMessage, response: ServerResponse): void {
  // The app runs from another origin (its own port); the hosted service allows any origin too.
  response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
  response.setHeader('access-control-allow-methods', 'POST, OPTIONS');
  response.setHeader(
    'access-control-allow-headers',
    request.headers['access-control-request-headers'] ?? 'content-type, x-client-version',
  );
  response.setHeader('access-control-max-age', '600');
  response.setHeader('vary', 'origin');
}

function reply(response: ServerResponse, statusOrRefusal: number | Refusal, body?: object): void {
  if (response.headersSent) return;
  let status: number;
  if (statusOrRefusal instanceof Refusal) {
    status = statusOrRefusal.status;
    const message = statusOrRefusal.message;
    body = { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } };
  } else status = statusOrRefusal;
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}

/** The body as the SDK sends it: JSON for the account calls, a form for the token refresh. */
function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Read to the end even past the cap, so the client gets the refusal rather than a cut connection.
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new Refusal('INVALID_ARGUMENT', 'request body too large', 413));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const type = request.headers['content-type'] ?? '';
      if (type.startsWith('application/x-www-form-urlencoded')) {
        resolve(Object.fromEntries(new URLSearchParams(text)));
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        reject(new Refusal('INVALID_ARGUMENT', 'the body is not JSON'));
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        reject(new Refusal('INVALID_ARGUMENT', 'the body is not a JSON object'));
        return;
      }
      resolve(parsed as Record<string, unknown>);
    });
  });
}

export function unsignedJwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** The claims of an unsigned token; undefined for anything else (signed, malformed). */
function unsignedClaims(token: unknown): Record<string, unknown> | undefined {
  if (typeof token !== 'string' || token.length > 16384) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return undefined;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: unknown };
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    if (header?.alg !== 'none' || typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
      return undefined;
    }
    return claims as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function validUid(uid: unknown): uid is string {
  return typeof uid === 'string' && uid.length > 0 && uid.length <= 128;
}

function readCustomToken(token: unknown, now: number): Account {
  if (typeof token !== 'string' || token === '') throw new Refusal('MISSING_CUSTOM_TOKEN');
  const claims = unsignedClaims(token);
  if (!claims) throw new Refusal('INVALID_CUSTOM_TOKEN', 'only unsigned custom tokens (alg "none") are taken here');
  if (claims.aud !== CUSTOM_TOKEN_AUDIENCE) throw new Refusal('INVALID_CUSTOM_TOKEN', 'not a custom token (audience)');
  if (!validUid(claims.uid)) throw new Refusal('INVALID_CUSTOM_TOKEN', 'uid must be 1 to 128 characters');
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new Refusal('INVALID_CUSTOM_TOKEN', 'token expired');
  const developerClaims = claims.claims ?? {};
  if (typeof developerClaims !== 'object' || developerClaims === null || Array.isArray(developerClaims)) {
    throw new Refusal('INVALID_CUSTOM_TOKEN', 'claims must be an object');
  }
  const reserved = Object.keys(developerClaims).filter((key) => RESERVED_CLAIMS.has(key));
  if (reserved.length > 0) throw new Refusal('INVALID_CUSTOM_TOKEN', `reserved claims ${reserved.join(', ')}`);
  return { uid: claims.uid, claims: developerClaims as Record<string, unknown>, authTime: now };
}

function refreshToken(account: Account): string {
  return REFRESH_PREFIX + Buffer.from(JSON.stringify(account)).toString('base64url');
}

function readRefreshToken(token: string): Account {
  if (!token.startsWith(REFRESH_PREFIX) || token.length > 16384) throw new Refusal('INVALID_REFRESH_TOKEN');
  try {
    const account = JSON.parse(
      Buffer.from(token.slice(REFRESH_PREFIX.length), 'base64url').toString('utf8'),
    ) as Account;
    if (validUid(account.uid) && typeof account.claims === 'object' && typeof account.authTime === 'number') {
      return account;
    }
  } catch {
    // Told below, as for any other token this service never gave out.
  }
  throw new Refusal('INVALID_REFRESH_TOKEN');
}

function readIdToken(token: unknown, projectId: string, now: number): Account {
  const claims = unsignedClaims(token);
  if (!claims || claims.aud !== projectId || !validUid(claims.sub)) throw new Refusal('INVALID_ID_TOKEN');
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw new Refusal('TOKEN_EXPIRED');
  const developerClaims: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(claims)) if (!RESERVED_CLAIMS.has(key)) developerClaims[key] = value;
  const authTime = typeof claims.auth_time === 'number' ? claims.auth_time : now;
  return { uid: claims.sub, claims: developerClaims, authTime };
}
