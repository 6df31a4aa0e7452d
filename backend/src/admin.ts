/**
 * Operator's tool for the settings the app reads at start-up.
 *
 *   tsx backend/src/admin.ts show
 *   tsx backend/src/admin.ts set-valid true|false
 *   tsx backend/src/admin.ts set-terms <file>     (use - for standard input)
 *   tsx backend/src/admin.ts set-min-build <n>    (older app builds are told they are outdated)
 *   tsx backend/src/admin.ts revoke-sessions <phone>  (a lost or stolen phone signs in again)
 *   tsx backend/src/admin.ts write-gtfs <file>     (the static GTFS feed, as served now; needs the place settings)
 *
 * Works on the file named by RUVALO_BACKEND_DB; a running service sees the
 * change on its next request. revoke-sessions also ends the phone's database
 * sign-in, with the backend's own database settings (RUVALO_FIREBASE_CREDENTIALS
 * or RUVALO_AUTH_EMULATOR_HOST, and RUVALO_FIREBASE_DATABASE_URLS).
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { loadGtfsConfig } from './config.js';
import { readDatabaseTokens } from './database-token.js';
import { writeStaticFeed } from './gtfs/export.js';
import { canonicalMobile, smsDestination } from './phone.js';
import { configRepository } from './repositories/config.js';
import { migrate } from './repositories/schema.js';
import { sessionsRepository } from './repositories/sessions.js';
import { liveTreeRevoker } from './revocation.js';

const USAGE =
  'usage: admin.ts show | set-valid true|false | set-terms <file|-> | set-min-build <n> | revoke-sessions <phone>';
const COMMANDS = ['show', 'set-valid', 'set-terms', 'set-min-build', 'revoke-sessions'];
const MAX_TERMS = 100_000;

export function runAdmin(args: string[], dbPath: string, readInput: (source: string) => string): string {
  const [command, value] = args;
  if (!command || !COMMANDS.includes(command)) throw new Error(USAGE);
  if (command === 'set-valid' && value !== 'true' && value !== 'false') throw new Error(USAGE);
  if (command === 'set-terms' && !value) throw new Error(USAGE);
  if (command === 'set-min-build' && !/^[0-9]{1,9}$/.test(value ?? '')) throw new Error(USAGE);
  const phone = command === 'revoke-sessions' ? canonicalMobile(value ?? '') : undefined;
  if (phone === null) throw new Error(`${USAGE}\n(the phone must be a mobile number)`);

  let terms: string | undefined;
  if (command === 'set-terms') {
    terms = readInput(value!);
    if (terms.trim() === '') throw new Error('the terms text is empty');
    if (terms.length > MAX_TERMS) throw new Error(`the terms text is longer than ${MAX_TERMS} characters`);
  }

  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    const config = configRepository(db);
    if (command === 'set-valid') config.set('app_valid', value!);
    if (terms !== undefined) config.set('terms_and_conditions', terms);
    if (command === 'set-min-build') config.set('min_build', String(Number(value)));
    if (phone) return `sessions ended: ${sessionsRepository(db).revokePhone(phone, Date.now())}`;
    return config
      .all()
      .map(
        ({ key, value: v }) =>
          `${key}: ${v.length > 60 ? `${v.slice(0, 60).replace(/\n/g, ' ')}… (${v.length} characters)` : v}`,
      )
      .join('\n');
  } finally {
    db.close();
  }
}

/**
 * The live tree's half of revoke-sessions: the phone's database sign-in is
 * revoked and `revoked/<uid>` written, as the operator route does. Safe to
 * run again when it failed.
 */
export async function endLiveTreeSignIns(typed: string, env: NodeJS.ProcessEnv): Promise<string> {
  const canonical = canonicalMobile(typed);
  const destination = canonical ? smsDestination(canonical) : null;
  if (!destination) return 'no database sign-in to end: not a mobile number';
  const tokens = readDatabaseTokens(
    env.RUVALO_FIREBASE_CREDENTIALS || undefined,
    env.RUVALO_AUTH_EMULATOR_HOST || undefined,
    env.RUVALO_FIREBASE_PROJECT_ID || 'ruvalo-local',
    env,
  );
  const urls = (env.RUVALO_FIREBASE_DATABASE_URLS ?? '')
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const revoker = liveTreeRevoker(tokens, urls);
  if (!revoker) {
    throw new Error(
      'the database sign-in was not ended: set the backend’s database settings (credentials or stand-in, and RUVALO_FIREBASE_DATABASE_URLS) and run this again',
    );
  }
  try {
    await revoker.revoke(destination, Date.now());
    return 'database sign-in ended: its writes to the live tree are refused from now on';
  } finally {
    await revoker.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const args = process.argv.slice(2);
    const dbPath = process.env.RUVALO_BACKEND_DB || 'backend.sqlite';
    if (args[0] === 'write-gtfs') {
      if (args.length !== 2) throw new Error('usage: admin.ts write-gtfs <file>');
      console.log(await writeStaticFeed(dbPath, args[1]!, loadGtfsConfig()));
    } else {
      console.log(runAdmin(args, dbPath, (source) => readFileSync(source === '-' ? 0 : source, 'utf8')));
      if (args[0] === 'revoke-sessions') console.log(await endLiveTreeSignIns(args[1]!, process.env));
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
