import { CancellationToken, downloadUpdate, type DownloadHandle } from '../../api/app_download_api';
import { AppError, errorText } from '../../api/errors';
import { revokeToken } from '../../api/sign_out_api';
import { getLatestVersion } from '../../api/version_update_api';
import { MESSAGE_BAR_MS } from '../../components/message_bar';
import { getPlatform } from '../../platform';
import type { CredentialStore } from '../../platform/credentials/types';
import type { AppFiles, PackageInstaller, VerifyResult } from '../../platform/files/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { VersionChannel } from '../../platform/version/types';
import { PlatformUtils } from '../../utils/platform_utils';
import { SessionKeys } from '../../utils/session';

export const UP_TO_DATE = '您的应用已是最新版本';
export const UP_TO_DATE_MS = 2000;
export const NO_INSTALL_PERMISSION = '安装权限未开启，请开启相关权限';
export const PACKAGE_REJECTED = '安装包校验失败，已删除';
export const SIGN_OUT_FAILED = '退出登录失败，请重试';
/** After the package is saved the progress dialog stays this long, showing it complete. */
export const AUTO_CLOSE_MS = 1000;
const BYTES_PER_MB = 1048576;

export type VersionRow =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | {
      readonly kind: 'loaded';
      readonly current: string;
      readonly latest: string;
      readonly description: string;
    };

/** The progress dialog's content; the dialog is open while the state holds one. */
export interface DownloadView {
  readonly totalBytes: number;
  /** Null until the first value arrives. */
  readonly progress: number | null;
  readonly receivedBytes: number;
  /** The error text once the transfer failed. */
  readonly error: string | null;
}

export interface SettingState {
  readonly version: VersionRow;
  /** Whether the row may show its dot at all; "暂不升级" turns it off for this visit. */
  readonly showUpdateDot: boolean;
  readonly updateDialogOpen: boolean;
  readonly download: DownloadView | null;
  readonly signOutDialogOpen: boolean;
  /** A short message at the bottom of the screen; `id` tells repeats apart. */
  readonly notice: { readonly text: string; readonly id: number } | null;
}

export interface SettingHost {
  /** The session is gone: the app starts over from the start page. */
  signedOut(): void;
}

export interface SettingDeps {
  readonly getAppVersion?: () => Promise<string>;
  readonly getLatestVersion?: () => Promise<Record<string, unknown>>;
  readonly downloadUpdate?: (token: CancellationToken) => Promise<DownloadHandle>;
  readonly version?: () => VersionChannel;
  readonly files?: () => AppFiles;
  readonly installer?: () => PackageInstaller;
  readonly preferences?: () => PreferenceStore;
  readonly credentials?: () => CredentialStore;
  /** Asks the backend to stop accepting a sign-in token. */
  readonly revokeToken?: (token: string) => Promise<void>;
  readonly setTimeout?: (f: () => void, ms: number) => unknown;
  readonly clearTimeout?: (id: unknown) => void;
  readonly log?: (message: string) => void;
}

/** Whether the row offers an update: the two versions compared as texts, nothing more. */
export function offersUpdate(current: string, latest: string): boolean {
  return current !== latest;
}

export function mbText(mb: number): string {
  return mb.toFixed(2);
}

