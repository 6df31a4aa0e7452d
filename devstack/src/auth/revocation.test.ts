// Ending a phone's sessions, end to end below the app: the real backend and relay, the local database and
// its sign-in stand-in, and the real firebase/auth and firebase/database SDKs as the console uses them.
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onIdTokenChanged,
  signInWithCustomToken,
  type User,
} from 'firebase/auth';
import { getDatabase, ref, serverTimestamp, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, endLiveTreeSignIns } from '../../../backend/src/admin';
import { ADMIN_TOKEN, query, signIn, testStack } from '../../../backend/test/helpers';
import { PROJECT_ID, startDatabase, type LocalDatabase } from '../database';

let database: LocalDatabase;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  setLogLevel('silent');
  database = await startDatabase({ port: 0 });
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await database.stop();
});

const liveTree = () => ({
  databaseTokens: { kind: 'emulator', host: `127.0.0.1:${database.port}`, projectId: 'ruvalo-local' } as const,
  databaseUrls: [database.url],
});

/** A console's sign-in to the tree with the backend's database token, once the connection carries it. */
async function console(databaseToken: string): Promise<{ db: Database; user: User }> {
  const app = initializeApp(
    { apiKey: 'local-key', projectId: PROJECT_ID, databaseURL: database.url },
    `revocation-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${database.port}`, { disableWarnings: true });
  const { user } = await signInWithCustomToken(auth, databaseToken);
  await new Promise<void>((resolve) => {
    const stop = onIdTokenChanged(auth, (current) => {
      if (current?.uid !== user.uid) return;
      stop();
      resolve();
    });
  });
  return { db, user };
}

const outcome = (write: Promise<unknown>) =>
  write.then(
    () => 'ok',
    (error: { code?: string; message: string }) => (/permission/i.test(error.message) ? 'denied' : error.code),
  );

const position = (lat: number) => ({ latt: lat, long: 80, seen: serverTimestamp() });

/** Until the clock is past the second it is in: the sign-in service counts revocations in whole seconds. */
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1001 - (Date.now() % 1000)));

describe('ending a phone’s sessions ends its writes to the live tree', () => {
  it.each([
    ['the operator route', '0771234501'],
    ['admin.ts revoke-sessions', '0771234502'],
  ])(
    'through %s: the next write is refused, the sign-in no longer refreshes, a new sign-in writes again',
    async (how, phone) => {
      const s = await testStack(liveTree());
      const { databaseToken } = await signIn(s.app, s.relay.url, phone, 'driver');
      const driver = await console(databaseToken!);
      const record = ref(driver.db, `buses/${phone}`);
      expect(await outcome(update(record, { mode: 'bus', ...position(7) }))).toBe('ok');
      // A sign-in of the very second of a revocation keeps refreshing (the hosted service's rule too).
      await nextSecond();

      if (how === 'the operator route') {
        const reply = await s.app.inject(query('/admin/sessions/revoke', { phone, admin: ADMIN_TOKEN }));
        expect(reply.json()).toEqual({ ok: true, revoked: 1 });
      } else {
        expect(runAdmin(['revoke-sessions', phone], s.config.dbPath, () => '')).toBe('sessions ended: 1');
        const env = {
          RUVALO_AUTH_EMULATOR_HOST: `127.0.0.1:${database.port}`,
          RUVALO_FIREBASE_DATABASE_URLS: database.url,
        };
        expect(await endLiveTreeSignIns(phone, env)).toMatch(/database sign-in ended/);
      }
      // The ID token the console holds is still within its hour, and is refused all the same.
      expect(await outcome(update(record, position(7.1)))).toBe('denied');
      expect(await outcome(update(record, { seen: serverTimestamp() }))).toBe('denied');
      expect(await outcome(driver.user.getIdToken(true))).toBe('auth/user-token-expired');
      const tree = (await database.value()) as {
        buses: Record<string, { latt: number }>;
        revoked: Record<string, number>;
      };
      expect(tree.buses[phone]!.latt).toBe(7);
      expect(tree.revoked[`phone:+94${phone.slice(1)}`]).toBeGreaterThan(Date.now() - 60_000);

      // The phone still holds the token it was given at sign-in, good for its hour. Exchanged afresh, in a
      // later second than the revocation, it is a new sign-in to the sign-in service, and writes nothing.
      await nextSecond();
      const replayed = await console(databaseToken!);
      expect(await outcome(update(ref(replayed.db, `buses/${phone}`), position(7.1)))).toBe('denied');
      expect(((await database.value()) as { buses: Record<string, { latt: number }> }).buses[phone]!.latt).toBe(7);

      // The driver signs in again with a new code: that sign-in writes.
      await nextSecond();
      const again = await signIn(s.app, s.relay.url, phone, 'driver');
      const renewed = await console(again.databaseToken!);
      expect(await outcome(update(ref(renewed.db, `buses/${phone}`), position(7.2)))).toBe('ok');
    },
  );

  it('says so when the live tree cannot be told, and a later call tells it', async () => {
    const phone = '0771234503';
    const unreachable = { kind: 'emulator', host: '127.0.0.1:9', projectId: 'ruvalo-local' } as const;
    const s = await testStack({ ...liveTree(), databaseTokens: unreachable });
    await signIn(s.app, s.relay.url, phone, 'driver');
    const revoke = query('/admin/sessions/revoke', { phone, admin: ADMIN_TOKEN });
    const failed = await s.app.inject(revoke);
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error).toMatch(/sessions were ended, but the live map could not be told; try again/);

    // The sessions ended at the first call; the call made again once the service answers tells the tree.
    const mended = await testStack({ ...liveTree(), dbPath: s.config.dbPath });
    expect((await mended.app.inject(revoke)).json()).toEqual({ ok: true, revoked: 0 });
    const tree = (await database.value()) as { revoked: Record<string, number> };
    expect(tree.revoked[`phone:+94${phone.slice(1)}`]).toBeGreaterThan(Date.now() - 60_000);
  });
});
