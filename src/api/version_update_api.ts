import type { ApiClient } from './api_client';
import { decodeUtf8, isObject, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

/** The latest published version, decoded. */
export interface LatestVersion {
  /** As the backend sent it: a text, or a number (which some screens accept and others do not). */
  readonly version: string | number;
  /** The release notes; empty when the answer has none as text. */
  readonly description: string;
}

export const VERSION_MISSING = '版本信息缺失';

/** The version answer decoded; without a version there is nothing to compare, and it fails. */
export function latestVersionFrom(answer: Record<string, unknown>): LatestVersion {
  const data = answer.data;
  const version = isObject(data) ? data.version : undefined;
  if (typeof version !== 'string' && typeof version !== 'number') throw new AppError(VERSION_MISSING);
  const description = isObject(data) && typeof data.description === 'string' ? data.description : '';
  return { version, description };
}

export function createVersionUpdateApi(client: ApiClient) {
  /** The latest published version: the whole answer object, whose "data" holds "version" and "description". */
  async function getLatestVersion(): Promise<Record<string, unknown>> {
    try {
      const res = await client.getWithToken('/app-version/getLastVersion');
      if (res.status !== 200) throw new AppError('Failed to get latest version');
      return parseJsonObject(decodeUtf8(res));
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /** The latest published version; a failed request keeps its own text, a bad answer reads "版本信息缺失". */
  async function getLatestVersionInfo(): Promise<LatestVersion> {
    return latestVersionFrom(await getLatestVersion());
  }

  return { getLatestVersion, getLatestVersionInfo };
}
export type VersionUpdateApi = ReturnType<typeof createVersionUpdateApi>;
