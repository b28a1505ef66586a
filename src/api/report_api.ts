import type { ApiClient, ApiResponse } from './api_client';
import { isObject, jsonObjectOf, refusalText } from './decode';
import { AppError, wrapError } from './errors';

export const REPORT_PATH = '/app-report/submit';
export const MY_REPORTS_PATH = '/app-report/mine';
export const REPORT_REASONS = ['违法违规', '色情低俗', '虚假不实', '侵犯权益', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** One answer as the user reports it, with the question it answered ("" when there was none). */
export interface AnswerReport {
  reason: ReportReason;
  text: string;
  question: string;
  answer: string;
}

export const FOLLOW_UP_STATUSES = ['已受理', '处理中', '已处理'] as const;
/** Where a report or a feedback stands, in the backend's words. */
export type FollowUpStatus = (typeof FOLLOW_UP_STATUSES)[number];

/** What a report or feedback gets when it is taken: its number and the date a reply is promised by. */
export interface Receipt {
  /** "JB20270102-000001" for a report, "FK…" for feedback. */
  readonly receipt: string;
  /** "yyyy-MM-dd". */
  readonly dueDate: string;
  readonly status: FollowUpStatus;
}

/** A report or feedback as its owner sees it later, with the operator's reply once there is one. */
export interface FollowUp extends Receipt {
  /** ISO 8601. */
  readonly createdAt: string;
  readonly reply: string | null;
  readonly repliedAt: string | null;
}

/** One of the user's reports: what they chose and wrote, and the start of the question and answer. */
export interface MyReport extends FollowUp {
  readonly reason: string;
  readonly text: string;
  readonly question: string;
  readonly answer: string;
}

const text = (v: unknown): v is string => typeof v === 'string';
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The receipt in an answer's data, or null when there is none (an older backend sends none). */
export function decodeReceipt(data: unknown): Receipt | null {
  if (!isObject(data)) return null;
  const { receipt, dueDate, status } = data;
  if (!text(receipt) || receipt === '' || !text(dueDate) || !DATE.test(dueDate)) return null;
  const known = FOLLOW_UP_STATUSES.find((s) => s === status);
  return { receipt, dueDate, status: known ?? '已受理' };
}

/** One listed record's common part, or null when it is not one we can show. */
export function decodeFollowUp(record: unknown): FollowUp | null {
  const receipt = decodeReceipt(record);
  if (!receipt || !isObject(record)) return null;
  const { createdAt, reply, repliedAt } = record;
  if (!text(createdAt) || Number.isNaN(Date.parse(createdAt))) return null;
  const replied = text(reply) && reply !== '';
  return {
    ...receipt,
    createdAt,
    reply: replied ? reply : null,
    repliedAt: replied && text(repliedAt) ? repliedAt : null,
  };
}

/**
 * The list in a `{code: 1, data: [...]}` answer, each record decoded by `decode`; a record it cannot
 * read is left out rather than failing the list. Throws, with the backend's words when it gave some,
 * for any other answer.
 */
export function decodeList<T>(res: ApiResponse, decode: (record: unknown) => T | null, what: string): T[] {
  if (res.status === 401) throw new AppError('请先登录');
  const json = jsonObjectOf(res);
  if (res.status !== 200 || json?.code !== 1 || !Array.isArray(json.data)) {
    const msg = json?.msg;
    if (typeof msg === 'string' && /[\u4e00-\u9fff]/.test(msg)) throw new AppError(msg);
    throw new AppError(`${what}加载失败（HTTP ${res.status}）`);
  }
  return (json.data as unknown[]).flatMap((r) => {
    const item = decode(r);
    return item === null ? [] : [item];
  });
}

function decodeMyReport(record: unknown): MyReport | null {
  const followUp = decodeFollowUp(record);
  if (!followUp || !isObject(record)) return null;
  const { reason, text: words, question, answer } = record;
  return {
    ...followUp,
    reason: text(reason) ? reason : '',
    text: text(words) ? words : '',
    question: text(question) ? question : '',
    answer: text(answer) ? answer : '',
  };
}

export function createReportApi(client: ApiClient) {
  /**
   * Resolves with the receipt when the backend stored it (null from a backend that gives none);
   * otherwise throws an AppError whose text says why.
   */
  async function submitReport(report: AnswerReport): Promise<Receipt | null> {
    try {
      const { reason, text, question, answer } = report;
      // Exactly the four members, whatever else the caller's object carries.
      const res = await client.postWithToken(REPORT_PATH, { reason, text, question, answer });
      if (res.status === 401) throw new AppError('请先登录后再举报');
      const json = jsonObjectOf(res);
      if (res.status !== 200 || json?.code !== 1) throw new AppError(refusalText(res, json, '举报提交失败'));
      return decodeReceipt(json.data);
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /** The signed-in user's reports, newest first, with their status and reply. */
  async function myReports(): Promise<MyReport[]> {
    try {
      return decodeList(await client.getWithToken(MY_REPORTS_PATH), decodeMyReport, '举报记录');
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  return { submitReport, myReports };
}
export type ReportApi = ReturnType<typeof createReportApi>;
