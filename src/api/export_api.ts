import type { ApiClient } from './api_client';
import { isObject, jsonObjectOf, refusalText } from './decode';
import { AppError, wrapError } from './errors';

export const EXPORT_PATH = '/user/export';
export const EXPORT_SIGNED_OUT = '请先登录后再导出';

/** A copy of what the backend keeps about the signed-in account. */
export function createExportApi(client: ApiClient) {
  /**
   * The copy as one JSON object, indented so that a person can read it: the backend's data as it
   * sent it, nothing added or left out.
   */
  async function exportPersonalData(): Promise<string> {
    try {
      const res = await client.getWithToken(EXPORT_PATH);
      if (res.status === 401) throw new AppError(EXPORT_SIGNED_OUT);
      const json = jsonObjectOf(res);
      if (res.status !== 200 || json?.code !== 1)
        throw new AppError(refusalText(res, json, '导出个人信息失败'));
      if (!isObject(json.data) || !isObject(json.data.profile)) throw new AppError('无效的个人信息数据');
      return JSON.stringify(json.data, null, 2) + '\n';
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }
  return { exportPersonalData };
}
export type ExportApi = ReturnType<typeof createExportApi>;
