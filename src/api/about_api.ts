import type { ApiClient } from './api_client';
import { decodeUtf8, isObject, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

export const ABOUT_US_PATH = '/app-about-us/getAboutUs';
/** What a detail the answer lacks, or sent as something other than text, reads as. */
export const NOT_AVAILABLE = 'N/A';

/**
 * The company's details as the About page shows them: each a text, "N/A" where the answer had none;
 * a filing number the answer lacks is null, and its row is left out.
 */
export interface CompanyInfo {
  readonly companyName: string;
  readonly ourWebsite: string;
  readonly customerPhone: string;
  readonly companyMailbox: string;
  readonly icpFiling: string | null;
  readonly aiServiceFiling: string | null;
}

const textOrNA = (v: unknown): string => (typeof v === 'string' ? v : NOT_AVAILABLE);
// Only a number worth showing gets a row: a missing, non-text or blank one leaves its row out.
const filingOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The details in an answer; null for an empty answer, which has nothing to show. */
export function companyInfoOf(answer: Record<string, unknown>): CompanyInfo | null {
  if (Object.keys(answer).length === 0) return null;
  const data = isObject(answer.data) ? answer.data : {};
  return {
    companyName: textOrNA(data.companyName),
    ourWebsite: textOrNA(data.ourWebsite),
    customerPhone: textOrNA(data.customerPhone),
    companyMailbox: textOrNA(data.companyMailbox),
    icpFiling: filingOrNull(data.icpFiling),
    aiServiceFiling: filingOrNull(data.aiServiceFiling),
  };
}

export function createAboutApi(client: ApiClient) {
  /** The company's details: the whole answer object, whose "data" holds the fields the page shows. */
  async function getCompanyInfo(): Promise<Record<string, unknown>> {
    try {
      const res = await client.getWithToken(ABOUT_US_PATH);
      if (res.status !== 200) throw new AppError('Failed to get company info');
      return parseJsonObject(decodeUtf8(res));
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /** The company's details, decoded; null when the backend has none to show. */
  async function getCompany(): Promise<CompanyInfo | null> {
    return companyInfoOf(await getCompanyInfo());
  }

  return { getCompanyInfo, getCompany };
}
export type AboutApi = ReturnType<typeof createAboutApi>;
