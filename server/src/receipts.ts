/** Where a report or a feedback stands, in the words the app shows. */
export const FOLLOW_UP_STATUSES = ['已受理', '处理中', '已处理'] as const;
export type FollowUpStatus = (typeof FOLLOW_UP_STATUSES)[number];
export const RECEIVED: FollowUpStatus = '已受理';

/** "JB" for a report of an answer, "FK" for feedback from the help page. */
export type ReceiptKind = 'JB' | 'FK';

const DAY_MS = 86_400_000;
// China keeps one offset all year.
const CHINA_OFFSET_MS = 8 * 3_600_000;
const chinaDate = (t: Date) => new Date(t.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);
const RECEIPT = /^(JB|FK)(\d{8})-(\d{6,})$/;

/**
 * The number a user quotes: the kind, the China calendar day it came in and its id, zero-padded to six
 * digits. Ids follow one another, so a receipt says nothing secret: only its owner ever reads by it.
 */
export function receiptOf(kind: ReceiptKind, id: number, createdAt: string): string {
  const day = chinaDate(new Date(createdAt)).replaceAll('-', '');
  return `${kind}${day}-${String(id).padStart(6, '0')}`;
}

/** The kind, id and day of a receipt as typed, or null when it is not one of ours. */
export function parseReceipt(text: string): { kind: ReceiptKind; id: number; day: string } | null {
  const m = RECEIPT.exec(text.trim().toUpperCase());
  if (!m) return null;
  const id = Number(m[3]);
  if (!Number.isSafeInteger(id)) return null;
  return { kind: m[1] as ReceiptKind, id, day: m[2]! };
}

/** Whether the receipt names this row: its id and the day it came in both agree. */
export function receiptMatches(text: string, kind: ReceiptKind, id: number, createdAt: string): boolean {
  return receiptOf(kind, id, createdAt) === text.trim().toUpperCase();
}

/**
 * The "yyyy-MM-dd" date by which a reply is promised: `workingDays` working days after the China
 * calendar day of `at`, Monday to Friday. Public holidays and the weekends worked in their place are
 * not counted: the calendar changes every year by decree, and a date too early errs on the safe side.
 */
export function dueDateOf(at: Date, workingDays: number): string {
  let day = new Date(`${chinaDate(at)}T00:00:00Z`).getTime();
  for (let left = workingDays; left > 0;) {
    day += DAY_MS;
    const weekday = new Date(day).getUTCDay();
    if (weekday !== 0 && weekday !== 6) left--;
  }
  return new Date(day).toISOString().slice(0, 10);
}

/** The first `max` characters of a text, with "…" when there was more. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text;
}

/** A stored row's follow-up as it is sent: its receipt, the promised date, status and reply. */
export function followUpOf(
  kind: ReceiptKind,
  row: {
    id: number;
    createdAt: string;
    dueDate: string | null;
    status: FollowUpStatus;
    reply: string | null;
    repliedAt: string | null;
  },
  workingDays: number,
) {
  return {
    receipt: receiptOf(kind, row.id, row.createdAt),
    createdAt: row.createdAt,
    dueDate: row.dueDate ?? dueDateOf(new Date(row.createdAt), workingDays),
    status: row.status,
    reply: row.reply,
    repliedAt: row.repliedAt,
  };
}
