import { AboutApi } from '../../api/about_api';
import { BillingStandardsApi } from '../../api/billing_standards_api';
import { errorText } from '../../api/errors';
import type { InfoTileProps } from '../../components/info_tile';
import type { LoadState as Load } from '../../components/load_state';
import { PlatformUtils } from '../../utils/platform_utils';

/** A page body that comes from one request. "empty" is an answer with nothing to show. */
export type LoadState<T> = Load<{ readonly value: T }>;

export const NOT_AVAILABLE = 'N/A';
export const VERSION_UNKNOWN = '未知';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isEmptyAnswer = (answer: Record<string, unknown>) => Object.keys(answer).length === 0;

const textOrNA = (v: unknown): string => (typeof v === 'string' ? v : NOT_AVAILABLE);

/** The four rows of the About page, in order; whatever is missing or not text reads "N/A". */
export function companyRows(answer: Record<string, unknown>): InfoTileProps[] {
  const data = isObject(answer.data) ? answer.data : {};
  return [
    { title: '公司名称', value: textOrNA(data.companyName), isCopyable: true },
    { title: '官方网站', value: textOrNA(data.ourWebsite), isWebsite: true },
    { title: '客服电话', value: textOrNA(data.customerPhone), isPhone: true },
    { title: '公司邮箱', value: textOrNA(data.companyMailbox), isCopyable: true },
  ];
}

/**
 * Shared by both pages: a store the screen reads with useSyncExternalStore. The requests start at the
 * first `attach` only, so StrictMode's second mount does not send them again; answers arriving while
 * no screen is attached are dropped.
 */
abstract class RequestPageController<S> {
  private readonly listeners = new Set<() => void>();
  private attached = false;
  private started = false;

  protected constructor(protected state: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.state;

  attach(): void {
    this.attached = true;
    if (this.started) return;
    this.started = true;
    this.start();
  }

  dispose(): void {
    this.attached = false;
  }

  protected abstract start(): void;

  protected update(change: Partial<S>): void {
    if (!this.attached) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}

export interface AboutState {
  /** "V" + the installed version once known. */
  readonly versionText: string;
  readonly body: LoadState<readonly InfoTileProps[]>;
}

export interface AboutDeps {
  readonly getCompanyInfo?: () => Promise<Record<string, unknown>>;
  readonly getAppVersion?: () => Promise<string>;
}

/** The About page: the company's details and the installed version. */
export class AboutController extends RequestPageController<AboutState> {
  private readonly getCompanyInfo: () => Promise<Record<string, unknown>>;
  private readonly getAppVersion: () => Promise<string>;

  constructor(deps: AboutDeps = {}) {
    super({ versionText: VERSION_UNKNOWN, body: { kind: 'loading' } });
    this.getCompanyInfo = deps.getCompanyInfo ?? AboutApi.getCompanyInfo;
    this.getAppVersion = deps.getAppVersion ?? PlatformUtils.getAppVersion;
  }

  protected start(): void {
    void this.loadCompanyInfo();
    void this.initPackageInfo();
  }

  async initPackageInfo(): Promise<void> {
    try {
      const version = await this.getAppVersion();
      this.update({ versionText: `V${version}` });
    } catch (e) {
      // No version channel at all: the text stays "未知".
      console.log('version lookup failed:', errorText(e));
    }
  }

  private async loadCompanyInfo(): Promise<void> {
    try {
      const answer = await this.getCompanyInfo();
      this.update({
        body: isEmptyAnswer(answer) ? { kind: 'empty' } : { kind: 'loaded', value: companyRows(answer) },
      });
    } catch (e) {
      this.update({ body: { kind: 'failed', message: errorText(e) } });
    }
  }
}

export interface BillingStandardsState {
  readonly body: LoadState<string>;
}

export interface BillingStandardsDeps {
  readonly getBillingStandards?: () => Promise<Record<string, unknown>>;
}

/** The billing standards page: one text from the backend. */
export class BillingStandardsController extends RequestPageController<BillingStandardsState> {
  private readonly getBillingStandards: () => Promise<Record<string, unknown>>;

  constructor(deps: BillingStandardsDeps = {}) {
    super({ body: { kind: 'loading' } });
    this.getBillingStandards = deps.getBillingStandards ?? BillingStandardsApi.getBillingStandards;
  }

  protected start(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.getBillingStandards();
      const data = answer.data;
      this.update({
        body:
          isEmptyAnswer(answer) || typeof data !== 'string'
            ? { kind: 'empty' }
            : { kind: 'loaded', value: data },
      });
    } catch (e) {
      this.update({ body: { kind: 'failed', message: errorText(e) } });
    }
  }
}
