/*
 * Stores reports against a phone number and reads them back, through two statements prepared once
 * per connection. Adding is a plain insert with no conflict clause, so a repeated report is not
 * merged with an earlier one.
 */
import type { Database } from 'better-sqlite3';

export function reportsRepository(db: Database) {
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO reports (phone, reason, reporter, created_at) VALUES (?, ?, ?, ?)',
  );
  const forPhone = db.prepare<[string], { reason: number; reporter: string; created_at: number }>(
    'SELECT reason, reporter, created_at FROM reports WHERE phone = ? ORDER BY id',
  );
  return {
    /** `phone` is the reported vehicle's number; `reporter` the signed-in phone that reported it. */
    add: (phone: string, reason: number, reporter: string, now: number): void =>
      void insert.run(phone, reason, reporter, now),
    // Oldest first by id; an empty array when the number has no reports.
    forPhone: (phone: string) => forPhone.all(phone),
  };
}
export type ReportsRepository = ReturnType<typeof reportsRepository>;
