// The real firebase/auth and firebase/database SDKs against the local sign-in and database on one port.
import { databaseTokenMinter, type DatabaseTokenMinter } from '@ruvalo/backend/database-token';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onIdTokenChanged,
  signInWithCustomToken,
} from 'firebase/auth';
import { getDatabase, ref, remove, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID, startDatabase, type LocalDatabase } from '../database';
import { CUSTOM_TOKEN_AUDIENCE, unsignedJwt } from './sign-in';

let database: LocalDatabase;
let minter: DatabaseTokenMinter;
const apps: FirebaseApp[] = [];
/**
 * Keeps app names distinct: with equal options, `initializeApp` returns the existing app for a
 * repeated name, and a test would inherit an earlier test's signed-in user.
 */
let appCount = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the database must be up before the minter can be
  // given its address.
  database = await startDatabase({ port: 0 });
  minter = databaseTokenMinter({ kind: 'emulator', host: `127.0.0.1:${database.port}`, projectId: 'ruvalo-local' })!;
});

afterAll(async () => {
  // Clients go first, while the server they are connected to is still running.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await minter.close();
  await database.stop();
});

/**
 * A function, because `database` is not assigned until `beforeAll` has run.
 */
const origin = () => `http://127.0.0.1:${database.port}`;

function client(): { app: FirebaseApp; auth: Auth } {
  const app = initializeApp(
    { apiKey: 'local-key', projectId: PROJECT_ID, databaseURL: database.url },
    `sign-in-${appCount++}`,
  );
  apps.push(app);
  // In-memory persistence keeps a sign-in from outliving its app. The emulator has to be connected
  // before the first auth call, or that call would go to the hosted service.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, origin(), { disableWarnings: true });
  return { app, auth };
}

/**
 * Turns a rejection into a text to compare, so a refusal is an ordinary value: 'ok', else the
 * error's code, else its message. A case that expects a refusal therefore fails if the call
 * succeeds.
 */
function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: { code?: string; message: string }) => error.code ?? error.message,
  );
}

