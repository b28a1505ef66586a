/*
 * Builds a copy of one account's stored data inside a single transaction. The users row is read
 * first and decides whether there is anything to return; orders, charges, finished feedback with
 * its picture names, reports and consents follow, each selected by the same user id. The raw rows
 * are then reshaped: numbers that may arrive as text become numbers, fen become yuan text, and the
 * charges' millisecond times become ISO 8601 text. Consents are read through the consent
 * repository, bound to the same transaction.
 */
import { consentRepository, type ConsentRecord } from './consents';
import type { Sql } from './sql';
import type { Profile } from './users';

/** The profile as the account keeps it. */
export interface ExportedProfile extends Omit<Profile, 'id'> {
  /** Points left. */
  readonly balance: number;
  /** ISO 8601, UTC. */
  readonly created: string;
}

/**
 * One row of orders. The times pass through as stored, and paid is null while paid_at is.
 */
export interface ExportedOrder {
  readonly id: string;
  readonly product: string;
  readonly method: string;
  /** Yuan, exactly, as text ("12.50"). */
  readonly amount: string;
  readonly points: number;
  readonly status: string;
  readonly created: string;
  readonly paid: string | null;
}

/** One question's charge. Times are ISO 8601, UTC. */
export interface ExportedCharge {
  readonly points: number;
  readonly started: string;
  readonly delivered: string | null;
  readonly outcome: string;
  readonly settled: string | null;
}

/**
 * Only finished feedback is exported. The row's id serves to attach the pictures and is then left
 * out.
 */
export interface ExportedFeedback {
  readonly text: string;
  /** The names the pictures had on the phone. */
  readonly pictures: readonly string[];
  readonly created: string;
  readonly status: string;
  readonly reply: string | null;
  readonly replied: string | null;
}

/**
 * The reports query returns rows of this very shape, so its column aliases must match these names.
 */
export interface ExportedReport {
  readonly reason: string;
  readonly text: string;
  readonly question: string;
  readonly answer: string;
  readonly created: string;
  readonly status: string;
  readonly reply: string | null;
  readonly replied: string | null;
}

/** Everything the backend keeps about one account, as its owner may have a copy of it. */
export interface AccountData {
  readonly profile: ExportedProfile;
  readonly orders: readonly ExportedOrder[];
  readonly charges: readonly ExportedCharge[];
  readonly feedback: readonly ExportedFeedback[];
  readonly reports: readonly ExportedReport[];
  readonly consents: readonly ConsentRecord[];
}

export interface ExportRepository {
  /** Null when there is no such account. */
  accountData(userId: number): Promise<AccountData | null>;
}

/**
 * Only null stays null: 0 is a real time and gives 1970-01-01T00:00:00.000Z. Number() comes first
 * because a text of digits passed straight to Date would be parsed as a date, not as milliseconds.
 */
const iso = (ms: number | string | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * Splits whole fen into yuan and a two-digit rest: 1205 gives 12 and 5, padded to "12.05"; 5 gives
 * "0.05".
 */
function yuan(fen: number | string): string {
  const n = Number(fen);
  return `${Math.trunc(n / 100)}.${String(Math.abs(n) % 100).padStart(2, '0')}`;
}

export function exportRepository(db: Sql): ExportRepository {
  return {
    accountData: (userId) =>
      // One snapshot, so the parts agree with each other.
      db.transaction(async (tx) => {
        const profile = await tx.one<Omit<ExportedProfile, 'balance'> & { balance: number | string }>(
          `SELECT phone, name, sex, birthday, industry, province, city, balance, created_at AS created
             FROM users WHERE id = ?`,
          [userId],
        );
        // An unknown account ends here, before the other tables are read.
        if (!profile) return null;
        // The id settles the order of rows with equal creation times, so repeated exports list
        // them alike.
        const orders = await tx.all<{
          id: string;
          product: string;
          method: string;
          fen: number | string;
          points: number | string;
          status: string;
          created: string;
          paid: string | null;
        }>(
          `SELECT id, product_id AS product, method, amount_fen AS fen, points, status,
                  created_at AS created, paid_at AS paid
             FROM orders WHERE user_id = ? ORDER BY created_at, id`,
          [userId],
        );
        // Unlike the other tables read here, charges holds its times as milliseconds, hence the
        // iso calls below.
        const charges = await tx.all<{
          points: number | string;
          started: number | string;
          delivered: number | string | null;
          outcome: string;
          settled: number | string | null;
        }>(
          `SELECT points, started_at AS started, delivered_at AS delivered, outcome, settled_at AS settled
             FROM charges WHERE user_id = ? ORDER BY id`,
          [userId],
        );
        const feedback = await tx.all<{
          id: number | string;
          text: string;
          created: string;
          status: string;
          reply: string | null;
          replied: string | null;
        }>(
          `SELECT id, message AS text, created_at AS created, status, reply, replied_at AS replied
             FROM feedback WHERE user_id = ? AND state = 'done' ORDER BY id`,
          [userId],
        );
        // Reads the names for all feedback at once. The 'done' filter matches the query above, and
        // position keeps each submission's pictures in order.
        const pictures = await tx.all<{ feedback: number | string; name: string }>(
          `SELECT p.feedback_id AS feedback, p.original_name AS name
             FROM feedback_files p JOIN feedback f ON f.id = p.feedback_id
            WHERE f.user_id = ? AND f.state = 'done' ORDER BY p.feedback_id, p.position`,
          [userId],
        );
        const reports = await tx.all<ExportedReport>(
          `SELECT reason, text, question, answer, created_at AS created, status, reply,
                  replied_at AS replied
             FROM reports WHERE user_id = ? ORDER BY id`,
          [userId],
        );
        // Must be given tx, not db, to read within this transaction.
        const consents = await consentRepository(tx).list(userId);
        // Keys go through Number here and at the lookup, since a Map treats 7 and "7" as different
        // keys.
        const names = new Map<number, string[]>();
        for (const p of pictures) {
          const list = names.get(Number(p.feedback)) ?? [];
          list.push(p.name);
          names.set(Number(p.feedback), list);
        }
        // Fields are picked by name, so a column added to the order, charge or feedback queries is
        // not exported until it is listed here. Feedback without pictures gets an empty list.
        return {
          profile: { ...profile, balance: Number(profile.balance) },
          orders: orders.map(({ fen, points, ...o }) => ({
            id: o.id,
            product: o.product,
            method: o.method,
            amount: yuan(fen),
            points: Number(points),
            status: o.status,
            created: o.created,
            paid: o.paid,
          })),
          charges: charges.map((c) => ({
            points: Number(c.points),
            started: iso(c.started) as string,
            delivered: iso(c.delivered),
            outcome: c.outcome,
            settled: iso(c.settled),
          })),
          feedback: feedback.map(({ id, ...f }) => ({
            text: f.text,
            pictures: names.get(Number(id)) ?? [],
            created: f.created,
            status: f.status,
            reply: f.reply,
            replied: f.replied,
          })),
          reports,
          consents,
        };
      }),
  };
}
