/*
 * Text and picture shares go into one list in call order, told apart by `kind`.
 */
import type { ShareFile, ShareOutcome, ShareService } from './types';

export type SharedItem =
  | { readonly kind: 'text'; readonly text: string; readonly title: string }
  | { readonly kind: 'images'; readonly files: readonly ShareFile[]; readonly title: string };

/** Keeps what was shared, for tests; answers with `outcome`, or fails with `failure` when set. */
export class MemoryShareService implements ShareService {
  readonly shared: SharedItem[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;

  async shareText(text: string, title: string): Promise<ShareOutcome> {
    // Thrown before anything is recorded, whereas an `outcome` of 'cancelled' still leaves an
    // entry in `shared`.
    if (this.failure) throw this.failure;
    this.shared.push({ kind: 'text', text, title });
    return this.outcome;
  }

  async shareImages(files: readonly ShareFile[], title: string): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    // Copies the array, so a caller that later changes its own list does not alter the record; the
    // file objects are the same ones.
    this.shared.push({ kind: 'images', files: [...files], title });
    return this.outcome;
  }
}
