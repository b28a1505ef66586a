/*
 * Reads one shipped text through the platform's assets and holds the outcome for a page to draw,
 * going from loading to either loaded or failed.
 */
import type { Platform } from '../../../platform';
import { readAssetText } from '../../../utils/assets';
import { Store } from '../../../utils/store';

export type AgreementState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; text: string };

export interface AgreementServices {
  readonly platform: Pick<Platform, 'assets'>;
}

/** A terms page: its shipped text, read once when the page first shows. */
export class AgreementController extends Store<AgreementState> {
  constructor(
    private readonly asset: string,
    private readonly services: AgreementServices,
  ) {
    super({ kind: 'loading' });
  }

  protected override start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const text = await readAssetText(this.asset, this.services.platform.assets);
      // An empty file still counts as loaded, with an empty text; only a read that throws leads to
      // failed.
      this.replace({ kind: 'loaded', text });
    } catch (e) {
      console.log(`load ${this.asset} failed`, e);
      this.replace({ kind: 'failed' });
    }
  }
}
