import type { Sql } from './sql';

export type HeldState = 'running' | 'done' | 'failed' | 'stopped';

/** What a reader gets of a held answer: the text beyond the code points it already has. */
export interface HeldRead {
  readonly userId: number;
  readonly chargeId: number | null;
  readonly text: string;
  readonly thinking: string;
  /** The notices and replacement the chat keeps with the answer (JSON), "" when none. */
  readonly marks: string;
  readonly state: HeldState;
  /** 0 once the owner wrote its last; otherwise when its lease runs out. */
  readonly leaseUntil: number;
}

/** What one answer adds in an owner's batch. */
export interface HeldAppend {
  readonly id: string;
  readonly text: string;
  readonly thinking: string;
  /** Replaces the marks; null or left out keeps them. */
  readonly marks?: string | null;
  /** The last write: the state the owner ends it in, which releases its lease. */
  readonly final: Exclude<HeldState, 'running'> | null;
}

export interface HeldBatch {
  readonly now: number;
  readonly leaseUntil: number;
  readonly expiresAt: number;
  readonly answers: readonly HeldAppend[];
}

/** Held answers in PostgreSQL, for several processes. Offsets are code points, as substr counts. */
export interface HeldAnswerRepository {
  create(row: {
    id: string;
    userId: number;
    chargeId: number | null;
    owner: string;
    now: number;
    leaseUntil: number;
    expiresAt: number;
    marks?: string;
  }): Promise<void>;
  /**
   * The owner's batch for all its answers at once, one statement: appends, renews their leases, and
   * reads back each state (another process may have stopped one). An answer missing from the result
   * is no longer this owner's.
   */
  append(owner: string, batch: HeldBatch): Promise<Map<string, HeldState>>;
  /** The text from code point `textFrom` and the thinking from `thinkingFrom` on (0-based). */
  read(id: string, textFrom: number, thinkingFrom: number, now: number): Promise<HeldRead | undefined>;
  /** Marks a running answer of the user stopped, for its owner to notice; false when it is not there. */
  requestStop(id: string, userId: number, now: number): Promise<boolean>;
  /**
   * Releases answers whose owner's lease ran out (`id`, or all of them), failing those still running;
   * returns the charges left to settle. Conditional: each is released by one caller.
   */
  releaseAbandoned(now: number, id?: string): Promise<Array<{ id: string; chargeId: number | null }>>;
  /** Removes answers past their hold that no owner holds any more. */
  removeExpired(now: number): Promise<number>;
}

export function heldAnswerRepository(db: Sql): HeldAnswerRepository {
  return {
    async create(r) {
      await db.run(
        `INSERT INTO held_answers (id, user_id, charge_id, owner, lease_until, updated_at, expires_at, marks)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [r.id, r.userId, r.chargeId, r.owner, r.leaseUntil, r.now, r.expiresAt, r.marks ?? ''],
      );
    },
    async append(owner, b) {
      const rows = await db.all<{ id: string; state: HeldState }>(
        `UPDATE held_answers AS h SET text = h.text || v.text, thinking = h.thinking || v.thinking,
           updated_at = ?, expires_at = ?, lease_until = CASE WHEN v.final IS NULL THEN ?::bigint ELSE 0 END,
           state = COALESCE(v.final, h.state), marks = COALESCE(v.marks, h.marks)
         FROM json_to_recordset(?::json) AS v(id TEXT, text TEXT, thinking TEXT, marks TEXT, final TEXT)
         WHERE h.id = v.id AND h.owner = ? AND h.lease_until > 0
         RETURNING h.id, h.state`,
        [b.now, b.expiresAt, b.leaseUntil, JSON.stringify(b.answers), owner],
      );
      return new Map(rows.map((r) => [r.id, r.state]));
    },
    read: (id, textFrom, thinkingFrom, now) =>
      db.one<HeldRead>(
        `SELECT user_id AS "userId", charge_id AS "chargeId", substr(text, ?) AS text,
           substr(thinking, ?) AS thinking, marks, state, lease_until AS "leaseUntil"
         FROM held_answers WHERE id = ? AND (expires_at > ? OR lease_until > 0)`,
        [textFrom + 1, thinkingFrom + 1, id, now],
      ),
    async requestStop(id, userId, now) {
      const row = await db.one<{ id: string }>(
        `UPDATE held_answers SET state = CASE WHEN state = 'running' THEN 'stopped' ELSE state END
         WHERE id = ? AND user_id = ? AND (expires_at > ? OR lease_until > 0) RETURNING id`,
        [id, userId, now],
      );
      return row !== undefined;
    },
    releaseAbandoned: (now, id) =>
      db.all<{ id: string; chargeId: number | null }>(
        `UPDATE held_answers SET lease_until = 0, updated_at = ?,
           state = CASE WHEN state = 'running' THEN 'failed' ELSE state END
         WHERE lease_until > 0 AND lease_until < ? AND (?::text IS NULL OR id = ?)
         RETURNING id, charge_id AS "chargeId"`,
        [now, now, id ?? null, id ?? null],
      ),
    removeExpired: (now) =>
      db.run('DELETE FROM held_answers WHERE expires_at < ? AND lease_until = 0', [now]),
  };
}
