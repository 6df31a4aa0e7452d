import type { Database } from 'better-sqlite3';

export type CodePurpose = 'confirm' | 'signin';

export interface StoredCode {
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  tries: number;
}

/** Sends inside a window: how many, and when the oldest of them leaves it. */
export interface SendWindow {
  count: number;
  oldest: number | null;
}

/** The open pool of the hour's texts, or the reserve kept for numbers that signed in before. */
export type Pool = 'open' | 'reserve';

export interface PoolWindow {
  all: SendWindow;
  /** How many networks the pool's sends came from. */
  networks: number;
  /** The asking network's sends from the pool. */
  network: SendWindow;
}

/**
 * Phone codes (hashes only, one per purpose and number), the send log behind
 * the hourly limits, and confirmed numbers.
 */
export function confirmationsRepository(db: Database) {
  const phoneWindow = db.prepare<[string, number], SendWindow>(
    'SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM phone_sends WHERE phone = ? AND sent_at > ?',
  );
  const poolWindow = db.prepare<[number, number], SendWindow & { networks: number }>(
    'SELECT COUNT(*) AS count, MIN(sent_at) AS oldest, COUNT(DISTINCT network) AS networks FROM phone_sends WHERE reserve = ? AND sent_at > ?',
  );
  const networkWindow = db.prepare<[number, string, number], SendWindow>(
    'SELECT COUNT(*) AS count, MIN(sent_at) AS oldest FROM phone_sends WHERE reserve = ? AND network = ? AND sent_at > ?',
  );
  const insertSend = db.prepare<[string, string, number, number]>(
    'INSERT INTO phone_sends (phone, network, reserve, sent_at) VALUES (?, ?, ?, ?)',
  );
  const deleteSend = db.prepare<[number | bigint]>('DELETE FROM phone_sends WHERE id = ?');
  const pruneSends = db.prepare<[number]>('DELETE FROM phone_sends WHERE sent_at <= ?');
  const putCode = db.prepare<[CodePurpose, string, Buffer, Buffer, number]>(`
    INSERT INTO phone_codes (purpose, phone, salt, code_hash, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
    ON CONFLICT (purpose, phone) DO UPDATE SET
      salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`);
  const getCode = db.prepare<[CodePurpose, string], StoredCode>(
    'SELECT salt, code_hash, expires_at, tries FROM phone_codes WHERE purpose = ? AND phone = ?',
  );
  const dropCode = db.prepare<[CodePurpose, string]>('DELETE FROM phone_codes WHERE purpose = ? AND phone = ?');
  const dropCodeIf = db.prepare<[CodePurpose, string, Buffer]>(
    'DELETE FROM phone_codes WHERE purpose = ? AND phone = ? AND code_hash = ?',
  );
  const countTry = db.prepare<[CodePurpose, string]>(
    'UPDATE phone_codes SET tries = tries + 1 WHERE purpose = ? AND phone = ?',
  );
  const markVerified = db.prepare<[string, number]>(`
    INSERT INTO verified_phones (phone, verified_at) VALUES (?, ?)
    ON CONFLICT (phone) DO UPDATE SET verified_at = excluded.verified_at`);
  const verifiedAt = db.prepare<[string], { verified_at: number }>(
    'SELECT verified_at FROM verified_phones WHERE phone = ?',
  );

  return {
    /** Sends to `phone` since `since`; also forgets sends too old to matter, so the log stays small. */
    phoneSendsSince(phone: string, since: number): SendWindow {
      pruneSends.run(since);
      return phoneWindow.get(phone, since)!;
    },
    /** One pool's sends since `since`: all of them (with how many networks sent them), and this network's. */
    poolSendsSince(pool: Pool, network: string, since: number): PoolWindow {
      const reserve = pool === 'reserve' ? 1 : 0;
      const { networks, ...all } = poolWindow.get(reserve, since)!;
      return { all, networks, network: networkWindow.get(reserve, network, since)! };
    },
    recordSend: (phone: string, network: string, pool: Pool, now: number): number | bigint =>
      insertSend.run(phone, network, pool === 'reserve' ? 1 : 0, now).lastInsertRowid,
    forgetSend: (id: number | bigint): void => void deleteSend.run(id),
    putCode: (purpose: CodePurpose, phone: string, salt: Buffer, hash: Buffer, expiresAt: number): void =>
      void putCode.run(purpose, phone, salt, hash, expiresAt),
    getCode: (purpose: CodePurpose, phone: string): StoredCode | undefined => getCode.get(purpose, phone),
    dropCode: (purpose: CodePurpose, phone: string): void => void dropCode.run(purpose, phone),
    /** Drops the code only if it is still the given one: a newer send must survive an older failure. */
    dropCodeIfCurrent: (purpose: CodePurpose, phone: string, hash: Buffer): void =>
      void dropCodeIf.run(purpose, phone, hash),
    countTry: (purpose: CodePurpose, phone: string): void => void countTry.run(purpose, phone),
    markVerified: (phone: string, now: number): void => void markVerified.run(phone, now),
    verifiedAt: (phone: string): number | undefined => verifiedAt.get(phone)?.verified_at,
    transaction: <T>(work: () => T): T => db.transaction(work)(),
  };
}
export type ConfirmationsRepository = ReturnType<typeof confirmationsRepository>;
