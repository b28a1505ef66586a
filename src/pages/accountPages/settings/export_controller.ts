import type { ExportApi } from '../../../api/export_api';
import { errorText } from '../../../api/errors';
import type { Platform } from '../../../platform';
import { Store } from '../../../utils/store';

export const EXPORT_TITLE = '导出个人信息';
export const EXPORTING = '正在导出…';
export const EXPORT_TYPE = 'application/json';

export const exportedText = (location: string | null): string =>
  location === null ? '个人信息已导出' : `个人信息已导出，文件保存在：${location}`;
export const exportFailedText = (reason: string): string => `导出失败，请重试（${reason}）`;

const two = (n: number) => String(n).padStart(2, '0');

/** "Tessaly-个人信息-20250601.json", with the day of `date` where the phone is. */
export function exportFileName(date: Date): string {
  return `Tessaly-个人信息-${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}.json`;
}

/** The row: ready, asking and saving, or the last attempt's failure until the next one. */
export type ExportState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'exporting' }
  | { readonly phase: 'failed'; readonly reason: string };

export interface ExportServices {
  readonly api: { readonly exportData: ExportApi };
  readonly platform: Pick<Platform, 'documents' | 'toast'>;
}

/**
 * "导出个人信息": the backend's copy of the account's data saved as one JSON file where the user keeps
 * files. Nothing of it reaches the log: the copy is the user's alone, and so are its failures.
 */
export class ExportController extends Store<ExportState> {
  constructor(
    private readonly services: ExportServices,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ phase: 'idle' });
  }

  async exportData(): Promise<void> {
    if (!this.live || this.getSnapshot().phase === 'exporting') return;
    this.replace({ phase: 'exporting' });
    const { documents, toast } = this.services.platform;
    try {
      const text = await this.services.api.exportData.exportPersonalData();
      // Once the copy is here it is saved even when the screen went meanwhile: it was asked for.
      const { location } = await documents.saveText(exportFileName(this.now()), text, EXPORT_TYPE);
      this.replace({ phase: 'idle' });
      toast.show(exportedText(location));
    } catch (e) {
      this.replace({ phase: 'failed', reason: errorText(e) });
      if (this.live) toast.show(exportFailedText(errorText(e)));
    }
  }
}
