import type { ApiClient, ApiResponse } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

export const REPORT_PATH = '/app-report/submit';
export const REPORT_REASONS = ['违法违规', '色情低俗', '虚假不实', '侵犯权益', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** One answer as the user reports it, with the question it answered ("" when there was none). */
export interface AnswerReport {
  reason: ReportReason;
  text: string;
  question: string;
  answer: string;
}

/** The answer's JSON object, or null when the body is not one. */
function jsonOf(res: ApiResponse): Record<string, unknown> | null {
  try {
    return parseJsonObject(decodeUtf8(res));
  } catch {
    return null;
  }
}

/** The backend's own words for a refusal, when it gave some in Chinese; otherwise the status. */
function refusalText(res: ApiResponse, json: Record<string, unknown> | null): string {
  const msg = json?.msg;
  if (typeof msg === 'string' && /[\u4e00-\u9fff]/.test(msg)) return msg;
  return `举报提交失败（HTTP ${res.status}）`;
}

export function createReportApi(client: ApiClient) {
  /** Resolves when the backend stored it; otherwise throws an AppError whose text says why. */
  async function submitReport(report: AnswerReport): Promise<void> {
    try {
      const { reason, text, question, answer } = report;
      // Exactly the four members, whatever else the caller's object carries.
      const res = await client.postWithToken(REPORT_PATH, { reason, text, question, answer });
      if (res.status === 401) throw new AppError('请先登录后再举报');
      const json = jsonOf(res);
      if (res.status !== 200 || json?.code !== 1) throw new AppError(refusalText(res, json));
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  return { submitReport };
}
export type ReportApi = ReturnType<typeof createReportApi>;
