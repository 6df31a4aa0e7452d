import { createPrivateKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { ConfigError } from './env.js';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/**
 * Where a Driver sign-in's database token comes from: signed with the
 * service account (the hosted database), unsigned for the local sign-in
 * stand-in (the Auth emulator's way), or not at all.
 */
export type DatabaseTokens =
  | { kind: 'firebase'; account: ServiceAccount }
  | { kind: 'emulator'; host: string; projectId: string }
  | { kind: 'none' };

const CREDENTIALS = 'RUVALO_FIREBASE_CREDENTIALS';

/**
 * firebase-admin's own switches to local stand-ins: beside production
 * credentials either would mint unsigned tokens, or send revocations and
 * database writes to a stand-in, while the real service goes on trusting the old ones.
 */
const SDK_EMULATOR_SWITCHES = ['FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_DATABASE_EMULATOR_HOST'];

/** Reads the two settings; a malformed account stops start-up without echoing any of it. */
export function readDatabaseTokens(
  credentials: string | undefined,
  emulatorHost: string | undefined,
  projectId: string,
  env: NodeJS.ProcessEnv = {},
): DatabaseTokens {
  if (credentials && emulatorHost) {
    throw new ConfigError([`${CREDENTIALS} and RUVALO_AUTH_EMULATOR_HOST exclude each other: set one`]);
  }
  const switched = SDK_EMULATOR_SWITCHES.filter((name) => env[name]);
  if (credentials && switched.length > 0) {
    throw new ConfigError([`${switched.join(' and ')} must not be set beside ${CREDENTIALS} (production credentials)`]);
  }
  if (emulatorHost) return { kind: 'emulator', host: emulatorHost, projectId };
  if (!credentials) return { kind: 'none' };
  return { kind: 'firebase', account: parseServiceAccount(credentials) };
}

function parseServiceAccount(setting: string): ServiceAccount {
  const trimmed = setting.trim();
  let raw: string;
  if (trimmed.startsWith('{')) raw = trimmed;
  else if (existsSync(trimmed)) raw = readFileSync(trimmed, 'utf8');
  else throw new ConfigError([`${CREDENTIALS} is neither JSON nor the path of a file`]);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    throw new ConfigError([`${CREDENTIALS} is not valid JSON`]);
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter(
    (key) => typeof json[key] !== 'string' || json[key] === '',
  );
  if (missing.length > 0) throw new ConfigError([`${CREDENTIALS} lacks ${missing.join(', ')}`]);
  const account = {
    projectId: json.project_id as string,
    clientEmail: json.client_email as string,
    privateKey: json.private_key as string,
  };
  try {
    createPrivateKey(account.privateKey);
  } catch {
    throw new ConfigError([`${CREDENTIALS} has a private_key that is not a PEM private key`]);
  }
  return account;
}

export interface DatabaseTokenMinter {
  /**
   * A custom token whose `phone` claim is the number as typed at sign-in (the
   * key its console writes under) and whose uid is the one texted form, so the
   * database sees one user however the number was typed. Its `minted` claim
   * (ms since the epoch, this server's clock) is what a revocation is judged
   * against: a custom token stays good for an hour, and one minted before its
   * phone's sessions were ended must not sign in afresh and write again.
   */
  mint(phone: string, destination: string): Promise<string>;
  close(): Promise<void>;
}

let appCount = 0;

/**
 * Custom tokens through firebase-admin itself, so their shape is the SDK's
 * own in both places. Neither kind talks to the network here: a custom token
 * is signed locally (or not at all for the emulator) and only exchanged later,
 * by the app.
 */
export function databaseTokenMinter(tokens: DatabaseTokens): DatabaseTokenMinter | undefined {
  if (tokens.kind === 'none') return undefined;
  const name = `ruvalo-database-tokens-${++appCount}`;
  let app: App;
  let auth: Auth;
  if (tokens.kind === 'firebase') {
    app = initializeApp({ credential: cert(tokens.account), projectId: tokens.account.projectId }, name);
    auth = getAuth(app);
  } else {
    // firebase-admin picks an unsigned signer when it builds the Auth object
    // with this variable set; restored at once so nothing else in the process
    // (a second app in tests) is switched to the emulator behind its back.
    const before = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = tokens.host;
    try {
      app = initializeApp({ projectId: tokens.projectId }, name);
      auth = getAuth(app);
    } finally {
      if (before === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = before;
    }
  }
  return {
    mint: (phone, destination) => auth.createCustomToken(`phone:${destination}`, { phone, minted: Date.now() }),
    close: () => deleteApp(app),
  };
}
