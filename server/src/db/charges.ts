import { pointsRepository } from './points';
import type { Sql } from './sql';

/**
 * How a charged question ended:
 * - open: the answer is still running (or its process ended before it could say);
 * - answered: the end marker was sent; the points stay taken;
 * - refunded: the model failed, timed out or went past a cap; the points went back;
 * - left: the app left before any piece reached it; the points went back;
 * - left-charged: the app left after a piece reached it; the points stay taken;
 * - interrupted: its process ended before any piece was delivered; refunded at the next start-up;
 * - interrupted-charged: its process ended after a piece was delivered; settled as charged.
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
}

/** The ledger of charged questions; every change of a charge happens at most once. */
export interface ChargeRepository {
  /**
   * Takes `points` from the user and opens the charge's row, as one transaction; null, taking
   * nothing, when the balance is short.
   */
  open(userId: number, points: number, now: number): Promise<number | null>;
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
   * Charges still open that were taken before `before`, oldest first, but for those whose answer a
   * live process still holds under its lease.
   */
  openBefore(before: number): Promise<OpenCharge[]>;
}

export function chargeRepository(db: Sql): ChargeRepository {
  return {
    open: async (userId, points, now) => {
      // On PostgreSQL one statement, one round trip: the conditional update and the row it opens
      // commit together. Still the one conditional update: questions at once, in any process, never
      // spend the same points twice nor take the balance below zero.
      if (db.engine === 'postgres') {
        const row = await db.one<{ id: number }>(
          `WITH charged AS (UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING id)
           INSERT INTO charges (user_id, points, started_at) SELECT id, ?, ? FROM charged RETURNING id`,
          [points, userId, points, points, now],
        );
        return row?.id ?? null;
      }
      return db.transaction(async (tx) => {
        if (!(await pointsRepository(tx).charge(userId, points))) return null;
        const row = await tx.one<{ id: number }>(
          'INSERT INTO charges (user_id, points, started_at) VALUES (?, ?, ?) RETURNING id',
          [userId, points, now],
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
    openBefore: (before) =>
      db.all<OpenCharge>(
        `SELECT id, user_id AS "userId", points, started_at AS "startedAt", delivered_at AS "deliveredAt"
         FROM charges WHERE outcome = 'open' AND started_at < ?${
           // On PostgreSQL another live process may still be answering it: its held answer's lease says so.
           db.engine === 'postgres'
             ? ' AND NOT EXISTS (SELECT 1 FROM held_answers h WHERE h.charge_id = charges.id AND h.lease_until >= ?)'
             : ''
         }
         ORDER BY started_at, id`,
        db.engine === 'postgres' ? [before, Date.now()] : [before],
      ),
  };
}

/** Where settling writes its lines: console and the request logger both fit. */
export interface SettleLog {
  info(message: string): void;
}

/**
 * Settles the charges a process left open when it ended mid-answer: refunded when no piece of the
 * answer was delivered, kept otherwise. Run at start-up, before this process answers anything. Only
 * charges taken before `before` (this start-up's moment) are settled, so that questions other
 * processes on the same database start meanwhile are left to them. Returns how many it settled.
 */
export async function settleOpenCharges(
  db: Sql,
  log: SettleLog,
  { before = Date.now() }: { before?: number } = {},
): Promise<number> {
  const charges = chargeRepository(db);
  let settled = 0;
  for (const c of await charges.openBefore(before)) {
    const now = Date.now();
    const whose = c.userId === null ? 'a deleted account' : `user ${c.userId}`;
    const what = `charge ${c.id} of ${whose} (${c.points} points, taken ${new Date(c.startedAt).toISOString()})`;
    // Another process starting at the same time may settle it first; then it is not ours to log.
    if (c.deliveredAt === null) {
      if (!(await charges.refund(c.id, 'interrupted', now))) continue;
      log.info(`ledger: ${what} left open by an ended process, no piece delivered: refunded`);
    } else {
      if (!(await charges.keep(c.id, 'interrupted-charged', now))) continue;
      log.info(`ledger: ${what} left open by an ended process after a piece was delivered: kept`);
    }
    settled++;
  }
  return settled;
}