/** What the progress dialog says once a value is in, or after a failure. */
export function downloadText(view: DownloadView): string {
  if (view.error !== null) return `下载出错: ${view.error}`;
  if (view.totalBytes <= 0) return `${mbText(view.receivedBytes / BYTES_PER_MB)} MB`;
  const totalMb = view.totalBytes / BYTES_PER_MB;
  const progress = Math.min(1, view.progress ?? 0);
  return `${mbText(totalMb * progress)} MB / ${mbText(totalMb)} MB`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The latest version's text and notes from the answer; without a version there is nothing to compare. */
export function latestFrom(answer: Record<string, unknown>): { version: string; description: string } {
  const data = answer.data;
  const version = isObject(data) ? data.version : undefined;
  if (typeof version !== 'string' && typeof version !== 'number') throw new AppError('版本信息缺失');
  const description = isObject(data) && typeof data.description === 'string' ? data.description : '';
  return { version: String(version), description };
}

interface DownloadSession {
  readonly token: CancellationToken;
  readonly handle: DownloadHandle;
  /** The progress dialog of this download is showing. */
  open: boolean;
  reachedEnd: boolean;
  autoCloseScheduled: boolean;
  autoClose: unknown;
}

/**
 * "系统设置": the version row and the update it offers (permission, download with progress, check
 * and hand-over to the installer), and signing out. The first `attach` loads the row once, so
 * StrictMode's second mount sends nothing again; answers arriving while detached change nothing.
 */
export class SettingController {
  private state: SettingState = {
    version: { kind: 'loading' },
    showUpdateDot: true,
    updateDialogOpen: false,
    download: null,
    signOutDialogOpen: false,
    notice: null,
  };
  private readonly listeners = new Set<() => void>();
  private attached = false;
  private started = false;
  private starting = false;
  private session: DownloadSession | null = null;
  private noticeTimer: unknown = null;
  private noticeSeq = 0;
  private readonly deps: Required<SettingDeps>;

  constructor(
    private readonly host: SettingHost,
    deps: SettingDeps = {},
  ) {
    this.deps = {
      getAppVersion: deps.getAppVersion ?? PlatformUtils.getAppVersion,
      getLatestVersion: deps.getLatestVersion ?? getLatestVersion,
      downloadUpdate: deps.downloadUpdate ?? ((token) => downloadUpdate(token)),
      version: deps.version ?? (() => getPlatform().version),
      files: deps.files ?? (() => getPlatform().files),
      installer: deps.installer ?? (() => getPlatform().installer),
      preferences: deps.preferences ?? (() => getPlatform().preferences),
      credentials: deps.credentials ?? (() => getPlatform().credentials),
      revokeToken: deps.revokeToken ?? revokeToken,
      setTimeout: deps.setTimeout ?? ((f, ms) => setTimeout(f, ms)),
      clearTimeout: deps.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>)),
      log: deps.log ?? ((m) => console.log(m)),
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SettingState => this.state;

  /** Whether the row shows its red dot. */
  static showsDot(state: SettingState): boolean {
    const v = state.version;
    return v.kind === 'loaded' && offersUpdate(v.current, v.latest) && state.showUpdateDot;
  }

  attach(): void {
    this.attached = true;
    if (this.started) return;
    this.started = true;
    void this.loadVersions();
  }

  dispose(): void {
    this.attached = false;
    if (this.noticeTimer !== null) this.deps.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private async loadVersions(): Promise<void> {
    try {
      const [current, answer] = await Promise.all([this.deps.getAppVersion(), this.deps.getLatestVersion()]);
      const latest = latestFrom(answer);
      this.update({
        version: { kind: 'loaded', current, latest: latest.version, description: latest.description },
      });
    } catch (e) {
      this.update({ version: { kind: 'failed', message: errorText(e) } });
    }
  }

  /** The version row: a message when up to date, else the update dialog. */
  tapVersionRow(): void {
    const v = this.state.version;
    if (!this.attached || v.kind !== 'loaded') return;
    if (offersUpdate(v.current, v.latest)) this.update({ updateDialogOpen: true });
    else this.showNotice(UP_TO_DATE, UP_TO_DATE_MS);
  }

  /** A tap outside the update dialog or the back action: it closes, and nothing else changes. */
  dismissUpdateDialog(): void {
    this.update({ updateDialogOpen: false });
  }

  /** "暂不升级": the dot goes for this visit, and the My page learns an update waits. */
  postpone(): void {
    if (!this.attached) return;
    this.update({ showUpdateDot: false, updateDialogOpen: false });
    this.deps
      .preferences()
      .setBool(SessionKeys.hasPendingUpdate, true)
      .catch((e: unknown) => this.deps.log('Error saving the pending update: ' + errorText(e)));
  }

  /** "立即更新": the permission, then the download under a progress dialog. */
  async updateNow(): Promise<void> {
    if (!this.attached || this.starting || this.session?.open) return;
    this.starting = true;
    try {
      if (!(await this.installAllowed())) {
        this.showNotice(NO_INSTALL_PERMISSION);
        return;
      }
      if (!this.attached) return;
      const token = new CancellationToken();
      let handle: DownloadHandle;
      try {
        handle = await this.deps.downloadUpdate(token);
      } catch (e) {
        this.deps.log('Download could not start: ' + errorText(e));
        return;
      }
      if (!this.attached) {
        // Nobody is left to see or install it.
        token.isCancelled = true;
        return;
      }
      this.follow({
        token,
        handle,
        open: true,
        reachedEnd: false,
        autoCloseScheduled: false,
        autoClose: null,
      });
    } finally {
      this.starting = false;
    }
  }

  /** "取消" in the progress dialog. */
  cancelDownload(): void {
    const session = this.session;
    if (!session?.open) return;
    session.token.isCancelled = true;
    this.closeDownloadDialog();
  }

  /** The progress dialog closes, whichever way; a saved, uncancelled package is then checked. */
  closeDownloadDialog(): void {
    const session = this.session;
    if (!session?.open) return;
    session.open = false;
    if (session.autoClose !== null) this.deps.clearTimeout(session.autoClose);
    this.update({ download: null });
    const path = session.token.filePath;
    if (this.attached && !session.token.isCancelled && path !== undefined) void this.install(path);
  }

  askSignOut(): void {
    this.update({ signOutDialogOpen: true });
  }

  cancelSignOut(): void {
    this.update({ signOutDialogOpen: false });
  }

  /**
   * "确定": the backend is asked to revoke the token, without waiting for its answer, so that being
   * offline or a failing backend never holds sign-out up; then the user id, the email and the token
   * are removed from the device, each removal finished before the next; then the start page.
   */
  async confirmSignOut(): Promise<void> {
    if (!this.attached) return;
    this.update({ signOutDialogOpen: false });
    const preferences = this.deps.preferences();
    const credentials = this.deps.credentials();
    let token: string | null = null;
    try {
      token = await credentials.get(SessionKeys.userToken);
    } catch (e) {
      this.deps.log('Reading the token for sign-out failed: ' + errorText(e));
    }
    if (token !== null && token !== '') this.revoke(token);
    try {
      await preferences.remove(SessionKeys.userId);
      await preferences.remove(SessionKeys.userEmail);
      await credentials.remove(SessionKeys.userToken);
    } catch (e) {
      this.deps.log('Sign-out failed: ' + errorText(e));
      this.showNotice(SIGN_OUT_FAILED);
      return;
    }
    if (this.attached) this.host.signedOut();
  }

  /** Best effort: a token the backend never hears of expires there by itself. */
  private revoke(token: string): void {
    let pending: Promise<void>;
    try {
      pending = this.deps.revokeToken(token);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.catch((e: unknown) => this.deps.log('Revoking the token failed: ' + errorText(e)));
  }

  private async installAllowed(): Promise<boolean> {
    const channel = this.deps.version();
    try {
      if ((await channel.checkInstallPermission()) === true) return true;
    } catch (e) {
      this.deps.log('Error checking install permission: ' + String(e));
    }
    try {
      return (await channel.setInstallPermission()) === true;
    } catch (e) {
      this.deps.log('Error requesting install permission: ' + String(e));
      return false;
    }
  }

  private follow(session: DownloadSession): void {
    this.session = session;
    const { handle } = session;
    this.update({
      download: { totalBytes: handle.totalBytes, progress: null, receivedBytes: 0, error: null },
    });
    handle.progressStream.listen({
      onData: (progress) => {
        if (progress >= 1) session.reachedEnd = true;
        this.updateDownload(session, { progress, receivedBytes: handle.receivedBytes });
      },
      onError: (e) => this.updateDownload(session, { error: errorText(e) }),
      onDone: () => {
        // Without a total the end of the transfer is the only sign of completeness.
        if (handle.totalBytes <= 0) {
          session.reachedEnd = true;
          this.updateDownload(session, { progress: 1, receivedBytes: handle.receivedBytes });
        }
        this.scheduleAutoClose(session);
      },
    });
  }

  private scheduleAutoClose(session: DownloadSession): void {
    const { token } = session;
    if (!session.reachedEnd || token.filePath === undefined || session.autoCloseScheduled) return;
    session.autoCloseScheduled = true;
    session.autoClose = this.deps.setTimeout(() => {
      session.autoClose = null;
      if (this.attached && !token.isCancelled && this.session === session && session.open)
        this.closeDownloadDialog();
    }, AUTO_CLOSE_MS);
  }

  private updateDownload(session: DownloadSession, change: Partial<DownloadView>): void {
    const view = this.state.download;
    if (this.session !== session || !session.open || view === null) return;
    this.update({ download: { ...view, ...change } });
  }

  private async install(path: string): Promise<void> {
    const installer = this.deps.installer();
    let verdict: VerifyResult;
    try {
      verdict = await installer.verify(path);
    } catch (e) {
      verdict = { ok: false, reason: errorText(e) };
    }
    if (!verdict.ok) {
      this.deps.log('Package check failed: ' + (verdict.reason ?? 'unknown reason'));
      try {
        await this.deps.files().deleteFile(path);
      } catch (e) {
        this.deps.log('Error deleting the package: ' + errorText(e));
      }
      this.showNotice(PACKAGE_REJECTED);
      return;
    }
    if (!this.attached) return;
    try {
      const result = await installer.open(path);
      this.deps.log('Open file result: ' + result.type + ' ' + result.message);
    } catch (e) {
      this.deps.log('Error opening the package: ' + errorText(e));
    }
  }

  private showNotice(text: string, ms = MESSAGE_BAR_MS): void {
    if (!this.attached) return;
    if (this.noticeTimer !== null) this.deps.clearTimeout(this.noticeTimer);
    this.update({ notice: { text, id: ++this.noticeSeq } });
    this.noticeTimer = this.deps.setTimeout(() => {
      this.noticeTimer = null;
      this.update({ notice: null });
    }, ms);
  }

  private update(change: Partial<SettingState>): void {
    if (!this.attached) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
