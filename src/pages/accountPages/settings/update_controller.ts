import { CancellationToken, type AppDownloadApi, type DownloadHandle } from '../../../api/app_download_api';
import { errorText } from '../../../api/errors';
import { settings, type BuildSettings } from '../../../config';
import type { VersionUpdateApi } from '../../../api/version_update_api';
import type { Platform, VerifyResult } from '../../../platform';
import { PlatformUtils } from '../../../utils/platform_utils';
import { SessionKeys } from '../../../utils/session';
import { Store } from '../../../utils/store';

export const UP_TO_DATE = '您的应用已是最新版本';
/** The up-to-date message is shorter-lived than the bar's usual time. */
export const UP_TO_DATE_MS = 2000;
export const NO_INSTALL_PERMISSION = '安装权限未开启，请开启相关权限';
export const PACKAGE_REJECTED = '安装包校验失败，已删除';
export const STORE_UNAVAILABLE = '无法打开应用商店，请在应用商店中搜索 Tessaly 更新';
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

/** The progress dialog's content. */
export interface DownloadView {
  readonly totalBytes: number;
  /** Null until the first value arrives. */
  readonly progress: number | null;
  readonly receivedBytes: number;
  /** The error text once the transfer failed. */
  readonly error: string | null;
}

/** One download under way: what cancels it and what reports it. */
export interface Transfer {
  readonly token: CancellationToken;
  readonly handle: DownloadHandle;
}

/**
 * Where the update stands. Every phase but `idle` shows the update dialog; the three with a `view`
 * also show the progress dialog over it.
 */
export type UpdateFlow =
  | { readonly phase: 'idle' }
  | { readonly phase: 'asking' }
  /** The permission, then the download's first answer; a second "立即更新" waits for this one. */
  | { readonly phase: 'starting' }
  | { readonly phase: 'downloading'; readonly view: DownloadView; readonly transfer: Transfer }
  /** Saved and complete; the progress dialog closes by itself after AUTO_CLOSE_MS. */
  | { readonly phase: 'downloaded'; readonly view: DownloadView; readonly transfer: Transfer }
  /** The transfer broke; the dialog shows why until it is closed. */
  | { readonly phase: 'failed'; readonly view: DownloadView; readonly transfer: Transfer }
  /** The progress dialog is gone; the package is checked and handed to the installer. */
  | { readonly phase: 'finishing' };

type TransferPhase = Extract<UpdateFlow, { readonly transfer: Transfer }>;

export interface UpdateState {
  readonly version: VersionRow;
  /** Whether the row may show its dot at all; "暂不升级" turns it off for this visit. */
  readonly showUpdateDot: boolean;
  readonly flow: UpdateFlow;
}

export const INITIAL_UPDATE_STATE: UpdateState = {
  version: { kind: 'loading' },
  showUpdateDot: true,
  flow: { phase: 'idle' },
};

const IDLE: UpdateFlow = { phase: 'idle' };
const ASKING: UpdateFlow = { phase: 'asking' };

/** The timers the flow sets; tests hand in their own to run them when they choose. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export const SYSTEM_CLOCK: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * Where a newer version comes from: the app downloads and installs the package itself, or, in a
 * build published in a store, the store's page for the app is opened and the store does the rest.
 */
export type UpdateChannel = { readonly kind: 'direct' } | { readonly kind: 'store'; readonly url: string };

/** The build's channel; in a browser, which has no store of its own, the store page on the web. */
export function updateChannelOf(build: BuildSettings, platform: Platform['kind']): UpdateChannel {
  if (build.updateChannel === 'direct') return { kind: 'direct' };
  return { kind: 'store', url: platform === 'capacitor' ? build.storeUrl : build.storeWebUrl };
}

export interface UpdateServices {
  readonly api: {
    readonly version: Pick<VersionUpdateApi, 'getLatestVersionInfo'>;
    readonly download: Pick<AppDownloadApi, 'downloadUpdate'>;
  };
  readonly platform: Pick<Platform, 'kind' | 'version' | 'files' | 'installer' | 'preferences' | 'links'>;
  /** The system's timers unless given. */
  readonly clock?: Clock;
  /** The build's channel unless given. */
  readonly updateChannel?: UpdateChannel;
}

export interface UpdateHost {
  /** A short message for the bar at the bottom; `ms` when it should go sooner than usual. */
  notify(text: string, ms?: number): void;
}

/** Whether the row offers an update: the two versions compared as texts, nothing more. */
export function offersUpdate(current: string, latest: string): boolean {
  return current !== latest;
}

/** Whether the row shows its red dot. */
export function showsDot(state: UpdateState): boolean {
  const v = state.version;
  return v.kind === 'loaded' && offersUpdate(v.current, v.latest) && state.showUpdateDot;
}

