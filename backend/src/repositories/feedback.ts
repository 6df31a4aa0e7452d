import type { Database } from 'better-sqlite3';

export function feedbackRepository(db: Database) {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO feedback (user, feedback, created_at) VALUES (?, ?, ?)',
  );
  const all = db.prepare<[], { user: string; feedback: string; created_at: number }>(
    'SELECT user, feedback, created_at FROM feedback ORDER BY id',
  );
  return {
    add: (user: string, feedback: string, now: number): void => void insert.run(user, feedback, now),
    all: () => all.all(),
  };
}
export type FeedbackRepository = ReturnType<typeof feedbackRepository>;
