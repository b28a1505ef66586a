import { wellFormed } from '../text';
import type { Sql } from './sql';

export interface NewReport {
  readonly userId: number;
  readonly reason: string;
  readonly text: string;
  readonly question: string;
  readonly answer: string;
  /** ISO 8601, UTC. */
  readonly createdAt: string;
}

/** Answers users reported from the chat screen. */
export interface ReportRepository {
  /** Stores one report and returns its id. */
  add(report: NewReport): Promise<number>;
}

// PostgreSQL text cannot hold U+0000, nor either engine half a surrogate pair; both keep the
// replacement character instead, so they agree. The route refuses the halves before they get here.
const storable = (text: string) => wellFormed(text.replaceAll('\u0000', '\uFFFD'));

export function reportRepository(db: Sql): ReportRepository {
  return {
    async add(r) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO reports (user_id, reason, text, question, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [r.userId, r.reason, storable(r.text), storable(r.question), storable(r.answer), r.createdAt],
      );
      return row!.id;
    },
  };
}
