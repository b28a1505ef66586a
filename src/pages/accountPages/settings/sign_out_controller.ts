import { errorText } from '../../../api/errors';
import type { SignOutApi } from '../../../api/sign_out_api';
import type { Platform } from '../../../platform';
import { readToken, SessionKeys } from '../../../utils/session';
import { Store } from '../../../utils/store';

export const SIGN_OUT_FAILED = '退出登录失败，请重试';

/** `asking` shows the confirmation; `signingOut` runs after "确定" until the start page or a failure. */
export type SignOutState =
  { readonly phase: 'idle' } | { readonly phase: 'asking' } | { readonly phase: 'signingOut' };

export const SIGN_OUT_IDLE: SignOutState = { phase: 'idle' };

export interface SignOutServices {
  readonly api: { readonly signOut: Pick<SignOutApi, 'revokeToken'> };
  readonly platform: Pick<Platform, 'preferences' | 'credentials'>;
}

export interface SignOutHost {
  /** The session is gone: the app starts over from the start page. */
  signedOut(): void;
  /** A short message for the bar at the bottom. */
  notify(text: string): void;
}

/** "退出登录", its confirmation, and forgetting the session on the device. */
export class SignOutController extends Store<SignOutState> {
  constructor(
    private readonly services: SignOutServices,
    private readonly host: SignOutHost,
  ) {
    super(SIGN_OUT_IDLE);
  }

  ask(): void {
    if (this.getSnapshot().phase === 'idle') this.replace({ phase: 'asking' });
  }

  cancel(): void {
    if (this.getSnapshot().phase === 'asking') this.replace(SIGN_OUT_IDLE);
  }

  /**
   * "确定": the backend is asked to revoke the token, without waiting for its answer, so that being
   * offline or a failing backend never holds sign-out up; then the user id, the email and the token
   * are removed from the device, each removal finished before the next; then the start page.
   */
  async confirm(): Promise<void> {
    if (!this.live || this.getSnapshot().phase === 'signingOut') return;
    this.replace({ phase: 'signingOut' });
    const { preferences, credentials } = this.services.platform;
    let token: string | null = null;
    try {
      token = await readToken(credentials);
    } catch (e) {
      console.log('Reading the token for sign-out failed: ' + errorText(e));
    }
    if (token !== null && token !== '') this.revoke(token);
    try {
      await preferences.remove(SessionKeys.userId);
      await preferences.remove(SessionKeys.userEmail);
      await credentials.remove(SessionKeys.userToken);
    } catch (e) {
      console.log('Sign-out failed: ' + errorText(e));
      this.replace(SIGN_OUT_IDLE);
      if (this.live) this.host.notify(SIGN_OUT_FAILED);
      return;
    }
    if (this.live) this.host.signedOut();
  }

  /** Best effort: a token the backend never hears of expires there by itself. */
  private revoke(token: string): void {
    let pending: Promise<void>;
    try {
      pending = this.services.api.signOut.revokeToken(token);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e: unknown) => console.log('Revoking the token failed: ' + errorText(e)));
  }
}
