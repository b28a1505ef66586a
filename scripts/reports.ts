// The operator's command for reports and feedback, against the backend's own database:
//   tsx scripts/reports.ts list [--all]
//   tsx scripts/reports.ts set <receipt> <已受理|处理中|已处理> [reply…]
// Settings as the backend reads them: DATABASE_URL for PostgreSQL, else the file in TESSALY_DATA_DIR.
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/src/config';
import { feedbackRepository, type FeedbackRow } from '../server/src/db/feedback';
import { openDatabase } from '../server/src/db/open';
import { ANSWER_CUT, QUESTION_CUT, reportRepository, type ReportRow } from '../server/src/db/reports';
import type { Sql } from '../server/src/db/sql';
import {
  cut,
  followUpOf,
  FOLLOW_UP_STATUSES,
  parseReceipt,
  receiptMatches,
  type FollowUpStatus,
} from '../server/src/receipts';

export const USAGE = [
  '用法：',
  '  reports list [--all]                      未处理完的举报和反馈（--all：全部）',
  '  reports set <编号> <状态> [回复内容…]      状态：已受理、处理中、已处理',
].join('\n');

/** English words an operator's shell may find easier to type. */
const STATUS_WORDS: Record<string, FollowUpStatus> = {
  received: '已受理',
  processing: '处理中',
  done: '已处理',
};

/**
 * Commands print only through out and take the time from now, so a caller can run them on any open
 * database without touching the console or the clock.
 */
export interface CommandContext {
  readonly db: Sql;
  readonly now: Date;
  readonly workingDays: number;
  readonly out: (line: string) => void;
}

/**
 * The instant is moved eight hours ahead and then read as UTC, so the machine's own time zone
 * plays no part: 2025-06-07T16:30Z prints as 2025-06-08 00:30.
 */
const CHINA_OFFSET_MS = 8 * 3_600_000;
/** "yyyy-MM-dd HH:mm" in China time. */
const chinaTime = (iso: string) =>
  new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');

// One line each, so a text's own line breaks cannot make it look like another entry.
const oneLine = (text: string) => text.replace(/\s*\r?\n\s*/g, ' ⏎ ');

/**
 * Both kinds of entry share this first line; the receipt, status and due date come from
 * followUpOf, so the listing does not work them out itself.
 */
function head(kind: 'JB' | 'FK', row: ReportRow | FeedbackRow, workingDays: number, extra: string): string {
  const f = followUpOf(kind, row, workingDays);
  const owner = row.deidentified ? '  （账号已注销）' : '';
  return `${f.receipt}  ${f.status}  ${chinaTime(f.createdAt)}  回复期限 ${f.dueDate}  ${extra}${owner}`;
}

function printReport(r: ReportRow, c: CommandContext): void {
  c.out(head('JB', r, c.workingDays, `举报：${r.reason}`));
  if (r.text !== '') c.out(`  说明：${oneLine(r.text)}`);
  c.out(`  问题：${oneLine(cut(r.question, QUESTION_CUT))}`);
  c.out(`  回答：${oneLine(cut(r.answer, ANSWER_CUT))}`);
  // A row with a reply must also have repliedAt: chinaTime would throw a RangeError on the invalid
  // date that null gives.
  if (r.reply !== null) c.out(`  回复（${chinaTime(r.repliedAt!)}）：${oneLine(r.reply)}`);
}

function printFeedback(f: FeedbackRow, c: CommandContext): void {
  c.out(head('FK', f, c.workingDays, f.pictures > 0 ? `反馈（图片 ${f.pictures} 张）` : '反馈'));
  c.out(`  内容：${oneLine(f.message)}`);
  if (f.reply !== null) c.out(`  回复（${chinaTime(f.repliedAt!)}）：${oneLine(f.reply)}`);
}

async function list(all: boolean, c: CommandContext): Promise<number> {
  const reports = await reportRepository(c.db).list(all);
  const feedback = await feedbackRepository(c.db).list(all);
  if (reports.length + feedback.length === 0) {
    c.out(all ? '没有举报或反馈。' : '没有待处理的举报或反馈。');
    return 0;
  }
  c.out(`举报 ${reports.length} 条，反馈 ${feedback.length} 条`);
  for (const r of reports) printReport(r, c);
  for (const f of feedback) printFeedback(f, c);
  return 0;
}

/**
 * Returns 2 for arguments it cannot read, 1 when no record matches and 0 once the answer is
 * stored; nothing is written before every check has passed.
 */
async function set(args: readonly string[], c: CommandContext): Promise<number> {
  const [receiptText, statusText, ...words] = args;
  const parsed = parseReceipt(receiptText ?? '');
  if (!parsed) {
    c.out(`编号格式不对：${receiptText ?? ''}（应如 JB20250607-000001 或 FK20250607-000001）`);
    return 2;
  }
  // Chinese statuses must match exactly, English ones in any case: "Done" becomes 已处理. A missing
  // status looks up the empty string and is refused below.
  const status =
    FOLLOW_UP_STATUSES.find((s) => s === statusText) ?? STATUS_WORDS[statusText?.toLowerCase() ?? ''];
  if (!status) {
    c.out(`状态只能是${FOLLOW_UP_STATUSES.join('、')}之一`);
    return 2;
  }
  // The shell has split the reply into words, so they are joined with single spaces. A reply of
  // blanks only trims to '' and is passed on as null, just as when none is given.
  const reply = words.length > 0 ? words.join(' ').trim() : null;
  const repo = parsed.kind === 'JB' ? reportRepository(c.db) : feedbackRepository(c.db);
  const row = await repo.find(parsed.id);
  // The day must agree too: a typo in the id must not answer somebody else's report.
  if (!row || !receiptMatches(receiptText!, parsed.kind, row.id, row.createdAt)) {
    c.out(`没有编号为 ${receiptText} 的记录`);
    return 1;
  }
  // The lookup and this write are separate calls, so a false result here is reported like a
  // missing record.
  if (!(await repo.answer(row.id, status, reply === '' ? null : reply, c.now.toISOString()))) {
    c.out(`没有编号为 ${receiptText} 的记录`);
    return 1;
  }
  c.out(`${receiptText!.trim().toUpperCase()} 已设为 ${status}${reply ? '，并已回复' : ''}`);
  return 0;
}

/** Runs one command; resolves to the exit code. */
export async function reportsCommand(args: readonly string[], c: CommandContext): Promise<number> {
  const [command, ...rest] = args;
  // A bare list passes too, since every() is true for no arguments; any other word after list
  // falls through to the usage text and code 2.
  if (command === 'list' && rest.every((a) => a === '--all')) return list(rest.includes('--all'), c);
  if (command === 'set' && rest.length >= 2) return set(rest, c);
  c.out(USAGE);
  return 2;
}

async function main(): Promise<number> {
  const config = loadConfig();
  const db = await openDatabase(config);
  try {
    // The await matters: without it, finally would close the database while the command was still
    // using it.
    return await reportsCommand(process.argv.slice(2), {
      db,
      now: new Date(),
      workingDays: config.compliance.reportReplyWorkingDays,
      out: (line) => console.log(line),
    });
  } finally {
    await db.close();
  }
}

// Runs only when started as the script itself; importing the module just gives its exports.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode rather than calling process.exit lets pending output be written first.
  main().then(
    (code) => (process.exitCode = code),
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
