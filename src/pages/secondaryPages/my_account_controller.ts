import { errorText } from '../../api/errors';
import { getPlatform } from '../../platform';
import { SessionKeys } from '../../utils/session';

export interface MyPageState {
  readonly userName: string;
  readonly balance: string;
  readonly hasNewNotice: boolean;
  readonly hasUpdate: boolean;
}

/** What the page loads, injectable for tests. */
export interface MyPageDeps {
  /** The balance answer as an object, and its text (numbers are shown as the backend wrote them). */
  getBalance(phone: string): Promise<{ json: Record<string, unknown>; text: string }>;
  getNotice(): Promise<Record<string, unknown>[]>;
  sortNoticesNewestFirst(list: Record<string, unknown>[]): Record<string, unknown>[];
  noticeIdText(id: unknown): string;
  getAppVersion(): Promise<string>;
  getLatestVersion(): Promise<Record<string, unknown>>;
  /** The raw source text of the value at a path in a JSON text. */
  rawJsonValue(text: string, path: readonly string[]): string | undefined;
}

export const LOADING = '加载中...';
export const UNKNOWN = '未知';

/**
 * A balance as shown: a number written without fraction or exponent as its digits (120), any other
 * number in its shortest form with at least one digit after the point (120.0, 12.5), a text as it is.
 */
export function balanceText(value: unknown, raw: string | undefined): string {
  if (value === undefined || value === null) return UNKNOWN;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (raw !== undefined && /^-?\d+$/.test(raw.trim())) return raw.trim();
    const s = String(value);
    return /[.e]/.test(s) ? s : `${s}.0`;
  }
  return JSON.stringify(value);
}

/**
 * The "我的" tab: name and balance, the unseen-notice marker and the update marker. Loads once when
 * created and again only on the refresh button; failures go to the console and keep what is shown.
 */
export class MyPageController {
  private state: MyPageState = { userName: LOADING, balance: LOADING, hasNewNotice: false, hasUpdate: false };
  private readonly listeners = new Set<() => void>();
  private active = true;
  private started = false;

  constructor(private readonly deps: MyPageDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MyPageState => this.state;

  /** The three loads, started together without waiting for each other. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadUserInfo();
    void this.loadLatestNoticeId();
    void this.checkForUpdates();
  }

  attach(): void {
    this.active = true;
  }

  dispose(): void {
    this.active = false;
  }

  async loadUserInfo(): Promise<void> {
    try {
      const phone = await getPlatform().preferences.getString(SessionKeys.userPhone);
      if (phone === null) return;
      const { json, text } = await this.deps.getBalance(phone);
      const data = json.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new Error('"data" is not an object');
      const { name, balance } = data as Record<string, unknown>;
      if (name !== undefined && name !== null && typeof name !== 'string')
        throw new Error('"name" is not a text');
      const shown = balanceText(balance, this.deps.rawJsonValue(text, ['data', 'balance']));
      this.update({ userName: typeof name === 'string' ? name : UNKNOWN, balance: shown });
    } catch (e) {
      console.log('Error loading user info: ' + errorText(e));
    }
  }

  async loadLatestNoticeId(): Promise<void> {
    try {
      const list = await this.deps.getNotice();
      if (list.length === 0) return;
      const newest = this.deps.sortNoticesNewestFirst(list)[0] as Record<string, unknown>;
      const id = this.deps.noticeIdText(newest.id);
      const seen = await getPlatform().preferences.getString(SessionKeys.lastNoticeId);
      // Only ever switches the marker on; the row's tap switches it off.
      if (seen === null || seen !== id) this.update({ hasNewNotice: true });
    } catch (e) {
      console.log('Error loading notices: ' + errorText(e));
    }
  }

  async checkForUpdates(): Promise<void> {
    try {
      const [installed, latest] = await Promise.all([
        this.deps.getAppVersion(),
        this.deps.getLatestVersion(),
      ]);
      const data = latest.data as Record<string, unknown> | null | undefined;
      const version = data?.version;
      if (typeof version !== 'string') throw new Error('"data"."version" is not a text');
      // Any difference counts, also an older version on the server.
      this.update({ hasUpdate: installed !== version });
    } catch (e) {
      console.log('Error checking for updates: ' + errorText(e));
    }
  }

  /** The row "通知与信息" was tapped: its marker goes, whether or not the notices then load. */
  noticesOpened(): void {
    this.update({ hasNewNotice: false });
  }

  /** The row "系统设置" was tapped. */
  settingsOpened(): void {
    this.update({ hasUpdate: false });
  }

  private update(change: Partial<MyPageState>): void {
    if (!this.active) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
