import { AppError, errorText } from '../../api/errors';
import type { NoticeApi } from '../../api/notice_api';
import type { PersonalInfoApi } from '../../api/personal_info_api';
import type { VersionUpdateApi } from '../../api/version_update_api';
import type { Platform } from '../../platform';
import { EventBus } from '../../utils/event_bus';
import { PlatformUtils } from '../../utils/platform_utils';
import { SessionKeys } from '../../utils/session';
import { Store } from '../../utils/store';

export interface MyPageState {
  readonly userName: string;
  readonly balance: string;
  /**
   * Shown when the latest read of the balance failed: when the one shown was read ("更新于 14:05"), or
   * that none could be read yet. Null while the balance is fresh.
   */
  readonly balanceNote: string | null;
  readonly hasNewNotice: boolean;
  readonly hasUpdate: boolean;
}

export interface MyPageServices {
  readonly api: {
    readonly personalInfo: Pick<PersonalInfoApi, 'getAccountBalance'>;
    readonly notice: Pick<NoticeApi, 'listNoticesNewestFirst'>;
    readonly version: Pick<VersionUpdateApi, 'getLatestVersionInfo'>;
  };
  readonly platform: Pick<Platform, 'preferences' | 'version'>;
}

export const LOADING = '加载中...';
/** The name shown when the account has none. */
export const UNKNOWN = '未知';
/** The note under a balance that could not be read at all. */
export const NOT_UPDATED = '余额未能更新';

/** "更新于 14:05" for today, with the day in front for an earlier one. */
export function updatedAt(at: Date, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? `更新于 ${time}` : `更新于 ${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

/**
 * The "我的" tab: name and balance, the unseen-notice marker and the update marker. The balance is read
 * again whenever the tab is shown, after every answer and payment, and on the refresh button; a failed
 * read keeps what is shown and says when it was read. The other failures go to the console.
 */
export class MyPageController extends Store<MyPageState> {
  /** The balance read under way, if any; a read asked for meanwhile runs once after it. */
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private lastRead: Date | null = null;
  private visible = false;

  constructor(
    private readonly services: MyPageServices,
    private readonly events: Pick<EventBus, 'onEvent'> = EventBus.instance,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super({ userName: LOADING, balance: LOADING, balanceNote: null, hasNewNotice: false, hasUpdate: false });
  }

  /** The three loads, started together without waiting for each other. */
  protected override start(): void {
    void this.loadUserInfo();
    void this.loadLatestNoticeId();
    void this.checkForUpdates();
  }

  protected override onAttach(): () => void {
    const sub = this.events.onEvent.listen((e) => {
      if (e.type === 'BalanceChangedEvent') void this.loadUserInfo();
    });
    return () => sub.cancel();
  }

  /** The tab became visible (`true`) or hidden: each time it shows, the balance is read again. */
  shown(visible: boolean): void {
    const appeared = visible && !this.visible;
    this.visible = visible;
    if (appeared) void this.loadUserInfo();
  }

  /**
   * Reads name and balance. A burst of asks costs at most one more request after the running one,
   * which then reads what the last ask wanted to see.
   */
  loadUserInfo(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    const run = async () => {
      do {
        this.readAgain = false;
        await this.readOnce();
      } while (this.readAgain && this.live);
    };
    this.reading = run().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async readOnce(): Promise<void> {
    try {
      const phone = await this.services.platform.preferences.getString(SessionKeys.userPhone);
      if (phone === null) return;
      const { name, balance } = await this.services.api.personalInfo.getAccountBalance(phone);
      this.lastRead = this.clock();
      this.update({ userName: name ?? UNKNOWN, balance, balanceNote: null });
    } catch (e) {
      console.log('Error loading user info: ' + errorText(e));
      const note = this.lastRead ? updatedAt(this.lastRead, this.clock()) : NOT_UPDATED;
      this.update({ balanceNote: note });
    }
  }

  async loadLatestNoticeId(): Promise<void> {
    try {
      const [newest] = await this.services.api.notice.listNoticesNewestFirst();
      if (newest === undefined) return;
      const seen = await this.services.platform.preferences.getString(SessionKeys.lastNoticeId);
      // Only ever switches the marker on; the row's tap switches it off.
      if (seen !== newest.id) this.update({ hasNewNotice: true });
    } catch (e) {
      console.log('Error loading notices: ' + errorText(e));
    }
  }

  async checkForUpdates(): Promise<void> {
    try {
      const [installed, latest] = await Promise.all([
        PlatformUtils.getAppVersion(this.services.platform.version),
        this.services.api.version.getLatestVersionInfo(),
      ]);
      // This page compares texts only; a number from the backend is a bad answer here.
      if (typeof latest.version !== 'string') throw new AppError('"data"."version" is not a text');
      // Any difference counts, also an older version on the server.
      this.update({ hasUpdate: installed !== latest.version });
    } catch (e) {
      console.log('Error checking for updates: ' + errorText(e));
    }
  }

  /** The notices row was tapped: its marker goes, whether or not the notices then load. */
  noticesOpened(): void {
    this.update({ hasNewNotice: false });
  }

  /** The settings row was tapped. */
  settingsOpened(): void {
    this.update({ hasUpdate: false });
  }
}
