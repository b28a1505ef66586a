import type { AccountApi } from '../../../api/account_api';
import { errorText } from '../../../api/errors';
import { UNKNOWN_BALANCE, type PersonalInfoApi } from '../../../api/personal_info_api';
import type { ConversationStore } from '../../../conversations';
import type { Platform } from '../../../platform';
import { currentUserId, SessionKeys } from '../../../utils/session';
import { Store } from '../../../utils/store';
import { Countdown } from '../../../utils/countdown';

export const CODE_LENGTH = 4;
export const DELETED_TEXT = '账号已注销';

export interface DeletionDialog {
  readonly title: string;
  readonly content: string;
}

/**
 * `asking` shows the last confirmation; `deleting` runs from its "确认注销" until the start page or a
 * refusal.
 */
export type DeletionPhase = 'idle' | 'asking' | 'deleting';

export interface AccountDeletionState {
  /** The balance as shown; null while it loads, or when it could not be read. */
  readonly balance: string | null;
  readonly codeInput: string;
  readonly countdown: number;
  /** A code request is out: the button waits for it rather than sending twice. */
  readonly sending: boolean;
  readonly phase: DeletionPhase;
  readonly dialog: DeletionDialog | null;
}

export interface AccountDeletionServices {
  readonly api: {
    readonly account: Pick<AccountApi, 'requestDeletionCode' | 'deleteAccount'>;
    readonly personalInfo: Pick<PersonalInfoApi, 'getAccountBalance'>;
  };
  readonly conversations: Pick<ConversationStore, 'removeAccount'>;
  readonly platform: Pick<Platform, 'preferences' | 'credentials' | 'toast'>;
}

export interface AccountDeletionHost {
  /** The account is gone and the device forgets it: the app starts over from the start page. */
  deleted(): void;
}

/** "确认注销" is enabled once a whole code is entered, and while nothing else is under way. */
export function canConfirm(state: AccountDeletionState): boolean {
  return state.codeInput.length === CODE_LENGTH && state.phase === 'idle';
}

/** What the device keeps for a signed-in account, removed in this order after its conversations. */
const PREFERENCE_KEYS = [
  SessionKeys.lastNoticeId,
  SessionKeys.hasPendingUpdate,
  SessionKeys.userEmail,
  SessionKeys.userPhone,
  SessionKeys.userId,
] as const;

/**
 * "注销账号": the balance that will be forfeited, the deletion code with the sign-in screen's resend
 * countdown, the last confirmation, and forgetting the account on the device once the backend has
 * deleted it.
 */
export class AccountDeletionController extends Store<AccountDeletionState> {
  private readonly resendWait = new Countdown((countdown) => this.update({ countdown }));

  constructor(
    private readonly services: AccountDeletionServices,
    private readonly host: AccountDeletionHost,
  ) {
    super({ balance: null, codeInput: '', countdown: 0, sending: false, phase: 'idle', dialog: null });
  }

  protected override start(): void {
    void this.loadBalance();
  }

  protected override onDispose(): void {
    this.resendWait.stop();
  }

  setCode(text: string): void {
    this.update({ codeInput: text });
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  /** "获取验证码": the code goes to the account's own phone. */
  async sendCode(): Promise<void> {
    const { countdown, sending } = this.getSnapshot();
    if (!this.live || countdown > 0 || sending) return;
    this.update({ sending: true });
    const answer = await this.services.api.account.requestDeletionCode();
    if (!this.live) return;
    this.update({ sending: false });
    if (answer.sent) this.resendWait.start();
    else this.update({ dialog: { title: '发送验证码失败', content: answer.message } });
  }

  /** The red "确认注销": asks once more before anything is deleted. */
  ask(): void {
    if (canConfirm(this.getSnapshot())) this.update({ phase: 'asking' });
  }

  cancel(): void {
    if (this.getSnapshot().phase === 'asking') this.update({ phase: 'idle' });
  }

  /** The dialog's "确认注销": the backend deletes the account, then the device forgets it. */
  async confirm(): Promise<void> {
    const { phase, codeInput } = this.getSnapshot();
    if (!this.live || phase !== 'asking') return;
    this.update({ phase: 'deleting' });
    const answer = await this.services.api.account.deleteAccount(codeInput);
    if (!answer.deleted) {
      this.update({ phase: 'idle', dialog: { title: '注销失败', content: answer.message } });
      return;
    }
    // The account is gone whether or not the screen still is: what the device kept of it goes too.
    await this.forgetAccount();
    if (!this.live) return;
    this.services.platform.toast.show(DELETED_TEXT);
    this.host.deleted();
  }

  /**
   * Removes the account's conversations, then its keys, then the token. Each step is tried even when
   * one before it failed: the account no longer exists, so nothing is gained by keeping the rest.
   */
  private async forgetAccount(): Promise<void> {
    const { preferences, credentials } = this.services.platform;
    const { conversations } = this.services;
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['conversations', async () => conversations.removeAccount(await currentUserId(preferences))],
      ...PREFERENCE_KEYS.map((key): [string, () => Promise<unknown>] => [key, () => preferences.remove(key)]),
      ['token', () => credentials.remove(SessionKeys.userToken)],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (e) {
        console.log(`Forgetting the deleted account's ${what} failed: ${errorText(e)}`);
      }
    }
  }

  private async loadBalance(): Promise<void> {
    try {
      const phone = (await this.services.platform.preferences.getString(SessionKeys.userPhone)) ?? '';
      if (phone === '') return;
      const { balance } = await this.services.api.personalInfo.getAccountBalance(phone);
      if (balance !== UNKNOWN_BALANCE) this.update({ balance });
    } catch (e) {
      // The page explains the deletion without it.
      console.log('Reading the balance for account deletion failed: ' + errorText(e));
    }
  }
}
