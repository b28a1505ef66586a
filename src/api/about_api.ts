import { ApiClient } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

export const ABOUT_US_PATH = '/app-about-us/getAboutUs';

/** The company's details: the whole answer object, whose "data" holds the four fields the page shows. */
async function getCompanyInfo(): Promise<Record<string, unknown>> {
  try {
    const res = await new ApiClient().getWithToken(ABOUT_US_PATH);
    if (res.status !== 200) throw new AppError('Failed to get company info');
    return parseJsonObject(decodeUtf8(res));
  } catch (e) {
    throw wrapError('Network request error: ', e);
  }
}

export const AboutApi = { getCompanyInfo };
