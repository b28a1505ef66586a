import { wellFormed } from '../text';
import type { Sql } from './sql';

/** One refused question or cut answer as the log keeps it: never a phone, only the account's id. */
export interface Refusal {
  readonly userId: number | null;
  readonly kind: 'question' | 'answer';
  /** The term, rule or check that refused it ("moderation" for the endpoint). */
  readonly rule: string;
  /** The conversation's topic, "" when it had none. */
  readonly topic: string;
  readonly text: string;
}

export interface RefusalRecord extends Refusal {
  readonly id: number;
  /** Milliseconds since 1970. */
  readonly createdAt: number;
}

export interface RefusalRepository {
  /** Logs one, and removes those older than `keepMs` in the same go. */
  add(refusal: Refusal, now: number, keepMs: number): Promise<void>;
  /** Newest first. */
  list(limit?: number): Promise<RefusalRecord[]>;
}

/** The longest text a row keeps, so a huge question does not bloat the log. */
export const REFUSAL_TEXT_MAX = 4_000;

export function refusalRepository(db: Sql): RefusalRepository {
  return {
    async add(r, now, keepMs) {
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM refusals WHERE created_at < ?', [now - keepMs]);
        await tx.run(
          'INSERT INTO refusals (created_at, user_id, kind, rule, topic, text) VALUES (?, ?, ?, ?, ?, ?)',
          [now, r.userId, r.kind, r.rule, r.topic, wellFormed(r.text.slice(0, REFUSAL_TEXT_MAX))],
        );
      });
    },
    async list(limit = 100) {
      const rows = await db.all<RefusalRecord>(
        `SELECT id, created_at AS "createdAt", user_id AS "userId", kind, rule, topic, text
           FROM refusals ORDER BY id DESC LIMIT ?`,
        [limit],
      );
      return rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }));
    },
  };
}
