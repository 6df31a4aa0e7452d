import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import type { DatabaseTokens } from './database-token.js';

/** Where the live tree's rules read a revocation: the time (ms since the epoch) a uid's earlier sign-ins ended. */
export const REVOKED = 'revoked';
/** An operator waits for the answer; a database that does not take the write within this is reported. */
const ANSWER_WITHIN_MS = 10_000;

/**
 * Ending a phone's sessions reaches the live tree in two places. The
 * sign-in service stops refreshing the phone's database sign-in, but the ID
 * token it holds stays good for up to an hour; so the time is also written to
 * `revoked/<uid>` in every database instance, where the rules refuse any
 * write whose token was issued at a sign-in before it.
 */
export interface LiveTreeRevoker {
  /** `destination` is the number as texted ("+947…"), from which the database uid is made. */
  revoke(destination: string, at: number): Promise<void>;
  close(): Promise<void>;
}

let appCount = 0;

/** Undefined when no phone is given a database sign-in, or no database is named to write the revocations to. */
export function liveTreeRevoker(tokens: DatabaseTokens, databaseUrls: readonly string[]): LiveTreeRevoker | undefined {
  if (tokens.kind === 'none' || databaseUrls.length === 0) return undefined;
  const name = `ruvalo-revocation-${++appCount}`;
  let app: App;
  let revokeSignIns: (uid: string, at: number) => Promise<void>;
  if (tokens.kind === 'firebase') {
    app = initializeApp({ credential: cert(tokens.account), projectId: tokens.account.projectId }, name);
    const auth = getAuth(app);
    revokeSignIns = async (uid) => void (await auth.revokeRefreshTokens(uid));
  } else {
    // Against a plain http database URL the admin SDK signs in with the local tooling's owner
    // credential by itself. The stand-in's revocation is the very request firebase-admin's
    // revokeRefreshTokens sends to an emulator; made here, since the SDK reads the emulator
    // switch from the environment at each call, which this process must not keep set.
    app = initializeApp({ projectId: tokens.projectId }, name);
    const url = `http://${tokens.host}/identitytoolkit.googleapis.com/v1/projects/${tokens.projectId}/accounts:update`;
    revokeSignIns = async (uid, at) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: uid, validSince: String(Math.floor(at / 1000)) }),
        signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
      });
      if (!response.ok) throw new Error(`the sign-in stand-in answered ${response.status}`);
    };
  }
  const databases = databaseUrls.map((url) => getDatabaseWithUrl(url, app));
  return {
    async revoke(destination, at) {
      const uid = `phone:${destination}`;
      await within(
        Promise.all([revokeSignIns(uid, at), ...databases.map((db) => db.ref(`${REVOKED}/${uid}`).set(at))]),
        'the sign-in service or the live map did not answer',
      );
    },
    close: () => deleteApp(app),
  };
}

function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ANSWER_WITHIN_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
