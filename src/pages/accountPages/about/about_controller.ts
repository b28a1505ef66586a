import { filingText, type AboutApi, type CompanyInfo } from '../../../api/about_api';
import type { BillingStandardsApi } from '../../../api/billing_standards_api';
import { errorText, failedLoad } from '../../../api/errors';
import type { InfoTileProps } from '../../../components/info_tile';
import type { LoadState as Load } from '../../../components/load_state';
import type { Platform } from '../../../platform';
import { PlatformUtils } from '../../../utils/platform_utils';
import { Store } from '../../../utils/store';

export { NOT_AVAILABLE } from '../../../api/about_api';

/** A page body that comes from one request. "empty" is an answer with nothing to show. */
export type LoadState<T> = Load<{ readonly value: T }>;

export const VERSION_UNKNOWN = '未知';

/**
 * The rows of the About page, in order: the four details, then both filing numbers, each as its number
 * (copyable) or as "未备案（开发版）" while there is no real one.
 */
export function companyRows(info: CompanyInfo): InfoTileProps[] {
  return [
    { title: '公司名称', value: info.companyName, isCopyable: true },
    { title: '官方网站', value: info.ourWebsite, isWebsite: true },
    { title: '客服电话', value: info.customerPhone, isPhone: true },
    { title: '公司邮箱', value: info.companyMailbox, isCopyable: true },
    filingRow('ICP备案号', info.icpFiling),
    filingRow('生成式人工智能服务备案号', info.aiServiceFiling),
  ];
}

function filingRow(title: string, filing: string | null): InfoTileProps {
  return filing === null ? { title, value: filingText(null) } : { title, value: filing, isCopyable: true };
}

export interface AboutState {
  /** "V" + the installed version once known. */
  readonly versionText: string;
  readonly body: LoadState<readonly InfoTileProps[]>;
}

export interface AboutServices {
  readonly api: { readonly about: Pick<AboutApi, 'getCompany'> };
  readonly platform: Pick<Platform, 'version'>;
}

/**
 * The About page: the company's details and the installed version. Both are asked for at the first
 * attach only, so a development double mount does not send them again.
 */
export class AboutController extends Store<AboutState> {
  constructor(private readonly services: AboutServices) {
    super({ versionText: VERSION_UNKNOWN, body: { kind: 'loading' } });
  }

  protected override start(): void {
    void this.loadCompanyInfo();
    void this.initPackageInfo();
  }

  /** 重试 after a failure: the company's details are asked for again. */
  retry(): void {
    if (this.getSnapshot().body.kind !== 'failed') return;
    this.update({ body: { kind: 'loading' } });
    void this.loadCompanyInfo();
  }

  async initPackageInfo(): Promise<void> {
    try {
      const version = await PlatformUtils.getAppVersion(this.services.platform.version);
      this.update({ versionText: `V${version}` });
    } catch (e) {
      // No version channel at all: the text stays "未知".
      console.log('version lookup failed:', errorText(e));
    }
  }

  private async loadCompanyInfo(): Promise<void> {
    try {
      const info = await this.services.api.about.getCompany();
      this.update({ body: info ? { kind: 'loaded', value: companyRows(info) } : { kind: 'empty' } });
    } catch (e) {
      this.update({ body: failedLoad(e) });
    }
  }
}

export interface BillingStandardsState {
  readonly body: LoadState<string>;
}

export interface BillingStandardsServices {
  readonly api: { readonly billing: Pick<BillingStandardsApi, 'getStandards'> };
}

/** The billing standards page: one text from the backend, asked for at the first attach. */
export class BillingStandardsController extends Store<BillingStandardsState> {
  constructor(private readonly services: BillingStandardsServices) {
    super({ body: { kind: 'loading' } });
  }

  protected override start(): void {
    void this.load();
  }

  /** 重试 after a failure: the text is asked for again. */
  retry(): void {
    if (this.getSnapshot().body.kind !== 'failed') return;
    this.update({ body: { kind: 'loading' } });
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const standards = await this.services.api.billing.getStandards();
      this.update({ body: standards ? { kind: 'loaded', value: standards.text } : { kind: 'empty' } });
    } catch (e) {
      this.update({ body: failedLoad(e) });
    }
  }
}
