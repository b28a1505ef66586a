/** A picture or other file to hand to another app. */
export interface ShareFile {
  /** The file's name, with its extension ("tessaly_1.png"). */
  readonly name: string;
  readonly blob: Blob;
}

/**
 * How a share ended: handed to the system's share sheet, or, where there is none, put on the
 * clipboard or downloaded; `cancelled` when the user closed the sheet without choosing an app.
 */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled';

/** Handing text or pictures to other apps (chat apps, notes, mail). */
export interface ShareService {
  shareText(text: string, title: string): Promise<ShareOutcome>;
  /** The files in order; several pictures go out together in one share. */
  shareImages(files: readonly ShareFile[], title: string): Promise<ShareOutcome>;
}
