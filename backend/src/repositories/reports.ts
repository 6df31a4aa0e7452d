import type { Database } from 'better-sqlite3';

export function reportsRepository(db: Database) {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO reports (phone, reason, created_at) VALUES (?, ?, ?)',
  );
  const forPhone = db.prepare<[string], { reason: number; created_at: number }>(
    'SELECT reason, created_at FROM reports WHERE phone = ? ORDER BY id',
  );
  return {
    add: (phone: string, reason: number, now: number): void => void insert.run(phone, reason, now),
    forPhone: (phone: string) => forPhone.all(phone),
  };
}
export type ReportsRepository = ReturnType<typeof reportsRepository>;
