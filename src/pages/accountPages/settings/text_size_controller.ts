import { errorText } from '../../../api/errors';
import type { Platform } from '../../../platform';
import {
  readTextSize,
  saveTextSize,
  TEXT_SIZE_LABELS,
  TEXT_SIZES,
  textScale,
  type TextSize,
} from '../../../theme/text_size';
import { Store } from '../../../utils/store';

export { TEXT_SIZE_LABELS, TEXT_SIZES, type TextSize } from '../../../theme/text_size';

export interface TextSizeState {
  /** The stored choice; null until it has been read. */
  readonly size: TextSize | null;
  readonly choosing: boolean;
}

export const INITIAL_TEXT_SIZE_STATE: TextSizeState = { size: null, choosing: false };

export interface TextSizeServices {
  readonly platform: Pick<Platform, 'preferences' | 'textZoom'>;
}

export interface TextSizeHost {
  /** Puts the factor in place for the whole app. */
  applyTextScale(scale: number): void;
}

/** The options as the choice lists them, smallest first. */
export const TEXT_SIZE_OPTIONS: readonly string[] = TEXT_SIZES.map((s) => TEXT_SIZE_LABELS[s]);

export function textSizeOfLabel(label: string): TextSize | null {
  return TEXT_SIZES.find((s) => TEXT_SIZE_LABELS[s] === label) ?? null;
}

/** "字体大小": the stored choice, and a new one applied at once and kept on the device. */
export class TextSizeController extends Store<TextSizeState> {
  private systemScale: Promise<number> | null = null;

  constructor(
    private readonly services: TextSizeServices,
    private readonly host: TextSizeHost,
  ) {
    super(INITIAL_TEXT_SIZE_STATE);
  }

  protected override start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    let size: TextSize = 'standard';
    try {
      size = await readTextSize(this.services.platform.preferences);
    } catch (e) {
      console.log('Reading the text size failed: ' + errorText(e));
    }
    // A choice made while this was read is the newer one.
    if (this.getSnapshot().size === null) this.update({ size });
  }

  open(): void {
    this.update({ choosing: true });
  }

  close(): void {
    this.update({ choosing: false });
  }

  /** Applies the size at once; it is stored even when the screen is left before the write ends. */
  async choose(size: TextSize): Promise<void> {
    this.update({ size, choosing: false });
    // Asked once: Android restarts the app when its font scale changes.
    this.systemScale ??= this.services.platform.textZoom.preferred().catch(() => 1);
    this.host.applyTextScale(textScale(size, await this.systemScale));
    try {
      await saveTextSize(this.services.platform.preferences, size);
    } catch (e) {
      console.log('Saving the text size failed: ' + errorText(e));
    }
  }
}
