import type { ConsentApi } from '../../../api/consent_api';
import { errorText } from '../../../api/errors';
import type { Platform } from '../../../platform';
import { readAssetText } from '../../../utils/assets';
import { Countdown } from '../../../utils/countdown';
import { ConsentStatusEvent, EventBus } from '../../../utils/event_bus';
import { Store } from '../../../utils/store';

/** Why a guardian is asked, as the operator words it. */
export const GUARDIAN_TEXT = 'assets/texts/guardian_consent.txt';
export const CODE_LENGTH = 4;
export const CONFIRMED = '监护人已同意';
export const BAD_PHONE = '请输入监护人正确的手机号';
const PHONE = /^1\d{10}$/;

/** `confirming` runs from "确认" until the backend answers. */
export type GuardianPhase = 'idle' | 'confirming';

export interface GuardianConsentState {
  /** The explanation; null while it loads, "" when it could not be read. */
  readonly text: string | null;
  readonly phone: string;
  readonly code: string;
  readonly countdown: number;
  readonly sending: boolean;
  readonly phase: GuardianPhase;
  readonly dialog: { readonly title: string; readonly content: string } | null;
}

export interface GuardianConsentServices {
  readonly api: { readonly consent: Pick<ConsentApi, 'sendGuardianCode' | 'confirmGuardian'> };
  readonly platform: Pick<Platform, 'toast' | 'assets'>;
}

export interface GuardianConsentHost {
  /** The guardian agreed: back to where the user was. */
  confirmed(): void;
}

export const phoneValid = (phone: string) => PHONE.test(phone);

/** "确认" once a phone and a whole code are entered, and while nothing else is under way. */
export function canConfirm(s: GuardianConsentState): boolean {
  return phoneValid(s.phone) && s.code.length === CODE_LENGTH && s.phase === 'idle';
}

/** "监护人同意": the guardian's phone, a code texted to it with the resend countdown, and the confirmation. */
export class GuardianConsentController extends Store<GuardianConsentState> {
  private readonly resendWait = new Countdown((countdown) => this.update({ countdown }));

  constructor(
    private readonly services: GuardianConsentServices,
    private readonly host: GuardianConsentHost,
    private readonly events: Pick<EventBus, 'fire'> = EventBus.instance,
  ) {
    super({ text: null, phone: '', code: '', countdown: 0, sending: false, phase: 'idle', dialog: null });
  }

  protected override start(): void {
    void this.loadText();
  }

  protected override onDispose(): void {
    this.resendWait.stop();
  }

  setPhone(phone: string): void {
    this.update({ phone: phone.trim() });
  }

  setCode(code: string): void {
    this.update({ code: code.trim() });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  async sendCode(): Promise<void> {
    const { phone, countdown, sending } = this.getSnapshot();
    if (!this.live || countdown > 0 || sending) return;
    if (!phoneValid(phone)) {
      this.update({ dialog: { title: '发送验证码失败', content: BAD_PHONE } });
      return;
    }
    this.update({ sending: true });
    try {
      await this.services.api.consent.sendGuardianCode(phone);
      this.update({ sending: false });
      if (this.live) this.resendWait.start();
    } catch (e) {
      this.update({ sending: false, dialog: { title: '发送验证码失败', content: errorText(e) } });
    }
  }

  async confirm(): Promise<void> {
    const state = this.getSnapshot();
    if (!this.live || !canConfirm(state)) return;
    this.update({ phase: 'confirming' });
    try {
      await this.services.api.consent.confirmGuardian(state.phone, state.code);
    } catch (e) {
      this.update({ phase: 'idle', dialog: { title: '确认失败', content: errorText(e) } });
      return;
    }
    // Recorded whether or not the screen still is: the others read the status again.
    this.events.fire(new ConsentStatusEvent());
    if (!this.live) return;
    this.services.platform.toast.show(CONFIRMED);
    this.host.confirmed();
  }

  private async loadText(): Promise<void> {
    try {
      this.update({ text: await readAssetText(GUARDIAN_TEXT, this.services.platform.assets) });
    } catch (e) {
      console.log('Reading the guardian text failed: ' + errorText(e));
      this.update({ text: '' });
    }
  }
}
