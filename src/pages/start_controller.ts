// Types only: a value from the API layer here would split it into chunks of its own on the first screen.
import type { AboutApi, ShownFilings } from '../api/about_api';
import type { Platform } from '../platform';
import type { RouteName } from '../navigation/routes';
import { readAssetText } from '../utils/assets';
import { SessionKeys } from '../utils/session';
import { Store } from '../utils/store';

/** The consent dialog's text, which the operator may change: one paragraph a line, the first the lead. */
export const CONSENT_ASSET = 'assets/texts/consent_summary.txt';

/** The dialog's text when the asset cannot be read, as the app ships it. */
export const BUILT_IN_CONSENT = `欢迎使用Tessaly！为了更好的保障您的个人权益，本应用依照法律法规及监管政策要求编写了《隐私条款》及《服务条款》，特说明如下:
1，本应用使用您的手机号码作为登录账号；首次登录后需填写姓名、性别、生日、行业、所在省市，均为必填：生日用于确定未成年人保护的年龄规则，其他资料用于让服务更贴合您的情况；您的提问和回答会发送给大模型服务提供者，用于生成回答；详情见隐私条款及《个人信息收集清单》《第三方信息共享清单》；
2，本应用使用期间需要联网并会产生必要的流量；
3，在您使用前请务必审慎阅读相关内容，点击同意或勾选即代表您已阅读并同意全部内容！`;

/** A document's name in the text that opens it. */
export const CONSENT_LINKS = {
  '《隐私条款》': 'userPrivacy',
  '《服务条款》': 'serviceAgreement',
  '《个人信息收集清单》': 'personalInfoList',
  '《第三方信息共享清单》': 'thirdPartyList',
} as const satisfies Record<string, RouteName>;

type LinkName = keyof typeof CONSENT_LINKS;

export type ConsentPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: LinkName; readonly route: (typeof CONSENT_LINKS)[LinkName] };

/** One paragraph of the dialog, its document names made links. */
export type ConsentParagraph = readonly ConsentPart[];

const LINK_PATTERN = new RegExp(`(${Object.keys(CONSENT_LINKS).join('|')})`);

const isLinkName = (s: string): s is LinkName => Object.hasOwn(CONSENT_LINKS, s);

/** The dialog's paragraphs: each non-blank line one, with each document's name a link to it. */
export function consentParagraphs(text: string): ConsentParagraph[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) =>
      line
        .split(LINK_PATTERN)
        .filter((piece) => piece !== '')
        .map((piece): ConsentPart =>
          isLinkName(piece)
            ? { kind: 'link', text: piece, route: CONSENT_LINKS[piece] }
            : { kind: 'text', text: piece },
        ),
    );
}

export interface StartState {
  readonly consent: readonly ConsentParagraph[];
  /** The footer's lines: the filing numbers last known, none while none ever arrived. */
  readonly filingLines: readonly string[];
}

/** The footer's lines for the filing numbers. */
export function filingLines({ icpFiling, aiServiceFiling }: ShownFilings): string[] {
  return [`ICP备案号：${icpFiling}`, `生成式人工智能服务备案号：${aiServiceFiling}`];
}

export interface StartServices {
  readonly api: { readonly about: Pick<AboutApi, 'getFilings'> };
  readonly platform: Pick<Platform, 'assets' | 'preferences'>;
}

/** The filing numbers as saved on the device (as they were shown), or null for nothing or something unreadable. */
function savedFilings(saved: string | null): ShownFilings | null {
  if (saved === null) return null;
  try {
    const value: unknown = JSON.parse(saved);
    if (typeof value !== 'object' || value === null) return null;
    const { icpFiling, aiServiceFiling } = value as Record<string, unknown>;
    return typeof icpFiling === 'string' && typeof aiServiceFiling === 'string'
      ? { icpFiling, aiServiceFiling }
      : null;
  } catch {
    return null;
  }
}

/**
 * The start page: the consent dialog's text and the filing numbers of its footer. The dialog draws
 * with the built-in text at once and takes the asset's when it is read. The backend is asked for the
 * filing numbers only once the user has agreed, so nothing reaches it before; until then, and when it
 * cannot be reached, the footer shows the numbers this device last received.
 */
export class StartController extends Store<StartState> {
  #asked = false;
  #received = false;

  constructor(private readonly services: StartServices) {
    super({ consent: consentParagraphs(BUILT_IN_CONSENT), filingLines: [] });
  }

  protected override start(): void {
    void this.loadConsent();
    void this.loadSavedFilings();
  }

  /** The user agreed: the footer's numbers are asked for, once per start page. */
  agreed(): void {
    if (this.#asked) return;
    this.#asked = true;
    void this.fetchFilings();
  }

  private async loadConsent(): Promise<void> {
    try {
      const paragraphs = consentParagraphs(await readAssetText(CONSENT_ASSET, this.services.platform.assets));
      // An empty file would leave the dialog without a word; the built-in text stays then.
      if (paragraphs.length > 0) this.update({ consent: paragraphs });
    } catch (e) {
      console.log(`load ${CONSENT_ASSET} failed`, e);
    }
  }

  private async loadSavedFilings(): Promise<void> {
    try {
      const saved = savedFilings(await this.services.platform.preferences.getString(SessionKeys.filings));
      // The backend's answer, when it came first, is newer.
      if (saved && !this.#received) this.update({ filingLines: filingLines(saved) });
    } catch (e) {
      console.log('reading the saved filing numbers failed', e);
    }
  }

  private async fetchFilings(): Promise<void> {
    let filings: ShownFilings | null;
    try {
      filings = await this.services.api.about.getFilings();
    } catch (e) {
      // Offline or refused: the footer keeps what it shows, and says nothing about the failure.
      console.log('filing numbers not received', e);
      return;
    }
    if (!filings) return;
    this.#received = true;
    this.update({ filingLines: filingLines(filings) });
    try {
      await this.services.platform.preferences.setString(SessionKeys.filings, JSON.stringify(filings));
    } catch (e) {
      console.log('saving the filing numbers failed', e);
    }
  }
}
