import type { FollowUpStatus } from '../receipts';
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
  /** "yyyy-MM-dd": the reply promised by then. */
  readonly dueDate: string;
}

/** Where a report or a feedback stands, as stored. */
export interface FollowUpRow {
  readonly id: number;
  /** ISO 8601, UTC. */
  readonly createdAt: string;
  /** Null for rows from before a date was promised. */
  readonly dueDate: string | null;
  readonly status: FollowUpStatus;
  readonly reply: string | null;
  readonly repliedAt: string | null;
}

/** A report as its owner and the operator read it, question and answer cut short. */
export interface ReportRow extends FollowUpRow {
  readonly reason: string;
  readonly text: string;
  readonly question: string;
  readonly answer: string;
  /** The account is gone; the report is kept without it. */
  readonly deidentified: boolean;
}

/** Answers users reported from the chat screen. */
export interface ReportRepository {
  /** Stores one report and returns its id. */
  add(report: NewReport): Promise<number>;
  /** The user's reports, newest first. */
  mine(userId: number): Promise<ReportRow[]>;
  /** Reports not yet 已处理 (all of them with `all`), oldest first, for the operator. */
  list(all: boolean): Promise<ReportRow[]>;
  /** One report's id and time, to check a receipt against; undefined when there is none. */
  find(id: number): Promise<FollowUpRow | undefined>;
  /** Sets the status, and the reply with its time when one is given; false when there is no such row. */
  answer(id: number, status: FollowUpStatus, reply: string | null, at: string): Promise<boolean>;
  /** Deletes the reports that came in before `before` (ISO 8601); returns how many. */
  prune(before: string): Promise<number>;
}

/** The question and the answer are cut to this many characters in lists. */
export const QUESTION_CUT = 100;
export const ANSWER_CUT = 200;
/** A list shows at most this many, newest first. */
export const MINE_MAX = 200;

// PostgreSQL text cannot hold U+0000, nor either engine half a surrogate pair; both keep the
// replacement character instead, so they agree. The route refuses the halves before they get here.
export const storable = (text: string) => wellFormed(text.replaceAll('\u0000', '\uFFFD'));

/** The columns of a FollowUpRow, of the table named `t` in the statement when one is given. */
export const followUpColumns = (t = '') => {
  const p = t === '' ? '' : `${t}.`;
  return `${p}id, ${p}created_at AS "createdAt", ${p}due_date AS "dueDate", ${p}status, ${p}reply,
  ${p}replied_at AS "repliedAt"`;
};

// One character more than shown, so the caller knows whether there was more (both engines count
// characters, not bytes).
const REPORT_COLUMNS = `${followUpColumns()}, reason, text, substr(question, 1, ${QUESTION_CUT + 1}) AS question,
  substr(answer, 1, ${ANSWER_CUT + 1}) AS answer, user_id IS NULL AS deidentified`;

const asReport = (r: ReportRow): ReportRow => ({ ...r, deidentified: Boolean(r.deidentified) });

/** Sets a row's status, and its reply when one is given. */
export async function answerRow(
  db: Sql,
  table: 'reports' | 'feedback',
  id: number,
  status: FollowUpStatus,
  reply: string | null,
  at: string,
): Promise<boolean> {
  const changed =
    reply === null
      ? await db.run(`UPDATE ${table} SET status = ? WHERE id = ?`, [status, id])
      : await db.run(`UPDATE ${table} SET status = ?, reply = ?, replied_at = ? WHERE id = ?`, [
          status,
          storable(reply),
          at,
          id,
        ]);
  return changed === 1;
}

export function reportRepository(db: Sql): ReportRepository {
  return {
    async add(r) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO reports (user_id, reason, text, question, answer, created_at, due_date)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          r.userId,
          r.reason,
          storable(r.text),
          storable(r.question),
          storable(r.answer),
          r.createdAt,
          r.dueDate,
        ],
      );
      return row!.id;
    },

    mine: async (userId) =>
      (
        await db.all<ReportRow>(
          `SELECT ${REPORT_COLUMNS} FROM reports WHERE user_id = ? ORDER BY id DESC LIMIT ${MINE_MAX}`,
          [userId],
        )
      ).map(asReport),

    list: async (all) =>
      (
        await db.all<ReportRow>(
          `SELECT ${REPORT_COLUMNS} FROM reports ${all ? '' : "WHERE status <> '已处理'"} ORDER BY id`,
        )
      ).map(asReport),

    find: (id) => db.one<FollowUpRow>(`SELECT ${followUpColumns()} FROM reports WHERE id = ?`, [id]),

    answer: (id, status, reply, at) => answerRow(db, 'reports', id, status, reply, at),

    // ISO 8601 times of one form compare as text in the order of time.
    prune: (before) => db.run('DELETE FROM reports WHERE created_at < ?', [before]),
  };
}
