/**
 * The console's sign-in for its writes: the backend's database token
 * exchanged for the database's own sign-in. The sign-in library is loaded by
 * the caller, only where it is needed.
 */
import type { FirebaseApp } from 'firebase/app';

/** Why the console could not sign in to the tree, said for the driver ("Could not publish your vehicle: ..."). */
export class DatabaseSignInRefused extends Error {
  constructor(
    message: string,
    /** Signing in again (a fresh code) would mend it. */
    readonly signInAgain: boolean,
  ) {
    super(message);
  }
}

export const SIGN_IN_AGAIN = 'your sign-in has expired; please sign in again';

export type AuthSdk = typeof import('firebase/auth');

/**
 * Exchanges the backend's database token (a custom token) for the app's own
 * database sign-in, and resolves once the database connection carries it:
 * a write sent after that is judged as this phone's.
 */
export async function signInForWrites(
  sdk: AuthSdk,
  app: FirebaseApp,
  token: string | undefined,
  authEmulatorUrl: string | undefined,
): Promise<void> {
  if (!token) throw new DatabaseSignInRefused(SIGN_IN_AGAIN, true);
  const { connectAuthEmulator, inMemoryPersistence, initializeAuth, onIdTokenChanged, signInWithCustomToken } = sdk;
  // In memory only: a console opened again exchanges its kept token afresh.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (authEmulatorUrl) connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
  let uid: string;
  try {
    uid = (await signInWithCustomToken(auth, token)).user.uid;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    console.log('The live map refused the sign-in', code);
    if (code === 'auth/network-request-failed') {
      throw new DatabaseSignInRefused('the live map could not be reached; please check your connection', false);
    }
    throw new DatabaseSignInRefused(SIGN_IN_AGAIN, true);
  }
  // The database listens for new ID tokens through the same subscription and was registered
  // first: once this listener hears of the user, the connection has been handed its token,
  // and the token goes out ahead of any later write on the one socket.
  await new Promise<void>((resolve) => {
    const stop = onIdTokenChanged(auth, (user) => {
      if (user?.uid !== uid) return;
      stop();
      resolve();
    });
  });
}
