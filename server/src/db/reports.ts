import type { Db } from './database';

export interface NewReport {
  readonly userId: number;
  readonly reason: string;
  readonly text: string;
  readonly question: string;
  readonly answer: string;
  /** ISO 8601, UTC. */
  readonly createdAt: string;
}

/** Stores one report and returns its id. */
export function saveReport(db: Db, r: NewReport): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO reports (user_id, reason, text, question, answer, created_at)
       VALUES (@userId, @reason, @text, @question, @answer, @createdAt)`,
    )
    .run(r);
  return Number(lastInsertRowid);
}
