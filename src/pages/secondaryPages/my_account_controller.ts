import { AppError, errorText } from '../../api/errors';
import type { NoticeApi } from '../../api/notice_api';
import type { PersonalInfoApi } from '../../api/personal_info_api';
import type { VersionUpdateApi } from '../../api/version_update_api';
import type { Platform } from '../../platform';
import { PlatformUtils } from '../../utils/platform_utils';
import { SessionKeys } from '../../utils/session';
import { Store } from '../../utils/store';

export interface MyPageState {
  readonly userName: string;
  readonly balance: string;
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

/**
 * The "我的" tab: name and balance, the unseen-notice marker and the update marker. Loads once when
 * first shown and again only on the refresh button; failures go to the console and keep what is shown.
 */
export class MyPageController extends Store<MyPageState> {
  constructor(private readonly services: MyPageServices) {
    super({ userName: LOADING, balance: LOADING, hasNewNotice: false, hasUpdate: false });
  }

  /** The three loads, started together without waiting for each other. */
  protected override start(): void {
    void this.loadUserInfo();
    void this.loadLatestNoticeId();
    void this.checkForUpdates();
  }

  async loadUserInfo(): Promise<void> {
    try {
      const phone = await this.services.platform.preferences.getString(SessionKeys.userPhone);
      if (phone === null) return;
      const { name, balance } = await this.services.api.personalInfo.getAccountBalance(phone);
      this.update({ userName: name ?? UNKNOWN, balance });
    } catch (e) {
      console.log('Error loading user info: ' + errorText(e));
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
