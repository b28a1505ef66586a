import { errorText } from '../../api/errors';
import { postHelpWithMessage } from '../../api/help_api';
import { getPlatform } from '../../platform';
import type { PickedImage } from '../../platform/images/types';

export const MAX_PICTURES = 3;
/** Counted in UTF-16 code units, so an emoji counts two. */
export const MIN_TEXT_LENGTH = 10;

export interface HelpState {
  readonly text: string;
  readonly pictures: readonly PickedImage[];
  readonly isSubmitting: boolean;
  readonly canSubmit: boolean;
  /** The add tile shows only while more pictures may be picked. */
  readonly canAddPicture: boolean;
  readonly successOpen: boolean;
  /** A message for the bar at the bottom; `id` tells repeats apart. */
  readonly notice: { readonly text: string; readonly id: number } | null;
}

export interface HelpHost {
  /** Closes the help page, back to where it was opened from. */
  close(): void;
}

export interface HelpDeps {
  readonly postHelpWithMessage?: (files: readonly PickedImage[], message: string) => Promise<void>;
  readonly pickImage?: () => Promise<PickedImage | null>;
}

/**
 * The help and feedback page: the text, up to three pictures, and sending them. Runs without a UI;
 * anything that settles after `dispose` is dropped, also when StrictMode attaches it again.
 */
export class HelpController {
  private state: HelpState = {
    text: '',
    pictures: [],
    isSubmitting: false,
    canSubmit: false,
    canAddPicture: true,
    successOpen: false,
    notice: null,
  };
  private readonly listeners = new Set<() => void>();
  private attached = false;
  // Bumped by every dispose; work started under an older value is stale.
  private generation = 0;
  private picking = false;
  private readonly post: (files: readonly PickedImage[], message: string) => Promise<void>;
  private readonly pick: () => Promise<PickedImage | null>;

  constructor(
    private readonly host: HelpHost,
    deps: HelpDeps = {},
  ) {
    this.post = deps.postHelpWithMessage ?? postHelpWithMessage;
    this.pick = deps.pickImage ?? (() => getPlatform().images.pickImage());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HelpState => this.state;

  attach(): void {
    this.attached = true;
  }

  dispose(): void {
    this.attached = false;
    this.generation++;
    this.picking = false;
    if (this.state.isSubmitting) this.set({ isSubmitting: false });
  }

  setText(text: string): void {
    this.set({ text });
  }

  /** The add tile: one more picture from the gallery; a cancelled choice changes nothing. */
  async pickImage(): Promise<void> {
    if (!this.attached || this.picking || !this.state.canAddPicture) return;
    this.picking = true;
    const generation = this.generation;
    try {
      const picked = await this.pick();
      if (generation !== this.generation || !picked || !this.state.canAddPicture) return;
      this.set({ pictures: [...this.state.pictures, picked] });
    } catch (e) {
      if (generation === this.generation) this.showNotice(errorText(e));
    } finally {
      if (generation === this.generation) this.picking = false;
    }
  }

  /** The submit button: the text goes as typed, not trimmed. */
  async submitFeedback(): Promise<void> {
    if (!this.attached || !this.state.canSubmit) return;
    const generation = this.generation;
    this.set({ isSubmitting: true });
    try {
      await this.post(this.state.pictures, this.state.text);
      if (generation !== this.generation) return;
      this.set({ isSubmitting: false, successOpen: true });
    } catch (e) {
      if (generation !== this.generation) return;
      this.set({ isSubmitting: false });
      this.showNotice('网络请求错误: ' + errorText(e));
    }
  }

  /** The success dialog's button: the dialog goes, then the page. */
  confirmSuccess(): void {
    if (!this.state.successOpen) return;
    this.set({ successOpen: false });
    this.host.close();
  }

  /** A tap outside the success dialog or the back action: only the dialog goes. */
  dismissSuccess(): void {
    this.set({ successOpen: false });
  }

  private showNotice(text: string): void {
    this.set({ notice: { text, id: (this.state.notice?.id ?? 0) + 1 } });
  }

  private set(change: Partial<HelpState>): void {
    const next = { ...this.state, ...change };
    this.state = {
      ...next,
      canSubmit: next.text.length >= MIN_TEXT_LENGTH && !next.isSubmitting,
      canAddPicture: next.pictures.length < MAX_PICTURES,
    };
    for (const l of [...this.listeners]) l();
  }
}
