import { errorText } from '../../../api/errors';
import {
  BACKUP_ACCEPT,
  BACKUP_TYPE,
  backupFileName,
  backupText,
  parseBackup,
  type ConversationStore,
} from '../../../conversations';
import type { Platform } from '../../../platform';
import { Store } from '../../../utils/store';

export const NOTHING_TO_EXPORT = '没有可导出的聊天记录';
export const EXPORT_FAILED = '导出失败，请重试';
export const NEWER_BACKUP = '该备份来自更新版本的应用，请先升级应用';
export const DAMAGED_BACKUP = '备份文件已损坏或格式不正确';
export const NOTHING_NEW = '没有需要导入的新记录';
export const IMPORT_FAILED = '导入失败，请重试';
/** A path takes longer to read than a count. */
export const LOCATION_MS = 8000;

export const exportedText = (count: number, location: string | null): string =>
  location === null ? `已导出 ${count} 条聊天记录` : `已导出 ${count} 条聊天记录，文件保存在：${location}`;
export const importedText = (count: number): string => `已导入 ${count} 条聊天记录`;

/** A short message at the bottom of the screen; `id` tells repeats apart, `ms` how long it stays. */
export interface BackupNotice {
  readonly text: string;
  readonly id: number;
  readonly ms?: number;
}

export interface BackupState {
  /** One thing at a time: both buttons wait while a file is written or read. */
  readonly busy: 'exporting' | 'importing' | null;
  readonly notice: BackupNotice | null;
}

export interface BackupServices {
  readonly conversations: ConversationStore;
  readonly platform: Pick<Platform, 'documents'>;
}

/**
 * "聊天记录备份": the account's conversations out to one file, and back in from one. An import reads and
 * checks the whole file before it writes anything, and only ever adds.
 */
export class BackupController extends Store<BackupState> {
  private noticeSeq = 0;

  constructor(
    private readonly services: BackupServices,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ busy: null, notice: null });
  }

  async exportChats(): Promise<void> {
    if (!this.live || this.getSnapshot().busy !== null) return;
    this.update({ busy: 'exporting' });
    const { documents } = this.services.platform;
    try {
      const now = this.now();
      const backup = await this.services.conversations.backup(now);
      if (!this.live) return;
      if (backup.conversations.length === 0) {
        this.notify(NOTHING_TO_EXPORT);
        return;
      }
      const { location } = await documents.saveText(backupFileName(now), backupText(backup), BACKUP_TYPE);
      this.notify(
        exportedText(backup.conversations.length, location),
        location === null ? undefined : LOCATION_MS,
      );
    } catch (e) {
      console.log('Exporting the conversations failed: ' + errorText(e));
      this.notify(EXPORT_FAILED);
    } finally {
      this.update({ busy: null });
    }
  }

  async importChats(): Promise<void> {
    if (!this.live || this.getSnapshot().busy !== null) return;
    this.update({ busy: 'importing' });
    const { documents } = this.services.platform;
    try {
      const picked = await documents.pickText(BACKUP_ACCEPT);
      if (picked === null || !this.live) return;
      const parsed = parseBackup(picked.text);
      if (!parsed.ok) {
        console.log(`Backup ${picked.name} refused: ${parsed.detail}`);
        this.notify(parsed.refusal === 'newer' ? NEWER_BACKUP : DAMAGED_BACKUP);
        return;
      }
      // Once begun, the import finishes even when the screen goes: it must not stop half-way.
      const added = await this.services.conversations.restore(parsed.backup);
      this.notify(added === 0 ? NOTHING_NEW : importedText(added));
    } catch (e) {
      console.log('Importing the conversations failed: ' + errorText(e));
      this.notify(IMPORT_FAILED);
    } finally {
      this.update({ busy: null });
    }
  }

  private notify(text: string, ms?: number): void {
    this.update({
      notice: ms === undefined ? { text, id: ++this.noticeSeq } : { text, id: ++this.noticeSeq, ms },
    });
  }
}
