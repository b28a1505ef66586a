import type { ApiClient } from './api_client';
import { AppError } from './errors';

export const EXPORT_PATH = '/user/export';

/** A copy of what the backend keeps about the signed-in account. */
export function createExportApi(client: ApiClient) {
  /** The copy as the JSON text the backend wrote. */
  async function exportPersonalData(): Promise<string> {
    void client;
    throw new AppError('导出个人信息暂不可用');
  }
  return { exportPersonalData };
}
export type ExportApi = ReturnType<typeof createExportApi>;
