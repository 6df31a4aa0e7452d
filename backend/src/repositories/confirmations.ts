import type { Database } from 'better-sqlite3';

export interface StoredCode {
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  tries: number;
}

/** Phone confirmation codes (hashes only), the send log behind the hourly limit, and confirmed numbers. */
export function confirmationsRepository(db: Database) {
  const countSends = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM phone_sends WHERE phone = ? AND sent_at > ?',
  );
  const insertSend = db.prepare<[string, number]>('INSERT INTO phone_sends (phone, sent_at) VALUES (?, ?)');
  const deleteSend = db.prepare<[number | bigint]>('DELETE FROM phone_sends WHERE id = ?');
  const pruneSends = db.prepare<[number]>('DELETE FROM phone_sends WHERE sent_at <= ?');
  const putCode = db.prepare<[string, Buffer, Buffer, number]>(`
    INSERT INTO phone_codes (phone, salt, code_hash, expires_at, tries) VALUES (?, ?, ?, ?, 0)
    ON CONFLICT (phone) DO UPDATE SET
      salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`);
  const getCode = db.prepare<[string], StoredCode>(
    'SELECT salt, code_hash, expires_at, tries FROM phone_codes WHERE phone = ?',
  );
  const dropCode = db.prepare<[string]>('DELETE FROM phone_codes WHERE phone = ?');
  const dropCodeIf = db.prepare<[string, Buffer]>('DELETE FROM phone_codes WHERE phone = ? AND code_hash = ?');
  const countTry = db.prepare<[string]>('UPDATE phone_codes SET tries = tries + 1 WHERE phone = ?');
  const markVerified = db.prepare<[string, number]>(`
    INSERT INTO verified_phones (phone, verified_at) VALUES (?, ?)
    ON CONFLICT (phone) DO UPDATE SET verified_at = excluded.verified_at`);
  const verifiedAt = db.prepare<[string], { verified_at: number }>(
    'SELECT verified_at FROM verified_phones WHERE phone = ?',
  );

  return {
    /** Sends since `since`; also forgets sends too old to matter, so the log stays small. */
    sendsSince(phone: string, since: number): number {
      pruneSends.run(since);
      return countSends.get(phone, since)!.n;
    },
    recordSend: (phone: string, now: number): number | bigint => insertSend.run(phone, now).lastInsertRowid,
    forgetSend: (id: number | bigint): void => void deleteSend.run(id),
    putCode: (phone: string, salt: Buffer, hash: Buffer, expiresAt: number): void =>
      void putCode.run(phone, salt, hash, expiresAt),
    getCode: (phone: string): StoredCode | undefined => getCode.get(phone),
    dropCode: (phone: string): void => void dropCode.run(phone),
    /** Drops the code only if it is still the given one: a newer send must survive an older failure. */
    dropCodeIfCurrent: (phone: string, hash: Buffer): void => void dropCodeIf.run(phone, hash),
    countTry: (phone: string): void => void countTry.run(phone),
    markVerified: (phone: string, now: number): void => void markVerified.run(phone, now),
    verifiedAt: (phone: string): number | undefined => verifiedAt.get(phone)?.verified_at,
    transaction: <T>(work: () => T): T => db.transaction(work)(),
  };
}
export type ConfirmationsRepository = ReturnType<typeof confirmationsRepository>;