export function updateDialogShown(state: UpdateState): boolean {
  return state.flow.phase !== 'idle' && state.version.kind === 'loaded';
}

/** The progress dialog's content, or null while it is closed. */
export function downloadViewOf(state: UpdateState): DownloadView | null {
  return 'view' in state.flow ? state.flow.view : null;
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

/** Without a total the end of the transfer is the only sign of completeness. */
function complete(view: DownloadView): boolean {
  return (view.progress ?? 0) >= 1;
}

/**
 * The version row and the update it offers: the permission, the download with progress, the check
 * and the hand-over to the installer. The first `attach` loads the row once, so StrictMode's second
 * mount sends nothing again; answers arriving while detached change nothing.
 */
export class UpdateController extends Store<UpdateState> {
  private readonly clock: Clock;
  private readonly channel: UpdateChannel;
  private autoClose: unknown = null;

  constructor(
    private readonly services: UpdateServices,
    private readonly host: UpdateHost,
  ) {
    super(INITIAL_UPDATE_STATE);
    this.clock = services.clock ?? SYSTEM_CLOCK;
    this.channel = services.updateChannel ?? updateChannelOf(settings(), services.platform.kind);
  }

  /** Read anew after every await: a method, so that no earlier check narrows it. */
  private flow(): UpdateFlow {
    return this.getSnapshot().flow;
  }

  private setFlow(flow: UpdateFlow): void {
    this.update({ flow });
  }

  protected override start(): void {
    void this.loadVersions();
  }

  protected override onDispose(): void {
    this.stopAutoClose();
  }

  private async loadVersions(): Promise<void> {
    const { api, platform } = this.services;
    try {
      const [current, latest] = await Promise.all([
        PlatformUtils.getAppVersion(platform.version),
        api.version.getLatestVersionInfo(),
      ]);
      this.update({
        version: {
          kind: 'loaded',
          current,
          latest: String(latest.version),
          description: latest.description,
        },
      });
    } catch (e) {
      this.update({ version: { kind: 'failed', message: errorText(e) } });
    }
  }

  /** The version row: a message when up to date, else the update dialog. */
  tapVersionRow(): void {
    const v = this.getSnapshot().version;
    if (!this.live || v.kind !== 'loaded') return;
    if (!offersUpdate(v.current, v.latest)) this.host.notify(UP_TO_DATE, UP_TO_DATE_MS);
    else if (this.flow().phase === 'idle') this.setFlow(ASKING);
  }

  /**
   * A tap outside the update dialog or the back action: it closes, and nothing else changes. A start
   * still waiting for its answers is dropped with it; under the progress dialog it cannot be reached.
   */
  dismissUpdateDialog(): void {
    const { phase } = this.flow();
    if (phase === 'asking' || phase === 'starting' || phase === 'finishing') this.setFlow(IDLE);
  }

  /** "暂不升级": the dot goes for this visit, and the My page learns an update waits. */
  postpone(): void {
    if (!this.live) return;
    this.dismissUpdateDialog();
    this.update({ showUpdateDot: false });
    this.services.platform.preferences
      .setBool(SessionKeys.hasPendingUpdate, true)
      .catch((e: unknown) => console.log('Error saving the pending update: ' + errorText(e)));
  }

  /**
   * "立即更新": the permission, then the download under a progress dialog; in a store build, the
   * store's page, with neither the install permission nor a package touched.
   */
  async updateNow(): Promise<void> {
    if (!this.live || this.flow().phase !== 'asking') return;
    if (this.channel.kind === 'store') {
      await this.openStore(this.channel.url);
      return;
    }
    const starting: UpdateFlow = { phase: 'starting' };
    this.setFlow(starting);
    const allowed = await this.installAllowed();
    if (this.flow() !== starting) return;
    if (!allowed) {
      this.setFlow(ASKING);
      this.host.notify(NO_INSTALL_PERMISSION);
      return;
    }
    const token = new CancellationToken();
    let handle: DownloadHandle;
    try {
      handle = await this.services.api.download.downloadUpdate(token, {
        files: this.services.platform.files,
      });
    } catch (e) {
      console.log('Download could not start: ' + errorText(e));
      if (this.flow() === starting) this.setFlow(ASKING);
      return;
    }
    if (!this.live || this.flow() !== starting) {
      // Nobody is left to see or install it.
      token.isCancelled = true;
      return;
    }
    this.follow({ token, handle });
  }

  /** "取消" in the progress dialog. */
  cancelDownload(): void {
    const flow = this.flow();
    if (!('transfer' in flow)) return;
    flow.transfer.token.isCancelled = true;
    this.closeDownloadDialog();
  }

  /** The progress dialog closes, whichever way; a saved, uncancelled package is then checked. */
  closeDownloadDialog(): void {
    const flow = this.flow();
    if (!('transfer' in flow)) return;
    this.stopAutoClose();
    const { token } = flow.transfer;
    const path = token.filePath;
    if (this.live && !token.isCancelled && path !== undefined) void this.install(path);
    else this.setFlow(ASKING);
  }

  private async openStore(url: string): Promise<void> {
    const starting: UpdateFlow = { phase: 'starting' };
    this.setFlow(starting);
    try {
      await this.services.platform.links.open(url);
      if (this.flow() === starting) this.setFlow(IDLE);
    } catch (e) {
      console.log('Error opening the store: ' + errorText(e));
      if (this.flow() === starting) this.setFlow(ASKING);
      if (this.live) this.host.notify(STORE_UNAVAILABLE);
    }
  }

  private async installAllowed(): Promise<boolean> {
    const channel = this.services.platform.version;
    try {
      if ((await channel.checkInstallPermission()) === true) return true;
    } catch (e) {
      console.log('Error checking install permission: ' + String(e));
    }
    try {
      return (await channel.setInstallPermission()) === true;
    } catch (e) {
      console.log('Error requesting install permission: ' + String(e));
      return false;
    }
  }

  /** The phase of this transfer while its progress dialog shows, else null. */
  private phaseOf(transfer: Transfer): TransferPhase | null {
    const flow = this.flow();
    return 'transfer' in flow && flow.transfer === transfer ? flow : null;
  }

  private follow(transfer: Transfer): void {
    const { handle } = transfer;
    this.setFlow({
      phase: 'downloading',
      transfer,
      view: { totalBytes: handle.totalBytes, progress: null, receivedBytes: 0, error: null },
    });
    handle.progressStream.listen({
      onData: (progress) => this.progressed(transfer, { progress, receivedBytes: handle.receivedBytes }),
      onError: (e) => {
        const flow = this.phaseOf(transfer);
        if (flow?.phase !== 'downloading') return;
        this.setFlow({ phase: 'failed', transfer, view: { ...flow.view, error: errorText(e) } });
      },
      onDone: () => {
        if (handle.totalBytes <= 0)
          this.progressed(transfer, { progress: 1, receivedBytes: handle.receivedBytes });
        this.finished(transfer);
      },
    });
  }

  private progressed(transfer: Transfer, change: Pick<DownloadView, 'progress' | 'receivedBytes'>): void {
    const flow = this.phaseOf(transfer);
    if (flow?.phase !== 'downloading') return;
    this.setFlow({ ...flow, view: { ...flow.view, ...change } });
  }

  /** The transfer ended: a complete, saved package closes the dialog a moment later. */
  private finished(transfer: Transfer): void {
    const flow = this.phaseOf(transfer);
    if (!this.live || flow?.phase !== 'downloading') return;
    if (!complete(flow.view) || transfer.token.filePath === undefined) return;
    const downloaded: UpdateFlow = { phase: 'downloaded', transfer, view: flow.view };
    this.setFlow(downloaded);
    this.autoClose = this.clock.setTimeout(() => {
      this.autoClose = null;
      if (this.live && this.flow() === downloaded) this.closeDownloadDialog();
    }, AUTO_CLOSE_MS);
  }

  private stopAutoClose(): void {
    if (this.autoClose !== null) this.clock.clearTimeout(this.autoClose);
    this.autoClose = null;
  }

  private async install(path: string): Promise<void> {
    const finishing: UpdateFlow = { phase: 'finishing' };
    this.setFlow(finishing);
    try {
      await this.check(path);
    } finally {
      // The update dialog stays, as it was under the progress dialog, unless it was closed meanwhile.
      if (this.flow() === finishing) this.setFlow(ASKING);
    }
  }

  private async check(path: string): Promise<void> {
    const { installer, files } = this.services.platform;
    let verdict: VerifyResult;
    try {
      verdict = await installer.verify(path);
    } catch (e) {
      verdict = { ok: false, reason: errorText(e) };
    }
    if (!verdict.ok) {
      console.log('Package check failed: ' + (verdict.reason ?? 'unknown reason'));
      try {
        await files.deleteFile(path);
      } catch (e) {
        console.log('Error deleting the package: ' + errorText(e));
      }
      if (this.live) this.host.notify(PACKAGE_REJECTED);
      return;
    }
    if (!this.live) return;
    try {
      const result = await installer.open(path);
      console.log('Open file result: ' + result.type + ' ' + result.message);
    } catch (e) {
      console.log('Error opening the package: ' + errorText(e));
    }
  }
}
