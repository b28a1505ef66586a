import type { RouteModule } from '../deps';
import { ANSWER_CUT, QUESTION_CUT, reportRepository } from '../db/reports';
import { refuse } from '../http';
import { cut, dueDateOf, followUpOf, RECEIVED, receiptOf } from '../receipts';
import { answer as answerOf, INTEGER, record, TEXT, TEXT_OR_NULL, UNREAD_QUERY } from '../schemas';
import { hasBadCharacter } from '../text';

export const REPORT_PATH = '/app-report/submit';
export const MY_REPORTS_PATH = '/app-report/mine';
export const REPORT_REASONS = ['违法违规', '色情低俗', '虚假不实', '侵犯权益', '其他'] as const;
/** Limits in UTF-16 code units, as the app counts them. */
export const MAX_TEXT_LENGTH = 200;
export const MAX_QUOTE_LENGTH = 200_000;
/**
 * Room for a question and an answer at their limit even when every unit is written as a six-byte JSON
 * escape (2.4 MB); Chinese text takes 3 bytes a unit (1.2 MB). Only this route gets it.
 */
export const REPORT_BODY_LIMIT = 4 * 1024 * 1024;
export const REPORTED_MSG = '举报已提交';

type ReportReason = (typeof REPORT_REASONS)[number];

interface ReportBody {
  reason: ReportReason;
  text: string;
  question: string;
  answer: string;
}

const LABELS = { reason: '举报原因', text: '补充说明', question: '问题', answer: '回答' } as const;
type Member = keyof typeof LABELS;

const tooLongMsg = (key: Member, max: number) => `${LABELS[key]}不能超过${max}个字符`;
const illFormedMsg = (key: Member) => `${LABELS[key]}含有无效字符`;

/**
 * One text member of the report. A missing member answers with the member's own message; a value of
 * another type, or one the further checks refuse, with the message of the check it fails. Each check
 * repeats the type, as the schema compiler's strict mode asks.
 */
function textMember(key: Member, ...checks: object[]) {
  return {
    msg: `缺少${LABELS[key]}（${key}）`,
    allOf: [{ type: 'string', msg: `${LABELS[key]}（${key}）应为文本` }, ...checks],
  };
}

// maxLength counts code points, which are never more than UTF-16 units: it refuses early what the
// handler would, and the handler decides the rest in units, as the app counts.
const maxLength = (key: Member, max: number) => ({
  type: 'string',
  maxLength: max,
  msg: tooLongMsg(key, max),
});

/**
 * What the report dialog posts. Members beyond the four are ignored, so a newer app that sends more
 * still gets its report stored.
 */
const reportBodySchema = {
  type: 'object',
  msg: '请求内容应为 JSON 对象',
  required: ['reason', 'text', 'question', 'answer'],
  properties: {
    reason: textMember('reason', {
      type: 'string',
      enum: REPORT_REASONS,
      msg: `举报原因只能是${REPORT_REASONS.join('、')}之一`,
    }),
    text: textMember('text', maxLength('text', MAX_TEXT_LENGTH)),
    question: textMember('question', maxLength('question', MAX_QUOTE_LENGTH)),
    answer: textMember('answer', maxLength('answer', MAX_QUOTE_LENGTH)),
  },
} as const;

/** What a new report or feedback gets back: its receipt, the date a reply is promised by, its status. */
export const RECEIPT = record({ receipt: TEXT, dueDate: TEXT, status: TEXT });
const reportedAnswer = record({ code: INTEGER, msg: TEXT, data: RECEIPT });

/** Members every listed report or feedback carries, in the order followUpOf builds them. */
export const FOLLOW_UP = {
  receipt: TEXT,
  createdAt: TEXT,
  dueDate: TEXT,
  status: TEXT,
  reply: TEXT_OR_NULL,
  repliedAt: TEXT_OR_NULL,
} as const;

const myReportsAnswer = answerOf({
  type: 'array',
  items: record({ ...FOLLOW_UP, reason: TEXT, text: TEXT, question: TEXT, answer: TEXT }),
});

/**
 * The message for a member longer than its limit in UTF-16 code units, or holding half a surrogate
 * pair or U+0000 (which could not be stored as sent); null when all is well.
 */
function refusal(report: ReportBody): string | null {
  const limits = [
    ['text', MAX_TEXT_LENGTH],
    ['question', MAX_QUOTE_LENGTH],
    ['answer', MAX_QUOTE_LENGTH],
  ] as const;
  for (const [key, max] of limits) {
    if (report[key].length > max) return tooLongMsg(key, max);
    if (hasBadCharacter(report[key])) return illFormedMsg(key);
  }
  return null;
}

/** Answers users report from the chat screen, and the signed-in user's own reports with their replies. */
export const reportRoutes: RouteModule = async (app, deps) => {
  const reports = reportRepository(deps.db);
  const now = deps.now ?? (() => new Date());
  const workingDays = deps.config.compliance.reportReplyWorkingDays;
  app.post<{ Body: ReportBody }>(
    REPORT_PATH,
    {
      schema: { body: reportBodySchema, querystring: UNREAD_QUERY, response: { 200: reportedAnswer } },
      // Before the body is read, so a request without a sign-in never gets megabytes parsed.
      onRequest: deps.signedIn,
      bodyLimit: REPORT_BODY_LIMIT,
    },
    async (request, reply) => {
      const { reason, text, question, answer } = request.body;
      const refused = refusal(request.body);
      if (refused !== null) return refuse(reply, 400, refused);
      const at = now();
      const createdAt = at.toISOString();
      const dueDate = dueDateOf(at, workingDays);
      const id = await reports.add({
        userId: request.userId,
        reason,
        text,
        question,
        answer,
        createdAt,
        dueDate,
      });
      return {
        code: 1,
        msg: REPORTED_MSG,
        data: { receipt: receiptOf('JB', id, createdAt), dueDate, status: RECEIVED },
      };
    },
  );

  // Only ever the signed-in user's own: a receipt reads nothing.
  app.get(
    MY_REPORTS_PATH,
    { onRequest: deps.signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: myReportsAnswer } } },
    async (request) => ({
      code: 1,
      data: (await reports.mine(request.userId)).map((r) => ({
        ...followUpOf('JB', r, workingDays),
        reason: r.reason,
        text: r.text,
        question: cut(r.question, QUESTION_CUT),
        answer: cut(r.answer, ANSWER_CUT),
      })),
    }),
  );
};
