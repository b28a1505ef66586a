import { ApiClient } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

/** The latest published version: the whole answer object, whose "data" holds "version" and "description". */
export async function getLatestVersion(): Promise<Record<string, unknown>> {
  try {
    const res = await new ApiClient().getWithToken('/app-version/getLastVersion');
    if (res.status !== 200) throw new AppError('Failed to get latest version');
    return parseJsonObject(decodeUtf8(res));
  } catch (e) {
    throw wrapError('Network request error: ', e);
  }
}

export const VersionUpdateApi = { getLatestVersion };
