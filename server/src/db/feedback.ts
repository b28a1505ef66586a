import type { FollowUpStatus } from '../receipts';
import { answerRow, followUpColumns, MINE_MAX, type FollowUpRow } from './reports';
import type { Sql } from './sql';

export interface FeedbackPicture {
  /** The name the picture store keeps it under. */
  readonly storedName: string;
  /** The type recognised from the content. */
  readonly contentType: string;
  /** The client's own file name, kept only as data. */
  readonly originalName: string;
}

/** A finished feedback as its owner and the operator read it. */
export interface FeedbackRow extends FollowUpRow {
  readonly message: string;
  /** How many pictures came with it. */
  readonly pictures: number;
  /** The account is gone (only the operator's list can show such a row). */
  readonly deidentified: boolean;
}

export interface Grant {
  readonly granted: number;
  readonly byTotal: boolean;
}

/** An opened submission's id, or null when the hour's allowance is used up. */
export interface Opened {
  readonly id: number | null;
  /** Stored names of the user's stale submissions dropped on the way, for the caller to remove. */
  readonly expired: readonly string[];
}

/**
 * Feedback sent from the help page. A submission is opened before its form is read, its pictures are
 * recorded before they are written, and it is finished or discarded at the end; until finished it is
 * 'receiving', which tells a sweep after a crash which files no submission will ever claim.
 */
export interface FeedbackRepository {
  /**
   * Opens a submission at `now` unless the user has used up the hour's allowance (then `id` is null).
   * The user's submissions still receiving since before `staleBefore` are dropped first, their stored
   * names returned for the caller to remove: they belong to a process that has ended.
   */
  open(userId: number, now: Date, perHour: number, staleBefore: Date): Promise<Opened>;
  /** Records a picture of an open submission, with nothing granted yet, before it is written. */
  addPicture(feedbackId: number, position: number, picture: FeedbackPicture): Promise<void>;
  /**
   * Grants the picture up to `wanted` bytes in all, as far as the user's allowance and everyone's
   * together (`total`) reach, and returns what it now holds (never less than before) and whether the
   * total was what stopped it.
   */
  grant(userId: number, storedName: string, wanted: number, allowance: number, total: number): Promise<Grant>;
  /**
   * Keeps the submission with its text and the date a reply is promised by, each picture's granted
   * bytes replaced by its true size.
   */
  finish(
    feedbackId: number,
    message: string,
    sizes: ReadonlyMap<string, number>,
    dueDate: string,
  ): Promise<void>;
  /** Forgets an open submission and its pictures' rows. */
  discard(feedbackId: number): Promise<void>;
  /** Which of `names` belong to a finished submission. */
  kept(names: readonly string[]): Promise<Set<string>>;
  /** Drops the submissions still receiving that hold any of `names`. */
  dropReceiving(names: readonly string[]): Promise<void>;
  /** Drops every submission still receiving since before `before`, returning its pictures' stored names. */
  expire(before: Date): Promise<string[]>;
  /** The user's finished feedback, newest first. */
  mine(userId: number): Promise<FeedbackRow[]>;
  /** Finished feedback not yet 已处理 (all of it with `all`), oldest first, for the operator. */
  list(all: boolean): Promise<FeedbackRow[]>;
  /** One finished feedback's id and time, to check a receipt against. */
  find(id: number): Promise<FollowUpRow | undefined>;
  /** Sets the status, and the reply with its time when one is given; false when there is no such row. */
  answer(id: number, status: FollowUpStatus, reply: string | null, at: string): Promise<boolean>;
}

const FEEDBACK_COLUMNS = `${followUpColumns('f')},
  f.message, (SELECT COUNT(*) FROM feedback_files ff WHERE ff.feedback_id = f.id) AS pictures,
  f.user_id IS NULL AS deidentified`;

const asFeedback = (r: FeedbackRow): FeedbackRow => ({
  ...r,
  pictures: Number(r.pictures),
  deidentified: Boolean(r.deidentified),
});

// PostgreSQL text can hold neither U+0000 nor a lone surrogate; both engines keep the replacement
// character instead, so they agree on a client's file name.
// (With the u flag, a surrogate range matches only the surrogates that are not half of a pair.)
const storable = (text: string) => text.replaceAll('\u0000', '\uFFFD').replace(/[\uD800-\uDFFF]/gu, '\uFFFD');

// The advisory lock all grants take on PostgreSQL (any number no other statement uses).
const TOTAL_LOCK = 7_301_022;

// Statements take lists of at most this many names, well within either engine's parameter limit.
const BATCH = 500;

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

const marks = (n: number) => Array(n).fill('?').join(', ');

/** Takes the user's turn row: whatever follows in the transaction waits for the user's other uploads. */
const takeTurn = (tx: Sql, userId: number) =>
  tx.run(
    `INSERT INTO feedback_turns (user_id) VALUES (?)
     ON CONFLICT (user_id) DO UPDATE SET user_id = excluded.user_id`,
    [userId],
  );

async function dropStale(tx: Sql, where: string, params: (string | number)[]): Promise<string[]> {
  const ids = (
    await tx.all<{ id: number }>(
      `SELECT f.id FROM feedback f WHERE f.state = 'receiving' AND ${where}`,
      params,
    )
  ).map((r) => r.id);
  const names: string[] = [];
  for (const part of batches(ids)) {
    const rows = await tx.all<{ name: string }>(
      `SELECT stored_name AS name FROM feedback_files WHERE feedback_id IN (${marks(part.length)})`,
      part,
    );
    names.push(...rows.map((r) => r.name));
    await tx.run(`DELETE FROM feedback WHERE id IN (${marks(part.length)})`, part);
  }
  return names;
}

