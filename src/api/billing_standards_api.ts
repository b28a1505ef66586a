import type { ApiClient } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { StatusError, wrapError } from './errors';

export const BILLING_STANDARDS_PATH = '/app-billing-standards/getStandards';

/** The billing standards as the page shows them: one text, line breaks kept. */
export interface BillingStandards {
  readonly text: string;
}

/** The standards in an answer; null when it has no text to show. */
export function billingStandardsOf(answer: Record<string, unknown>): BillingStandards | null {
  return typeof answer.data === 'string' ? { text: answer.data } : null;
}

export function createBillingStandardsApi(client: ApiClient) {
  /** The billing standards: the whole answer object, whose "data" is the text to show. */
  async function getBillingStandards(): Promise<Record<string, unknown>> {
    try {
      const res = await client.getWithToken(BILLING_STANDARDS_PATH);
      if (res.status !== 200) throw new StatusError('Failed to get billing standards', res.status);
      return parseJsonObject(decodeUtf8(res));
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /** The billing standards, decoded; null when the backend has no text to show. */
  async function getStandards(): Promise<BillingStandards | null> {
    return billingStandardsOf(await getBillingStandards());
  }

  return { getBillingStandards, getStandards };
}
export type BillingStandardsApi = ReturnType<typeof createBillingStandardsApi>;
