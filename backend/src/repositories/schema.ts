import type { Database } from 'better-sqlite3';

/**
 * Copied into the config table when no terms are stored yet. A later change to this text does not
 * reach a database that already has a terms_and_conditions row, because the seed in migrate leaves
 * existing rows alone.
 */
export const DEFAULT_TERMS = `Ruvalo Terms and Conditions

1. Ruvalo shows the live positions of buses and hired vehicles that their drivers choose to publish. Positions, routes, times and fares are given by drivers and may be late, incomplete or wrong; plan your journey with care.

2. To use Ruvalo you verify a Sri Lankan mobile number that belongs to you. Your number, the name, NIC number, address and e-mail address you give us are kept to run the service and to answer reports; we do not sell them.

3. Drivers publish their phone number and vehicle details to passengers while tracking. Stop tracking when you are not on duty.

4. Reports about drivers must be honest. False or abusive reports, and any attempt to disturb the service, may lead to the loss of access.

5. Ruvalo is provided as it is. Ruvalo Transit Technologies is not responsible for any loss that comes from relying on the information shown in the app.

6. These terms may change; the current terms are always shown in the app. By continuing you agree to them.`;

/**
 * Migrations run in order, each once, tracked by SQLite's user_version, so an
 * existing file is brought forward without touching its rows.
 */
const MIGRATIONS: ((db: Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE config (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE users (
        phone      TEXT PRIMARY KEY,
        name       TEXT NOT NULL,
        email      TEXT NOT NULL,
        nic        TEXT NOT NULL,
        address    TEXT NOT NULL,
        optphone   TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE reports (
        id         INTEGER PRIMARY KEY,
        phone      TEXT NOT NULL,
        reason     INTEGER NOT NULL CHECK (reason BETWEEN 1 AND 5),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE feedback (
        id         INTEGER PRIMARY KEY,
        user       TEXT NOT NULL,
        feedback   TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE phone_codes (
        phone      TEXT PRIMARY KEY,
        salt       BLOB NOT NULL,
        code_hash  BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        tries      INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE phone_sends (
        id      INTEGER PRIMARY KEY,
        phone   TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX phone_sends_by_phone ON phone_sends (phone, sent_at);
      CREATE TABLE verified_phones (
        phone       TEXT PRIMARY KEY,
        verified_at INTEGER NOT NULL
      );
    `);
  },
  (db) => {
    // Sign-in codes sit beside the setup wizard's confirmation codes: one of
    // each may wait for a number at once, so asking for one does not cancel the other.
    db.exec(`
      CREATE TABLE phone_codes_by_purpose (
        purpose    TEXT NOT NULL,
        phone      TEXT NOT NULL,
        salt       BLOB NOT NULL,
        code_hash  BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        tries      INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (purpose, phone)
      );
      INSERT INTO phone_codes_by_purpose (purpose, phone, salt, code_hash, expires_at, tries)
        SELECT 'confirm', phone, salt, code_hash, expires_at, tries FROM phone_codes;
      DROP TABLE phone_codes;
      ALTER TABLE phone_codes_by_purpose RENAME TO phone_codes;
      CREATE INDEX phone_sends_by_time ON phone_sends (sent_at);
      CREATE TABLE sessions (
        id          INTEGER PRIMARY KEY,
        token_hash  BLOB NOT NULL UNIQUE,
        phone       TEXT NOT NULL,
        typed_phone TEXT NOT NULL,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        revoked_at  INTEGER
      );
      CREATE INDEX sessions_by_phone ON sessions (phone);
      -- Who reported and who wrote; empty on rows from before sign-in was checked.
      ALTER TABLE reports ADD COLUMN reporter TEXT NOT NULL DEFAULT '';
      ALTER TABLE feedback ADD COLUMN phone TEXT NOT NULL DEFAULT '';
    `);
  },
  (db) => {
    // The open feed's memory of bus journeys; no phone number or name is kept here.
    db.exec(`
      CREATE TABLE gtfs_journeys (
        authority    TEXT NOT NULL,
        route        TEXT NOT NULL,
        start        TEXT NOT NULL,
        destination  TEXT NOT NULL,
        departure    TEXT NOT NULL,
        arrival      TEXT NOT NULL,
        first_minute INTEGER NOT NULL,
        last_minute  INTEGER NOT NULL,
        most_buses   INTEGER NOT NULL,
        first_seen   INTEGER NOT NULL,
        last_seen    INTEGER NOT NULL,
        PRIMARY KEY (authority, route, start, destination)
      );
    `);
  },
  (db) => {
    // The hour's texts are shared out by network and kept apart for returning numbers (see code-sender.ts);
    // sends from before this count as the open pool's, from no network.
    db.exec(`
      ALTER TABLE phone_sends ADD COLUMN network TEXT NOT NULL DEFAULT '';
      ALTER TABLE phone_sends ADD COLUMN reserve INTEGER NOT NULL DEFAULT 0;
    `);
  },
  (db) => {
    // Approach alerts belong to a session, not a phone: a rider's two phones each get their own pushes.
    db.exec(`
      CREATE TABLE push_subscriptions (
        session_id INTEGER PRIMARY KEY REFERENCES sessions (id),
        endpoint   TEXT NOT NULL,
        p256dh     TEXT NOT NULL,
        auth       TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE approach_alerts (
        id            INTEGER PRIMARY KEY,
        session_id    INTEGER NOT NULL REFERENCES sessions (id),
        vehicle       TEXT NOT NULL,
        label         TEXT NOT NULL,
        lat           REAL NOT NULL,
        lng           REAL NOT NULL,
        trigger_kind  TEXT NOT NULL CHECK (trigger_kind IN ('distance', 'time')),
        trigger_value INTEGER NOT NULL,
        armed_at      INTEGER NOT NULL,
        state         TEXT NOT NULL DEFAULT 'armed' CHECK (state IN ('armed', 'fired', 'ended', 'expired', 'cancelled')),
        settled_at    INTEGER
      );
      CREATE INDEX approach_alerts_armed ON approach_alerts (state, vehicle);
      CREATE INDEX approach_alerts_by_session ON approach_alerts (session_id, state);
    `);
  },
  (db) => {
    // A pushed alert speaks the language the rider's app was in when it was armed; older alerts were English.
    db.exec(`
      ALTER TABLE approach_alerts ADD COLUMN lang TEXT NOT NULL DEFAULT 'en' CHECK (lang IN ('en', 'si', 'ta'));
    `);
  },
];

/** The first app build that signs in through the backend; older builds are refused by the version check. */
export const FIRST_SESSION_BUILD = 2;

/**
 * Can be called on every start: a file that is up to date runs no step, and the seeding at the end
 * changes nothing if its keys exist.
 */
export function migrate(db: Database): void {
  // A new SQLite file reports 0 here, so it gets both steps. A file at 1 runs only MIGRATIONS[1]
  // and ends at 2; one at 2 or higher skips the loop.
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    // The step and its version number commit together. If a statement throws, both roll back and
    // the next start tries the same step again, instead of meeting half-made tables.
    db.transaction(() => {
      MIGRATIONS[version]!(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  // OR IGNORE keeps a row whose key exists, so values changed by an administrator survive a
  // restart.
  const seed = db.prepare('INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)');
  seed.run('app_valid', 'true');
  seed.run('terms_and_conditions', DEFAULT_TERMS);
  // Stored as '2', which makes the date route answer valid: false to a build that sends 1 or
  // nothing.
  seed.run('min_build', String(FIRST_SESSION_BUILD));
}
