import type { Database } from 'better-sqlite3';

export interface StoredSession {
  id: number;
  /** The number in its one form, "0" and nine digits: what ownership is checked against. */
  phone: string;
  /** The number as typed at sign-in: the app's key for the profile and the live record. */
  typed_phone: string;
  expires_at: number;
  revoked_at: number | null;
}

/** Sign-in sessions, found by a hash of their token: a copy of the file gives no usable token away. */
export function sessionsRepository(db: Database) {
  const insert = db.prepare<[Buffer, string, string, number, number]>(
    'INSERT INTO sessions (token_hash, phone, typed_phone, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byHash = db.prepare<[Buffer], StoredSession>(
    'SELECT id, phone, typed_phone, expires_at, revoked_at FROM sessions WHERE token_hash = ?',
  );
  const revoke = db.prepare<[number, number]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  const revokePhone = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE phone = ? AND revoked_at IS NULL',
  );
  const prune = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL');
  return {
    /** Also forgets sessions that can no longer be used, so the table holds only live ones. */
    add(hash: Buffer, phone: string, typedPhone: string, now: number, expiresAt: number): void {
      prune.run(now);
      insert.run(hash, phone, typedPhone, now, expiresAt);
    },
    find: (hash: Buffer): StoredSession | undefined => byHash.get(hash),
    revoke: (id: number, now: number): boolean => revoke.run(now, id).changes > 0,
    /** Ends every session of a phone (a lost or stolen phone): returns how many were live. */
    revokePhone: (phone: string, now: number): number => revokePhone.run(now, phone).changes,
  };
}
export type SessionsRepository = ReturnType<typeof sessionsRepository>;
