import type { ApiClient } from './api_client';
import { decodeUtf8, isObject, parseJsonObject } from './decode';
import { StatusError, wrapError } from './errors';

export const ABOUT_US_PATH = '/app-about-us/getAboutUs';
/** The filing numbers alone; the backend gives them without sign-in. */
export const FILINGS_PATH = '/app-about-us/filings';
/** What a filing number reads as while the operator has not put a real one in place. */
export const UNFILED = '未备案（开发版）';
/** What a detail the answer lacks, or sent as something other than text, reads as. */
export const NOT_AVAILABLE = 'N/A';

/** The two filing numbers, each null while there is no real one (see `filingOrNull`). */
export interface Filings {
  readonly icpFiling: string | null;
  readonly aiServiceFiling: string | null;
}

/**
 * The company's details as the About page shows them: each a text, "N/A" where the answer had none;
 * the filing numbers as in `Filings`.
 */
export interface CompanyInfo extends Filings {
  readonly companyName: string;
  readonly ourWebsite: string;
  readonly customerPhone: string;
  readonly companyMailbox: string;
}

const textOrNA = (v: unknown): string => (typeof v === 'string' ? v : NOT_AVAILABLE);

/**
 * A filing number as stored, or null when it is not a real one: missing, not text, blank, still the
 * example the database starts with ("示例…"), or without a digit other than 0 (a number of zeros), so
 * a build nobody has filed never shows a number that looks real.
 */
export function filingOrNull(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const text = v.trim();
  return text === '' || text.includes('示例') || !/[1-9]/.test(text) ? null : text;
}

/** How a filing number reads wherever it is shown. */
export const filingText = (filing: string | null): string => filing ?? UNFILED;

/**
 * The filing numbers as the start page shows them: each its number, or "未备案（开发版）" while there is
 * no real one, as a missing detail reads "N/A".
 */
export interface ShownFilings {
  readonly icpFiling: string;
  readonly aiServiceFiling: string;
}

/** The filing numbers in an answer of either route; null when the answer has no data object. */
export function shownFilingsOf(answer: Record<string, unknown>): ShownFilings | null {
  if (!isObject(answer.data)) return null;
  return {
    icpFiling: filingText(filingOrNull(answer.data.icpFiling)),
    aiServiceFiling: filingText(filingOrNull(answer.data.aiServiceFiling)),
  };
}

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
      if (res.status !== 200) throw new StatusError('Failed to get company info', res.status);
      return parseJsonObject(decodeUtf8(res));
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /** The company's details, decoded; null when the backend has none to show. */
  async function getCompany(): Promise<CompanyInfo | null> {
    return companyInfoOf(await getCompanyInfo());
  }

  /**
   * The filing numbers, for the start page. The route needs no sign-in; the stored token, if any, goes
   * along as with every other request and is not looked at.
   */
  async function getFilings(): Promise<ShownFilings | null> {
    try {
      const res = await client.getWithToken(FILINGS_PATH);
      if (res.status !== 200) throw new StatusError('Failed to get filing numbers', res.status);
      return shownFilingsOf(parseJsonObject(decodeUtf8(res)));
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  return { getCompanyInfo, getCompany, getFilings };
}
export type AboutApi = ReturnType<typeof createAboutApi>;
