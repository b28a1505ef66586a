import type { ClipboardService } from '../clipboard/types';
import { offerAsDownload } from '../download';
import type { ShareFile, ShareOutcome, ShareService } from './types';

/** The parts of the browser's Web Share API we use; absent in many desktop browsers. */
interface ShareNavigator {
  share?: (data: { title?: string; text?: string; files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

/** The user closing the share sheet is not a failure. */
function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/**
 * The browser's share sheet where it has one; otherwise text goes to the clipboard and pictures are
 * downloaded one by one, so the user can still pass them on by hand.
 */
export class WebShareService implements ShareService {
  constructor(
    private readonly clipboard: ClipboardService,
    private readonly nav: ShareNavigator = navigator as ShareNavigator,
  ) {}

  async shareText(text: string, title: string): Promise<ShareOutcome> {
    if (this.nav.share) {
      try {
        await this.nav.share({ title, text });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        // Refused (no user gesture left, or not allowed here): the clipboard still works.
        console.log('sharing text through the browser failed', e);
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }

  async shareImages(files: readonly ShareFile[], title: string): Promise<ShareOutcome> {
    const asFiles = files.map((f) => new File([f.blob], f.name, { type: f.blob.type || 'image/png' }));
    if (this.nav.share && this.nav.canShare?.({ files: asFiles })) {
      try {
        await this.nav.share({ title, files: asFiles });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        console.log('sharing pictures through the browser failed', e);
      }
    }
    for (const f of files) offerAsDownload(f.blob, f.name);
    return 'downloaded';
  }
}
