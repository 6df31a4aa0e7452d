import type { Database } from 'better-sqlite3';

export function feedbackRepository(db: Database) {
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO feedback (user, feedback, phone, created_at) VALUES (?, ?, ?, ?)',
  );
  const all = db.prepare<[], { user: string; feedback: string; phone: string; created_at: number }>(
    'SELECT user, feedback, phone, created_at FROM feedback ORDER BY id',
  );
  return {
    /** `user` is the e-mail address the app sends; `phone` the signed-in phone that sent it. */
    add: (user: string, feedback: string, phone: string, now: number): void =>
      void insert.run(user, feedback, phone, now),
    all: () => all.all(),
  };
}
export type FeedbackRepository = ReturnType<typeof feedbackRepository>;
