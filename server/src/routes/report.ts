import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import { reportRepository } from '../db/reports';
import { tokenRepository } from '../db/tokens';
import { refuse } from '../http';

export const REPORT_PATH = '/app-report/submit';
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

interface Report {
  reason: ReportReason;
  text: string;
  question: string;
  answer: string;
}

type ReportCheck = { ok: true; report: Report } | { ok: false; msg: string };

const LABELS = { reason: '举报原因', text: '补充说明', question: '问题', answer: '回答' } as const;

const REASONS: ReadonlySet<string> = new Set(REPORT_REASONS);

/**
 * Checks what the report dialog posts; the message says in Chinese what is wrong. Members beyond the
 * four are ignored, so a newer app that sends more still gets its report stored.
 */
export function checkReport(body: unknown): ReportCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, msg: '请求内容应为 JSON 对象' };
  }
  const values = body as Record<string, unknown>;
  for (const [key, label] of Object.entries(LABELS)) {
    if (values[key] === undefined) return { ok: false, msg: `缺少${label}（${key}）` };
    if (typeof values[key] !== 'string') return { ok: false, msg: `${label}（${key}）应为文本` };
  }
  const { reason, text, question, answer } = values as Record<keyof typeof LABELS, string>;
  if (!REASONS.has(reason)) return { ok: false, msg: `举报原因只能是${REPORT_REASONS.join('、')}之一` };
  if (text.length > MAX_TEXT_LENGTH) return { ok: false, msg: `补充说明不能超过${MAX_TEXT_LENGTH}个字符` };
  for (const [key, value] of [
    ['question', question],
    ['answer', answer],
  ] as const) {
    if (value.length > MAX_QUOTE_LENGTH) {
      return { ok: false, msg: `${LABELS[key]}不能超过${MAX_QUOTE_LENGTH}个字符` };
    }
  }
  return { ok: true, report: { reason: reason as ReportReason, text, question, answer } };
}

export const reportRoutes: RouteModule = async (app, { db, now = () => new Date() }) => {
  const reports = reportRepository(db);
  app.post(
    REPORT_PATH,
    {
      // Before the body is read, so a request without a sign-in never gets megabytes parsed.
      onRequest: requireUser(tokenRepository(db)),
      bodyLimit: REPORT_BODY_LIMIT,
    },
    async (request, reply) => {
      const checked = checkReport(request.body);
      if (!checked.ok) return refuse(reply, 400, checked.msg);
      await reports.add({ userId: request.userId, ...checked.report, createdAt: now().toISOString() });
      return { code: 1, msg: REPORTED_MSG, data: null };
    },
  );
};
