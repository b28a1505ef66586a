import type { LoginApi } from '../api/sendCode';
import type { Platform } from '../platform';
import { Store } from '../utils/store';
import { writeSession } from '../utils/session';
import { Countdown } from '../utils/countdown';

export interface LoginDialog {
  readonly title: string;
  readonly content: string;
}

export interface LoginState {
  readonly phoneInput: string;
  readonly codeInput: string;
  readonly countdown: number;
  readonly sendCodeMessage: string;
  readonly isInputValid: boolean;
  readonly isAgreed: boolean;
  /** A send-code request is out: the button waits for it rather than sending twice. */
  readonly sending: boolean;
  readonly dialog: LoginDialog | null;
  /** A transient message at the bottom of the screen; `id` tells repeats apart. */
  readonly notice: { readonly text: string; readonly id: number } | null;
}

export interface LoginServices {
  readonly api: { readonly login: Pick<LoginApi, 'requestCode' | 'signIn'> };
  readonly platform: Pick<Platform, 'preferences' | 'credentials'>;
}

export interface LoginHost {
  /** Replaces the login screen after a successful sign-in. */
  signedIn(isNewUser: boolean): void;
}

/** The digit 1 and ten more digits, nothing else. */
export function isValidPhoneNumber(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

/** The phone as the countdown checks it: trimmed, then without any white space inside. */
export function normalisePhone(text: string): string {
  return text.trim().replace(/\s/g, '');
}

/**
 * The sign-in screen's behaviour: fields and their check, the code request with its countdown, the
 * agreement, and sign-in. Runs without a UI; nothing arriving after `dispose` changes anything. A
 * sign-in carries the bearer token, so nothing here logs one.
 */
export class LoginController extends Store<LoginState> {
  private readonly resendWait = new Countdown((countdown) => this.update({ countdown }));

  constructor(
    private readonly services: LoginServices,
    private readonly host: LoginHost,
  ) {
    super({
      phoneInput: '',
      codeInput: '',
      countdown: 0,
      sendCodeMessage: '',
      isInputValid: false,
      isAgreed: false,
      sending: false,
      dialog: null,
      notice: null,
    });
  }

  setPhone(text: string): void {
    this.update({ phoneInput: text });
    this.updateInputValidity();
  }

  setCode(text: string): void {
    this.update({ codeInput: text });
    this.updateInputValidity();
  }

  setAgreed(agreed: boolean): void {
    this.update({ isAgreed: agreed });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  updateInputValidity(): void {
    const { phoneInput, codeInput } = this.getSnapshot();
    this.update({ isInputValid: isValidPhoneNumber(phoneInput) && codeInput.length === 4 });
  }

  /** The send button: asks for a code for the phone as typed, also when it is malformed. */
  async sendCode(): Promise<void> {
    const { countdown, sending, phoneInput } = this.getSnapshot();
    if (!this.live || countdown > 0 || sending) return;
    this.update({ sending: true });
    const answer = await this.services.api.login.requestCode(phoneInput);
    if (!this.live) return;
    this.update({ sending: false });
    if (answer.sent) {
      this.startCountdown();
      return;
    }
    const message = answer.message;
    this.update({ sendCodeMessage: message, dialog: { title: '发送验证码失败', content: message } });
  }

  /** Runs once the backend has accepted a code request. */
  startCountdown(): void {
    if (!isValidPhoneNumber(normalisePhone(this.getSnapshot().phoneInput))) {
      this.update({ dialog: { title: '提示', content: '请输入正确的手机号码' } });
      return;
    }
    this.resendWait.start();
  }

  /** The login button. */
  async signIn(): Promise<void> {
    if (!this.live) return;
    const { isAgreed, phoneInput, codeInput, notice } = this.getSnapshot();
    if (!isAgreed) {
      this.update({
        notice: { text: '请阅读并同意《隐私条款》和《服务条款》', id: (notice?.id ?? 0) + 1 },
      });
      return;
    }
    const answer = await this.services.api.login.signIn(phoneInput, codeInput);
    if (!this.live) return;
    if (!answer.ok) {
      this.update({ dialog: { title: '登录失败', content: answer.message } });
      return;
    }
    try {
      await writeSession(answer.userId, answer.phone, answer.token, this.services.platform);
    } catch (e) {
      console.log('storing the session failed:', e instanceof Error ? e.name : 'error');
      this.update({ dialog: { title: '登录失败', content: '无法保存登录信息，请重试' } });
      return;
    }
    if (!this.live) return;
    this.host.signedIn(answer.isNewUser);
  }

  /** The screen closed: the ticker stops with it. */
  protected override onDispose(): void {
    this.resendWait.stop();
  }
}
