import {
  sendCode as sendCodeRequest,
  verifyCode as verifyCodeRequest,
  type LoginAnswer,
} from '../api/sendCode';
import { writeSession } from '../utils/session';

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

export interface LoginHost {
  /** Replaces the login screen after a successful sign-in. */
  signedIn(isNewUser: boolean): void;
}

export interface LoginDeps {
  readonly sendCode?: (phone: string) => Promise<LoginAnswer>;
  readonly verifyCode?: (phone: string, code: string) => Promise<LoginAnswer>;
  readonly setInterval?: (f: () => void, ms: number) => unknown;
  readonly clearInterval?: (id: unknown) => void;
}

/** The digit 1 and ten more digits, nothing else. */
export function isValidPhoneNumber(text: string): boolean {
  return /^1\d{10}$/.test(text);
}

/** The phone as the countdown checks it: trimmed, then without any white space inside. */
export function normalisePhone(text: string): string {
  return text.trim().replace(/\s/g, '');
}

export const COUNTDOWN_SECONDS = 60;

/** What the login failure dialog says for a refused answer's "data". */
export function loginFailureText(data: unknown): string {
  if (data === undefined || data === null) return '验证码不正确';
  if (typeof data === 'string') return data;
  const msg = (data as Record<string, unknown>).msg;
  return typeof msg === 'string' ? msg : '验证码不正确';
}

/**
 * The sign-in screen's behaviour: fields and their check, the code request with its countdown, the
 * agreement, and sign-in. Runs without a UI; nothing arriving after `dispose` changes anything. The
 * answer of a sign-in carries the bearer token, so nothing here logs an answer.
 */
export class LoginController {
  private state: LoginState = {
    phoneInput: '',
    codeInput: '',
    countdown: 0,
    sendCodeMessage: '',
    isInputValid: false,
    isAgreed: false,
    sending: false,
    dialog: null,
    notice: null,
  };
  private readonly listeners = new Set<() => void>();
  private ticker: unknown = null;
  private disposed = false;
  private readonly sendCodeRequest: (phone: string) => Promise<LoginAnswer>;
  private readonly verifyCodeRequest: (phone: string, code: string) => Promise<LoginAnswer>;
  private readonly startTicker: (f: () => void, ms: number) => unknown;
  private readonly stopTicker: (id: unknown) => void;

  constructor(
    private readonly host: LoginHost,
    deps: LoginDeps = {},
  ) {
    this.sendCodeRequest = deps.sendCode ?? sendCodeRequest;
    this.verifyCodeRequest = deps.verifyCode ?? verifyCodeRequest;
    this.startTicker = deps.setInterval ?? ((f, ms) => setInterval(f, ms));
    this.stopTicker = deps.clearInterval ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LoginState => this.state;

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
    const { phoneInput, codeInput } = this.state;
    this.update({ isInputValid: isValidPhoneNumber(phoneInput) && codeInput.length === 4 });
  }

  /** The send button: asks for a code for the phone as typed, also when it is malformed. */
  async sendCode(): Promise<void> {
    if (this.disposed || this.state.countdown > 0 || this.state.sending) return;
    this.update({ sending: true });
    const answer = await this.sendCodeRequest(this.state.phoneInput);
    if (this.disposed) return;
    this.update({ sending: false });
    if (answer.code === 1) {
      this.startCountdown();
      return;
    }
    const message = typeof answer.data === 'string' ? answer.data : '验证码发送失败，请稍后重试';
    this.update({ sendCodeMessage: message, dialog: { title: '发送验证码失败', content: message } });
  }

  /** Runs once the backend has accepted a code request. */
  startCountdown(): void {
    if (!isValidPhoneNumber(normalisePhone(this.state.phoneInput))) {
      this.update({ dialog: { title: '提示', content: '请输入正确的手机号码' } });
      return;
    }
    this.stopCountdown();
    this.update({ countdown: COUNTDOWN_SECONDS });
    this.ticker = this.startTicker(() => {
      if (this.state.countdown > 1) {
        this.update({ countdown: this.state.countdown - 1 });
      } else {
        this.stopCountdown();
        this.update({ countdown: 0 });
      }
    }, 1000);
  }

  /** The login button. */
  async signIn(): Promise<void> {
    if (this.disposed) return;
    const { isAgreed, phoneInput, codeInput } = this.state;
    if (!isAgreed) {
      this.update({
        notice: { text: '请阅读并同意《隐私条款》和《服务条款》', id: (this.state.notice?.id ?? 0) + 1 },
      });
      return;
    }
    const answer = await this.verifyCodeRequest(phoneInput, codeInput);
    if (this.disposed) return;
    if (answer.code !== 1) {
      this.update({ dialog: { title: '登录失败', content: loginFailureText(answer.data) } });
      return;
    }
    const data = answer.data as Record<string, unknown> | null | undefined;
    const user = data?.user as Record<string, unknown> | null | undefined;
    const token = data?.token;
    const id = user?.id;
    const phone = user?.phone;
    if (typeof token !== 'string' || typeof id !== 'string' || typeof phone !== 'string') {
      console.log('sign-in answer lacks its token, user id or phone; nothing stored');
      this.update({ dialog: { title: '登录失败', content: '登录信息不完整，请重试' } });
      return;
    }
    try {
      await writeSession(id, phone, token);
    } catch (e) {
      console.log('storing the session failed:', e instanceof Error ? e.name : 'error');
      this.update({ dialog: { title: '登录失败', content: '无法保存登录信息，请重试' } });
      return;
    }
    if (this.disposed) return;
    this.host.signedIn(data?.isNewUser === true);
  }

  /** The screen is shown (again): answers count from now on. */
  attach(): void {
    this.disposed = false;
  }

  /** The screen closed: the ticker stops and late answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
  }

  private stopCountdown(): void {
    if (this.ticker !== null) this.stopTicker(this.ticker);
    this.ticker = null;
  }

  private update(change: Partial<LoginState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
