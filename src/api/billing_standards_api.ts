import { ApiClient } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

export const BILLING_STANDARDS_PATH = '/app-billing-standards/getStandards';

/** The billing standards: the whole answer object, whose "data" is the text to show. */
async function getBillingStandards(): Promise<Record<string, unknown>> {
  try {
    const res = await new ApiClient().getWithToken(BILLING_STANDARDS_PATH);
    if (res.status !== 200) throw new AppError('Failed to get billing standards');
    return parseJsonObject(decodeUtf8(res));
  } catch (e) {
    throw wrapError('Network request error: ', e);
  }
}

export const BillingStandardsApi = { getBillingStandards };