describe('local sign-in through the real SDK', () => {
  it('exchanges the backend’s database token for an ID token the database judges by its phone claim', async () => {
    const { app, auth } = client();
    // The minter takes the phone as typed and in international form: the first comes back as the
    // `phone` claim, the second in the uid after `phone:`.
    const { user } = await signInWithCustomToken(auth, await minter.mint('0771234567', '+94771234567'));
    expect(user.uid).toBe('phone:+94771234567');
    const { claims, signInProvider } = await user.getIdTokenResult();
    expect(signInProvider).toBe('custom');
    expect(claims).toMatchObject({
      phone: '0771234567',
      sub: 'phone:+94771234567',
      user_id: 'phone:+94771234567',
      aud: PROJECT_ID,
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    // A forced refresh goes through the token endpoint and keeps the claims.
    const refreshed = await user.getIdTokenResult(true);
    expect(refreshed.token).not.toBe('');
    expect(refreshed.claims.phone).toBe('0771234567');

    const db = getDatabase(app);
    expect(await outcome(update(ref(db, 'buses/0771234567'), { mode: 'bus', latt: 7, long: 80 }))).toBe('ok');
    // The same signed-in client is refused under another phone's key, which shows that the rules
    // tie a record to the claim and do not accept just any sign-in.
    expect(await outcome(update(ref(db, 'buses/0779999999'), { mode: 'bus' }))).toMatch(/permission/i);
    expect(await outcome(remove(ref(db, 'buses/0771234567')))).toBe('ok');
  });

  it('hands the token to a database connection that was up before the sign-in', async () => {
    const { app, auth } = client();
    const db = getDatabase(app);
    // This refused write comes first on purpose: it proves the connection was open and
    // unauthenticated, so the later success can only come from the token reaching it.
    expect(await outcome(update(ref(db, 'buses/0772222222'), { mode: 'bus' }))).toMatch(/permission/i);
    const { user } = await signInWithCustomToken(auth, await minter.mint('0772222222', '+94772222222'));
    // The database's own listener was registered before this one, so it has been told when this one is.
    await new Promise<void>((resolve) => {
      // The listener may first report a state without this user, so it waits for the matching uid
      // before it unsubscribes and lets the test go on.
      const stop = onIdTokenChanged(auth, (current) => {
        if (current?.uid !== user.uid) return;
        stop();
        resolve();
      });
    });
    expect(await outcome(update(ref(db, 'buses/0772222222'), { mode: 'bus' }))).toBe('ok');
    // The database is shared by the whole file, so the record is taken out again.
    await remove(ref(db, 'buses/0772222222'));
  });

  // Read while the tests are being collected, before `beforeAll`; the table below is built then
  // too, so its rows cannot use `database` or `minter`.
  const now = Math.floor(Date.now() / 1000);
  // The given claims are spread last and override the valid defaults, so each row built from this
  // alone departs from an acceptable token in just the claims it names.
  const custom = (claims: object) =>
    unsignedJwt({ aud: CUSTOM_TOKEN_AUDIENCE, uid: 'phone:+94771234567', iat: now, exp: now + 3600, ...claims });
  // The signed row keeps the valid payload but swaps the header and adds a signature part, so its
  // form alone is what gets it refused.
  it.each([
    ['an expired token', custom({ iat: now - 7200, exp: now - 3600 })],
    [
      'a signed token',
      `${custom({})
        .slice(0, -1)
        .replace(/^[^.]+/, 'eyJhbGciOiJSUzI1NiJ9')}.c2ln`,
    ],
    ['an ID token, not a custom one', custom({ aud: PROJECT_ID })],
    ['no uid', custom({ uid: '' })],
    ['a reserved claim', custom({ claims: { firebase: {} } })],
    ['no token at all', 'not a token'],
  ])('refuses %s as an invalid custom token', async (_, token) => {
    const { auth } = client();
    expect(await outcome(signInWithCustomToken(auth, token))).toBe('auth/invalid-custom-token');
    // A refusal must also leave nobody signed in.
    expect(auth.currentUser).toBeNull();
  });
});

describe('local sign-in over HTTP', () => {
  const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken';
  // The sign-in and admin paths take JSON, the token endpoint a form, hence the content type as a
  // parameter.
  const post = (path: string, body: string, type = 'application/json') =>
    fetch(`${origin()}${path}?key=local-key`, { method: 'POST', headers: { 'content-type': type }, body });

  // These go by plain `fetch` because the SDK would not send such malformed bodies. The rows cover
  // unreadable JSON, JSON of the wrong shape, a missing field and an oversized body, then other
  // paths under the same service.
  it.each([
    ['cut JSON', SIGN_IN, '{"token":', 400, /^INVALID_ARGUMENT/],
    ['a JSON array', SIGN_IN, '[]', 400, /^INVALID_ARGUMENT/],
    ['no token', SIGN_IN, '{}', 400, /^MISSING_CUSTOM_TOKEN/],
    ['a body past the cap', SIGN_IN, `{"token":"${'x'.repeat(70_000)}"}`, 413, /too large/],
    [
      'a lookup of no ID token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      '{"idToken":"x.y."}',
      400,
      /^INVALID_ID_TOKEN/,
    ],
    ['a call it does not serve', '/identitytoolkit.googleapis.com/v1/accounts:signUp', '{}', 404, /^NOT_FOUND/],
    // Revocation is the admin SDK's, with the owner credential: an app cannot end another phone's sign-in.
    [
      'a revocation without the owner credential',
      '/identitytoolkit.googleapis.com/v1/projects/ruvalo/accounts:update',
      '{"localId":"phone:+94771234567","validSince":"1"}',
      403,
      /^INSUFFICIENT_PERMISSION/,
    ],
  ])('%s: %i', async (_, path, body, status, message) => {
    const response = await post(path, body);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/json/);
    const reply = (await response.json()) as { error: { code: number; message: string } };
    // The status is repeated inside the JSON body, and both must agree, for the 403, 404 and 413
    // replies as well as the 400s.
    expect(reply.error.code).toBe(status);
    expect(reply.error.message).toMatch(message);
  });

  // Each row gets one step further: a wrong grant type, then the right one without a token, then
  // both fields present with a token that is not accepted.
  it.each([
    ['grant_type=password&refresh_token=x', /^INVALID_GRANT_TYPE/],
    ['grant_type=refresh_token', /^MISSING_REFRESH_TOKEN/],
    ['grant_type=refresh_token&refresh_token=local-refresh.bm90IGpzb24', /^INVALID_REFRESH_TOKEN/],
  ])('refresh with %s is refused', async (form, message) => {
    const response = await post('/securetoken.googleapis.com/v1/token', form, 'application/x-www-form-urlencoded');
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(message);
  });

  it('answers the browser’s preflight from another origin, and leaves other paths to the database', async () => {
    const preflight = await fetch(`${origin()}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8101',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version',
      },
    });
    // The reply has no body and echoes the caller's origin and the requested headers, without
    // which a browser would block the real request from a page on another port.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8101');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    // The database's REST API answers it, under the project's rules.
    expect(await (await fetch(`${origin()}/.json`)).json()).toEqual({ error: 'Permission denied' });
  });
});
