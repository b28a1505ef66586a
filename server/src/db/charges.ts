import { pointsRepository } from './points';
import type { Sql } from './sql';

/**
 * How a charged question ended:
 * - open: the answer is still running (or its process ended before it could say);
 * - answered: the end marker was sent; the points stay taken;
 * - refunded: the model failed, timed out or went past a cap; the points went back;
 * - left: the app left before any piece reached it; the points went back;
 * - left-charged: the app left after a piece reached it; the points stay taken;
 * - interrupted: its process ended (or cut it) before any piece was delivered; refunded by whoever
 *   settles it;
 * - interrupted-charged: its process ended or cut it, or it ran past the length cap, after a piece
 *   was delivered; kept.
 */
export type ChargeOutcome =
  'open' | 'answered' | 'refunded' | 'left' | 'left-charged' | 'interrupted' | 'interrupted-charged';

export type RefundedOutcome = 'refunded' | 'left' | 'interrupted';
export type KeptOutcome = 'answered' | 'left-charged' | 'interrupted-charged';

export interface OpenCharge {
  readonly id: number;
  /** Null once the account was deleted: the charge is kept, without whose it was. */
  readonly userId: number | null;
  readonly points: number;
  readonly startedAt: number;
  readonly deliveredAt: number | null;
  /** The process answering it; null for charges from before processes held leases. */
  readonly owner: string | null;
}

/** The ledger of charged questions; every change of a charge happens at most once. */
export interface ChargeRepository {
  /**
   * Takes `points` from the user and opens the charge's row for `owner` (the process answering), as
   * one transaction; null, taking nothing, when the balance is short.
   */
  open(userId: number, points: number, now: number, owner?: string | null): Promise<number | null>;
  /** Notes that a piece of the answer was handed over; only the first time counts. */
  markDelivered(chargeId: number, now: number): Promise<void>;
  /** Closes an open charge, keeping its points; false when it was no longer open. */
  keep(chargeId: number, outcome: KeptOutcome, now: number): Promise<boolean>;
  /** Gives an open charge's points back and closes it, as one transaction; false when it was no longer open. */
  refund(chargeId: number, outcome: RefundedOutcome, now: number): Promise<boolean>;
  /**
   * Closes an open charge by whether a piece of its answer was delivered: kept as `kept` when one
   * was, refunded as `refunded` otherwise, as one transaction. The outcome, or null when it was no
   * longer open.
   */
  settleByDelivery(
    chargeId: number,
    kept: KeptOutcome,
    refunded: RefundedOutcome,
    now: number,
  ): Promise<ChargeOutcome | null>;
  /**
   * Open charges nobody living answers, oldest first: those whose owner's lease ran out by `now` (or
   * was given up), and those without an owner taken before `before`; but for those whose held answer
   * a live process still holds under its lease.
   */
  abandoned(now: number, before: number): Promise<OpenCharge[]>;
}

