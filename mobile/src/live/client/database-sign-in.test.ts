/*
 * Runs signInForWrites against the local database and sign-in, and checks both what the database
 * then accepts and how a refusal is worded. Each case makes its own Firebase app, exchanges a
 * hand-built token through it and deletes the app in a finally block. The accepted case compares
 * writes before and after the sign-in; the refused ones compare the error's text and its
 * signInAgain flag.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, remove, update } from 'firebase/database';
import { describe, expect, inject, it } from 'vitest';
import { SETTINGS } from '../../settings/settings';
import { DatabaseSignInRefused, signInForWrites } from './database-sign-in';

/** A custom token as firebase-admin makes it for a local stand-in: unsigned. */
function customToken(phone: string, exp = Math.floor(Date.now() / 1000) + 3600): string {
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const aud = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
  // The last dot leaves the signature part empty, as alg none needs. The iat is an hour before
  // exp, so a token that expired 60 seconds ago was issued 3660 seconds ago.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ aud, uid: `phone:${phone}`, iat: exp - 3600, exp, claims: { phone } })}.`;
}

describe('the console’s sign-in for writes, on the local sign-in and database', () => {
  const own = '0700000103';
  let count = 0;

  function freshApp() {
    // Auth and database instances belong to an app, so the counter gives each case an app name of
    // its own: sign-in-0, then sign-in-1.
    const app = initializeApp({ ...SETTINGS.database, databaseURL: inject('databaseURL') }, `sign-in-${count++}`);
    return {
      app,
      db: getDatabase(app),
      authUrl: new URL(inject('databaseURL')).origin.replace('localhost', '127.0.0.1'),
    };
  }

  // An error that is not about permission keeps its own text, so a network failure cannot pass for
  // a denial.
  const outcome = (write: Promise<unknown>) =>
    write.then(
      () => 'ok',
      (err: Error) => (/permission/i.test(err.message) ? 'denied' : err.message),
    );

  it('makes writes under its own phone count as that phone’s, on a connection that was up before', async () => {
    const { app, db, authUrl } = freshApp();
    try {
      // This write opens the connection without a sign-in, so the ok below shows the sign-in
      // reaching a connection already in use.
      expect(await outcome(update(ref(db, `buses/${own}`), { mode: 'bus' }))).toBe('denied');
      await signInForWrites(await import('firebase/auth'), app, customToken(own), authUrl);
      expect(await outcome(update(ref(db, `buses/${own}`), { mode: 'bus' }))).toBe('ok');
      expect(await outcome(update(ref(db, 'buses/0700000104'), { mode: 'bus' }))).toBe('denied');
      expect(await outcome(remove(ref(db, `buses/${own}`)))).toBe('ok');
    } finally {
      await deleteApp(app);
    }
  });

  it.each([
    ['no token from this run’s sign-in', undefined, 'sign in again', true],
    ['an expired token', customToken(own, Math.floor(Date.now() / 1000) - 60), 'sign in again', true],
    ['a stand-in that does not answer', customToken(own), 'could not be reached', false, 'http://127.0.0.1:9'],
  ])('%s: refused, saying so', async (_name, token, said, again, authAt?: string) => {
    const { app, authUrl } = freshApp();
    try {
      // The catch turns the rejection into a value; a sign-in that succeeded would give undefined
      // and fail the instance check.
      const refusal = await signInForWrites(await import('firebase/auth'), app, token, authAt ?? authUrl).catch(
        (err: unknown) => err,
      );
      expect(refusal).toBeInstanceOf(DatabaseSignInRefused);
      expect((refusal as DatabaseSignInRefused).message).toContain(said);
      expect((refusal as DatabaseSignInRefused).signInAgain).toBe(again);
    } finally {
      await deleteApp(app);
    }
  });
});
