import type { Sql } from './sql';

export type HeldState = 'running' | 'done' | 'failed' | 'stopped';

/** What a reader gets of a held answer: the text beyond the code points it already has. */
export interface HeldRead {
  readonly userId: number;
  readonly chargeId: number | null;
  readonly text: string;
  readonly thinking: string;
  readonly state: HeldState;
  /** 0 once the owner wrote its last; otherwise when its lease runs out. */
  readonly leaseUntil: number;
}

export interface HeldAppend {
  readonly text: string;
  readonly thinking: string;
  readonly now: number;
  readonly leaseUntil: number;
  readonly expiresAt: number;
  /** The last write: the state the owner ends it in. */
  readonly final?: Exclude<HeldState, 'running'>;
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
  }): Promise<void>;
  /**
   * The owner's batch: appends, renews its lease, and reads back the state (another process may have
   * stopped it). Undefined when the row is no longer this owner's.
   */
  append(id: string, owner: string, batch: HeldAppend): Promise<HeldState | undefined>;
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
        `INSERT INTO held_answers (id, user_id, charge_id, owner, lease_until, updated_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [r.id, r.userId, r.chargeId, r.owner, r.leaseUntil, r.now, r.expiresAt],
      );
    },
    async append(id, owner, b) {
      const row = await db.one<{ state: HeldState }>(
        `UPDATE held_answers SET text = text || ?, thinking = thinking || ?, updated_at = ?, expires_at = ?,
           lease_until = ?, state = COALESCE(?, state)
         WHERE id = ? AND owner = ? AND lease_until > 0 RETURNING state`,
        [b.text, b.thinking, b.now, b.expiresAt, b.final ? 0 : b.leaseUntil, b.final ?? null, id, owner],
      );
      return row?.state;
    },
    read: (id, textFrom, thinkingFrom, now) =>
      db.one<HeldRead>(
        `SELECT user_id AS "userId", charge_id AS "chargeId", substr(text, ?) AS text,
           substr(thinking, ?) AS thinking, state, lease_until AS "leaseUntil"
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
