import type { FollowUp } from '../../../api/report_api';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" on the device's clock. */
export function timeText(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** What the report dialog and the help page say once one is taken. */
export function receiptText(receipt: { receipt: string; dueDate: string }, where: string): string {
  return `已受理，编号 ${receipt.receipt}，我们将在 ${receipt.dueDate} 前处理并回复，可在 ${where} 查看`;
}

/** A reply the user has not seen on this device yet, by receipt and reply time. */
export const replyMark = (f: FollowUp) => `${f.receipt}@${f.repliedAt ?? ''}`;
