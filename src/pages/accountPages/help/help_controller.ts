import { errorText } from '../../../api/errors';
import { fileNameOf, type HelpApi, type MyFeedback } from '../../../api/help_api';
import type { Receipt } from '../../../api/report_api';
import type { LoadState } from '../../../components/load_state';
import {
  detectPicture,
  FEEDBACK_PICTURE_MAX_BYTES,
  FEEDBACK_PICTURES_MAX,
  FEEDBACK_TEXT_MAX,
  PICTURE_HEAD_BYTES,
  PICTURE_KIND_NAMES,
} from '../../../api/limits';
import type { PickedImage, Platform } from '../../../platform';
import { Store } from '../../../utils/store';

export const MAX_PICTURES = FEEDBACK_PICTURES_MAX;
/** Counted in UTF-16 code units, so an emoji counts two. */
export const MIN_TEXT_LENGTH = 10;
export const MAX_TEXT_LENGTH = FEEDBACK_TEXT_MAX;

const MB = 1024 * 1024;

export const textTooLongMessage = (length: number) =>
  `反馈内容不能超过${MAX_TEXT_LENGTH}个字，现在有${length}个字，请删减后再提交`;

/**
 * What the backend would refuse in this picture, in words, or null when it takes it. The bytes decide,
 * not the name: a text file renamed to .png is no picture.
 */
export async function pictureProblem(picture: PickedImage): Promise<string | null> {
  const blob = await picture.read();
  const head = new Uint8Array(await blob.slice(0, PICTURE_HEAD_BYTES).arrayBuffer());
  if (!detectPicture(head)) {
    return `“${fileNameOf(picture.name)}”不是图片文件，只能添加 ${PICTURE_KIND_NAMES} 格式的图片`;
  }
  if (blob.size > FEEDBACK_PICTURE_MAX_BYTES) {
    // Rounded up, so a picture just over the limit never reads as exactly the limit.
    const size = Math.ceil((blob.size / MB) * 10) / 10;
    return `图片不能超过${FEEDBACK_PICTURE_MAX_BYTES / MB} MB，这张有${size} MB，请换一张`;
  }
  return null;
}

export interface HelpState {
  readonly text: string;
  /** The text's length as the backend counts it, in UTF-16 code units; shown under the field. */
  readonly textLength: number;
  /** Over the backend's limit: submit then says so instead of sending. */
  readonly textTooLong: boolean;
  readonly pictures: readonly PickedImage[];
  readonly isSubmitting: boolean;
  readonly canSubmit: boolean;
  /** The add tile shows only while more pictures may be picked. */
  readonly canAddPicture: boolean;
  readonly successOpen: boolean;
  /** The number and promised date the last feedback got, for the success dialog; null from an older backend. */
  readonly receipt: Receipt | null;
  /** "我的反馈": what the user sent before, with its status and reply. */
  readonly feedback: LoadState<{ readonly items: readonly MyFeedback[] }>;
  /** A message for the bar at the bottom; `id` tells repeats apart. */
  readonly notice: { readonly text: string; readonly id: number } | null;
}

export interface HelpHost {
  /** Closes the help page, back to where it was opened from. */
  close(): void;
}

export interface HelpServices {
  readonly api: { readonly help: Pick<HelpApi, 'postHelpWithMessage' | 'myFeedback'> };
  readonly platform: Pick<Platform, 'images'>;
}

const EMPTY: HelpState = {
  text: '',
  textLength: 0,
  textTooLong: false,
  pictures: [],
  isSubmitting: false,
  canSubmit: false,
  canAddPicture: true,
  successOpen: false,
  receipt: null,
  feedback: { kind: 'loading' },
  notice: null,
};

/**
 * The help and feedback page: the text, up to three pictures, and sending them. Runs without a UI;
 * anything that settles after `dispose` is dropped, also when StrictMode attaches it again.
 */
export class HelpController extends Store<HelpState> {
  // Bumped by every dispose; work started under an older value is stale even once attached again.
  private generation = 0;
  private picking = false;

  constructor(
    private readonly services: HelpServices,
    private readonly host: HelpHost,
  ) {
    super(EMPTY);
  }

  protected override start(): void {
    void this.loadFeedback();
  }

  /** "重试" under 我的反馈, and after each feedback sent. */
  async loadFeedback(): Promise<void> {
    if (!this.live) return;
    const generation = this.generation;
    if (this.state.feedback.kind !== 'loaded') this.set({ feedback: { kind: 'loading' } });
    try {
      const items = await this.services.api.help.myFeedback();
      if (generation !== this.generation) return;
      this.set({ feedback: items.length === 0 ? { kind: 'empty' } : { kind: 'loaded', items } });
    } catch (e) {
      if (generation !== this.generation) return;
      this.set({ feedback: { kind: 'failed', message: errorText(e) } });
    }
  }

  override dispose(): void {
    this.generation++;
    this.picking = false;
    if (this.state.isSubmitting) this.set({ isSubmitting: false });
    super.dispose();
  }

  setText(text: string): void {
    this.set({ text });
  }

  /**
   * The add tile: one more picture from the gallery; a cancelled choice changes nothing. A file the
   * backend would refuse is not added: the message says why, and the text and pictures stay.
   */
  async pickImage(): Promise<void> {
    if (!this.live || this.picking || !this.state.canAddPicture) return;
    this.picking = true;
    const generation = this.generation;
    try {
      const picked = await this.services.platform.images.pickImage();
      if (generation !== this.generation || !picked) return;
      const problem = await pictureProblem(picked);
      if (generation !== this.generation || !this.state.canAddPicture) return;
      if (problem !== null) {
        this.showNotice(problem);
        return;
      }
      this.set({ pictures: [...this.state.pictures, picked] });
    } catch (e) {
      if (generation === this.generation) this.showNotice(errorText(e));
    } finally {
      if (generation === this.generation) this.picking = false;
    }
  }

  /** A thumbnail's remove control; the text and the other pictures stay. */
  removePicture(picture: PickedImage): void {
    if (this.state.isSubmitting) return;
    this.set({ pictures: this.state.pictures.filter((p) => p !== picture) });
  }

  /** The submit button: the text goes as typed, not trimmed, unless the backend would refuse its length. */
  async submitFeedback(): Promise<void> {
    if (!this.live || !this.state.canSubmit) return;
    if (this.state.textTooLong) {
      this.showNotice(textTooLongMessage(this.state.textLength));
      return;
    }
    const generation = this.generation;
    this.set({ isSubmitting: true });
    try {
      const receipt = await this.services.api.help.postHelpWithMessage(this.state.pictures, this.state.text);
      if (generation !== this.generation) return;
      this.set({ isSubmitting: false, successOpen: true, receipt });
      void this.loadFeedback();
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

  private get state(): HelpState {
    return this.getSnapshot();
  }

  /** A change, with what follows from it worked out again. */
  private set(change: Partial<HelpState>): void {
    const next = { ...this.state, ...change };
    this.replace({
      ...next,
      textLength: next.text.length,
      textTooLong: next.text.length > MAX_TEXT_LENGTH,
      canSubmit: next.text.length >= MIN_TEXT_LENGTH && !next.isSubmitting,
      canAddPicture: next.pictures.length < MAX_PICTURES,
    });
  }
}
