import type { Database } from 'better-sqlite3';

export function reportsRepository(db: Database) {
  const insert = db.prepare<[string, number, string, number]>(
    'INSERT INTO reports (phone, reason, reporter, created_at) VALUES (?, ?, ?, ?)',
  );
  const forPhone = db.prepare<[string], { reason: number; reporter: string; created_at: number }>(
    'SELECT reason, reporter, created_at FROM reports WHERE phone = ? ORDER BY id',
  );
  const byReporterSince = db.prepare<[string, number], { phone: string }>(
    'SELECT phone FROM reports WHERE reporter = ? AND created_at > ?',
  );
  return {
    /** `phone` is the reported vehicle's number; `reporter` the signed-in phone that reported it. */
    add: (phone: string, reason: number, reporter: string, now: number): void =>
      void insert.run(phone, reason, reporter, now),
    forPhone: (phone: string) => forPhone.all(phone),
    /** The vehicle numbers (as sent) one reporter reported since `since`. */
    reportedBy: (reporter: string, since: number): string[] => byReporterSince.all(reporter, since).map((r) => r.phone),
  };
}
export type ReportsRepository = ReturnType<typeof reportsRepository>;
