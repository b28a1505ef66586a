import type { DocumentStore, PickedDocument, SavedDocument } from './types';

/** Keeps what was saved; hands out the files a test queued (an Error fails the read), then cancels. */
export class MemoryDocumentStore implements DocumentStore {
  readonly saved: Array<{ fileName: string; text: string; type: string }> = [];
  readonly picks: Array<PickedDocument | Error> = [];
  /** Where saved files are said to be; null as in a browser. */
  location: string | null = null;
  /** The accept lists the chooser was opened with. */
  readonly accepted: string[] = [];

  async saveText(fileName: string, text: string, type: string): Promise<SavedDocument> {
    this.saved.push({ fileName, text, type });
    return { location: this.location === null ? null : `${this.location}/${fileName}` };
  }

  async pickText(accept: string): Promise<PickedDocument | null> {
    this.accepted.push(accept);
    const next = this.picks.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
