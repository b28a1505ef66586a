import { Store } from '../../../utils/store';
import {
  INITIAL_TEXT_SIZE_STATE,
  TextSizeController,
  type TextSizeHost,
  type TextSizeServices,
  type TextSizeState,
} from './text_size_controller';
import {
  SIGN_OUT_IDLE,
  SignOutController,
  type SignOutServices,
  type SignOutState,
} from './sign_out_controller';
import {
  INITIAL_UPDATE_STATE,
  UpdateController,
  type UpdateServices,
  type UpdateState,
} from './update_controller';

export { SIGN_OUT_FAILED } from './sign_out_controller';
export { TEXT_SIZE_LABELS, TEXT_SIZE_OPTIONS, textSizeOfLabel, type TextSize } from './text_size_controller';
export {
  AUTO_CLOSE_MS,
  downloadText,
  downloadViewOf,
  NO_INSTALL_PERMISSION,
  PACKAGE_REJECTED,
  showsDot,
  STORE_UNAVAILABLE,
  UP_TO_DATE,
  UP_TO_DATE_MS,
  updateChannelOf,
  updateDialogShown,
  type DownloadView,
  type UpdateChannel,
} from './update_controller';

/** A short message at the bottom of the screen; `id` tells repeats apart, `ms` how long it stays. */
export interface SettingNotice {
  readonly text: string;
  readonly id: number;
  readonly ms?: number;
}

export interface SettingState {
  readonly update: UpdateState;
  readonly signOut: SignOutState;
  readonly textSize: TextSizeState;
  /** One bar for both parts: a new message replaces the one showing. */
  readonly notice: SettingNotice | null;
}

export type SettingServices = UpdateServices & SignOutServices & TextSizeServices;

export interface SettingHost extends TextSizeHost {
  /** The session is gone: the app starts over from the start page. */
  signedOut(): void;
}

/** "系统设置": the text size, the version row with its update, and signing out, behind one message bar. */
export class SettingController extends Store<SettingState> {
  readonly updater: UpdateController;
  readonly signOut: SignOutController;
  readonly textSize: TextSizeController;
  private noticeSeq = 0;

  constructor(services: SettingServices, host: SettingHost) {
    super({
      update: INITIAL_UPDATE_STATE,
      signOut: SIGN_OUT_IDLE,
      textSize: INITIAL_TEXT_SIZE_STATE,
      notice: null,
    });
    const notify = (text: string, ms?: number) => this.showNotice(text, ms);
    this.updater = new UpdateController(services, { notify });
    this.signOut = new SignOutController(services, { notify, signedOut: () => host.signedOut() });
    this.textSize = new TextSizeController(services, { applyTextScale: (s) => host.applyTextScale(s) });
    // The parts only change while shown, as this does, so they are followed for good.
    this.updater.subscribe(() => this.update({ update: this.updater.getSnapshot() }));
    this.signOut.subscribe(() => this.update({ signOut: this.signOut.getSnapshot() }));
    this.textSize.subscribe(() => this.update({ textSize: this.textSize.getSnapshot() }));
  }

  override attach(): void {
    super.attach();
    this.updater.attach();
    this.signOut.attach();
    this.textSize.attach();
  }

  override dispose(): void {
    this.updater.dispose();
    this.signOut.dispose();
    this.textSize.dispose();
    super.dispose();
  }

  private showNotice(text: string, ms?: number): void {
    if (!this.live) return;
    const id = ++this.noticeSeq;
    this.update({ notice: ms === undefined ? { text, id } : { text, id, ms } });
  }
}