export function feedbackRepository(db: Sql): FeedbackRepository {
  return {
    open: (userId, now, perHour, staleBefore) =>
      db.transaction(async (tx) => {
        await takeTurn(tx, userId);
        // ISO 8601 times of one form compare as text in the order of time.
        const expired = await dropStale(tx, 'f.user_id = ? AND f.created_at < ?', [
          userId,
          staleBefore.toISOString(),
        ]);
        const since = new Date(now.getTime() - 3_600_000).toISOString();
        const row = await tx.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?',
          [userId, since],
        );
        if (Number(row!.n) >= perHour) return { id: null, expired };
        const opened = await tx.one<{ id: number }>(
          `INSERT INTO feedback (user_id, message, created_at, state) VALUES (?, '', ?, 'receiving')
           RETURNING id`,
          [userId, now.toISOString()],
        );
        return { id: opened!.id, expired };
      }),

    addPicture: async (feedbackId, position, p) => {
      await db.run(
        `INSERT INTO feedback_files (feedback_id, position, stored_name, content_type, size, original_name)
         VALUES (?, ?, ?, ?, 0, ?)`,
        [feedbackId, position, p.storedName, p.contentType, storable(p.originalName)],
      );
    },

    grant: (userId, storedName, wanted, allowance, total) =>
      db.transaction(async (tx) => {
        await takeTurn(tx, userId);
        // Grants of all users one at a time, so that uploads at once cannot together pass the total.
        if (tx.engine === 'postgres') await tx.one('SELECT pg_advisory_xact_lock(?)', [TOTAL_LOCK]);
        const row = await tx.one<{ held: number; mine: number; everyone: number }>(
          `SELECT (SELECT size FROM feedback_files WHERE stored_name = ?) AS held,
                  (SELECT COALESCE(SUM(ff.size), 0) FROM feedback_files ff
                     JOIN feedback f ON f.id = ff.feedback_id WHERE f.user_id = ?) AS mine,
                  (SELECT COALESCE(SUM(size), 0) FROM feedback_files) AS everyone`,
          [storedName, userId],
        );
        const held = Number(row?.held ?? 0);
        const byUser = allowance - (Number(row?.mine ?? 0) - held);
        const byAll = total - (Number(row?.everyone ?? 0) - held);
        const granted = Math.max(held, Math.min(wanted, byUser, byAll));
        if (granted > held) {
          const changed = await tx.run('UPDATE feedback_files SET size = ? WHERE stored_name = ?', [
            granted,
            storedName,
          ]);
          // Dropped as stale meanwhile: nothing may be written for it any more.
          if (changed !== 1) throw new Error(`picture ${storedName} is no longer being received`);
        }
        return { granted, byTotal: byAll < wanted && byAll < byUser };
      }),

    finish: (feedbackId, message, sizes, dueDate) =>
      db.transaction(async (tx) => {
        for (const [name, size] of sizes)
          await tx.run('UPDATE feedback_files SET size = ? WHERE stored_name = ? AND feedback_id = ?', [
            size,
            name,
            feedbackId,
          ]);
        const changed = await tx.run(
          `UPDATE feedback SET message = ?, due_date = ?, state = 'done' WHERE id = ? AND state = 'receiving'`,
          [message, dueDate, feedbackId],
        );
        // Dropped as stale meanwhile: its files may already be gone, so it must not be kept.
        if (changed !== 1) throw new Error(`feedback ${feedbackId} is no longer being received`);
      }),

    discard: async (feedbackId) => {
      // Its pictures' rows go with it (ON DELETE CASCADE).
      await db.run(`DELETE FROM feedback WHERE id = ? AND state = 'receiving'`, [feedbackId]);
    },

    kept: async (names) => {
      const found = new Set<string>();
      for (const part of batches(names)) {
        const rows = await db.all<{ name: string }>(
          `SELECT ff.stored_name AS name FROM feedback_files ff JOIN feedback f ON f.id = ff.feedback_id
            WHERE f.state = 'done' AND ff.stored_name IN (${marks(part.length)})`,
          part,
        );
        for (const r of rows) found.add(r.name);
      }
      return found;
    },

    dropReceiving: async (names) => {
      for (const part of batches(names))
        await db.transaction((tx) =>
          dropStale(
            tx,
            `f.id IN (SELECT feedback_id FROM feedback_files WHERE stored_name IN (${marks(part.length)}))`,
            part,
          ),
        );
    },

    expire: (before) => db.transaction((tx) => dropStale(tx, 'f.created_at < ?', [before.toISOString()])),

    mine: async (userId) =>
      (
        await db.all<FeedbackRow>(
          `SELECT ${FEEDBACK_COLUMNS} FROM feedback f WHERE f.user_id = ? AND f.state = 'done'
           ORDER BY f.id DESC LIMIT ${MINE_MAX}`,
          [userId],
        )
      ).map(asFeedback),

    list: async (all) =>
      (
        await db.all<FeedbackRow>(
          `SELECT ${FEEDBACK_COLUMNS} FROM feedback f
           WHERE f.state = 'done' ${all ? '' : "AND f.status <> '已处理'"} ORDER BY f.id`,
        )
      ).map(asFeedback),

    find: (id) =>
      db.one<FollowUpRow>(`SELECT ${followUpColumns()} FROM feedback WHERE id = ? AND state = 'done'`, [id]),

    answer: (id, status, reply, at) => answerRow(db, 'feedback', id, status, reply, at),
  };
}