export function chargeRepository(db: Sql): ChargeRepository {
  return {
    open: async (userId, points, now, owner = null) => {
      // On PostgreSQL one statement, one round trip: the conditional update and the row it opens
      // commit together. Still the one conditional update: questions at once, in any process, never
      // spend the same points twice nor take the balance below zero.
      if (db.engine === 'postgres') {
        const row = await db.one<{ id: number }>(
          `WITH charged AS (UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING id)
           INSERT INTO charges (user_id, points, started_at, owner) SELECT id, ?, ?, ? FROM charged RETURNING id`,
          [points, userId, points, points, now, owner],
        );
        return row?.id ?? null;
      }
      return db.transaction(async (tx) => {
        if (!(await pointsRepository(tx).charge(userId, points))) return null;
        const row = await tx.one<{ id: number }>(
          'INSERT INTO charges (user_id, points, started_at, owner) VALUES (?, ?, ?, ?) RETURNING id',
          [userId, points, now, owner],
        );
        return row!.id;
      });
    },
    async markDelivered(chargeId, now) {
      await db.run('UPDATE charges SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL', [
        now,
        chargeId,
      ]);
    },
    async keep(chargeId, outcome, now) {
      const changed = await db.run(
        "UPDATE charges SET outcome = ?, settled_at = ? WHERE id = ? AND outcome = 'open'",
        [outcome, now, chargeId],
      );
      return changed === 1;
    },
    refund: (chargeId, outcome, now) =>
      db.transaction(async (tx) => {
        // Whoever closes the row gives the points back: a failure, a departure and a start-up
        // settling at once still refund one time.
        const row = await tx.one<{ userId: number | null; points: number }>(
          `UPDATE charges SET outcome = ?, settled_at = ? WHERE id = ? AND outcome = 'open'
           RETURNING user_id AS "userId", points`,
          [outcome, now, chargeId],
        );
        if (!row) return false;
        // A deleted account's points were forfeited with it: the charge closes, nothing goes back.
        if (row.userId !== null) await pointsRepository(tx).refund(row.userId, row.points);
        return true;
      }),
    settleByDelivery: (chargeId, kept, refunded, now) =>
      db.transaction(async (tx) => {
        const row = await tx.one<{ userId: number | null; points: number; outcome: ChargeOutcome }>(
          `UPDATE charges SET outcome = CASE WHEN delivered_at IS NULL THEN ? ELSE ? END, settled_at = ?
           WHERE id = ? AND outcome = 'open' RETURNING user_id AS "userId", points, outcome`,
          [refunded, kept, now, chargeId],
        );
        if (!row) return null;
        if (row.outcome === refunded && row.userId !== null)
          await pointsRepository(tx).refund(row.userId, row.points);
        return row.outcome;
      }),
    abandoned: (now, before) =>
      db.all<OpenCharge>(
        `SELECT id, user_id AS "userId", points, started_at AS "startedAt", delivered_at AS "deliveredAt", owner
         FROM charges WHERE outcome = 'open'
           AND (CASE WHEN owner IS NULL THEN started_at < ?
                ELSE NOT EXISTS (SELECT 1 FROM processes p WHERE p.id = charges.owner AND p.lease_until >= ?) END)${
                  // On PostgreSQL a held answer's own lease may outlive its owner's: its sweep settles it.
                  db.engine === 'postgres'
                    ? ' AND NOT EXISTS (SELECT 1 FROM held_answers h WHERE h.charge_id = charges.id AND h.lease_until >= ?)'
                    : ''
                }
         ORDER BY started_at, id`,
        db.engine === 'postgres' ? [before, now, now] : [before, now],
      ),
  };
}

/** Where settling writes its lines: console and the request logger both fit. */
export interface SettleLog {
  info(message: string): void;
}

/**
 * Settles the charges of processes that ended mid-answer: refunded when no piece of the answer was
 * delivered, kept otherwise. Only charges whose owner's lease ran out by `now`, and charges without an
 * owner taken before `before` (this process's start: an older process may still be answering later
 * ones), so living processes' answers are never touched. Any process may run it at any time: each
 * charge is closed by one of them. Returns how many it settled.
 */
export async function settleOpenCharges(
  db: Sql,
  log: SettleLog,
  { before = Date.now(), now = Date.now() }: { before?: number; now?: number } = {},
): Promise<number> {
  const charges = chargeRepository(db);
  let settled = 0;
  for (const c of await charges.abandoned(now, before)) {
    const at = Date.now();
    const whose = c.userId === null ? 'a deleted account' : `user ${c.userId}`;
    const by = c.owner === null ? 'an ended process' : `ended process ${c.owner}`;
    const what = `charge ${c.id} of ${whose} (${c.points} points, taken ${new Date(c.startedAt).toISOString()})`;
    // Another process may settle it first; then it is not ours to log.
    if (c.deliveredAt === null) {
      if (!(await charges.refund(c.id, 'interrupted', at))) continue;
      log.info(`ledger: ${what} left open by ${by}, no piece delivered: refunded`);
    } else {
      if (!(await charges.keep(c.id, 'interrupted-charged', at))) continue;
      log.info(`ledger: ${what} left open by ${by} after a piece was delivered: kept`);
    }
    settled++;
  }
  return settled;
}
