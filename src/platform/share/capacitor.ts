import { Share, type SharePlugin } from '@capacitor/share';
import type { AppFiles } from '../files/types';
import type { ShareFile, ShareOutcome, ShareService } from './types';

/** Where shared pictures are written: inside the app's external files folder, which the app's file provider serves. */
export const SHARE_FOLDER = 'shared';

/** The plugin rejects with this text when the user closes the sheet without choosing an app. */
function isCancel(e: unknown): boolean {
  return e instanceof Error && /cancel/i.test(e.message);
}

/**
 * The system share sheet through the share plugin. The plugin takes files only as file addresses, so
 * pictures are first written into the app's external files folder (the same files capability the
 * update download uses); fixed names mean each share replaces the last one's pictures.
 */
export class CapacitorShareService implements ShareService {
  constructor(
    private readonly files: AppFiles,
    private readonly plugin: Pick<SharePlugin, 'share'> = Share,
  ) {}

  shareText(text: string, title: string): Promise<ShareOutcome> {
    return this.send({ title, text, dialogTitle: title });
  }

  async shareImages(files: readonly ShareFile[], title: string): Promise<ShareOutcome> {
    const folder = `${await this.files.externalStorageDirectory()}/${SHARE_FOLDER}`;
    const urls: string[] = [];
    for (const f of files) {
      const path = `${folder}/${f.name}`;
      await this.files.writeFile(path, [new Uint8Array(await f.blob.arrayBuffer())]);
      urls.push(`file://${path}`);
    }
    return this.send({ title, files: urls, dialogTitle: title });
  }

  private async send(options: Parameters<SharePlugin['share']>[0]): Promise<ShareOutcome> {
    try {
      await this.plugin.share(options);
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }
}
