import type { ComplianceStatus, ConsentApi } from '../../api/consent_api';
import { errorText } from '../../api/errors';
import type { AssetReader } from '../../platform';

/** The separate consent's text, shipped with the app; its first line names its version. */
export const SENSITIVE_CONSENT_ASSET = 'assets/texts/sensitive_consent.txt';

/** What the backend's refusals start with when a consent is missing. */
export const GUARDIAN_REFUSAL = 'GuardianConsentRequired';
export const SENSITIVE_REFUSAL = 'SensitiveConsentRequired';

export type ConsentKind = 'guardian' | 'sensitive';

/** Whether a question may go out now, or which consent it waits for; `unknown` until the status came. */
export type Verdict = 'pass' | ConsentKind | 'unknown';

/** The question held back by a consent dialog, sent once the consent is given. */
export interface HeldQuestion {
  readonly text: string;
  /** "重新回答": the question and its answer stay until the consent is given. */
  readonly isRetry: boolean;
}

/** The consent text as the dialog shows it. */
export interface ConsentText {
  readonly version: string;
  readonly body: string;
}

/**
 * The dialog asking for a consent: the guardian's (which only another screen can give), or the
 * separate consent for sensitive information, its text being read, shown, or its "同意" on its way.
 */
export type ConsentPrompt =
  | { readonly kind: 'guardian'; readonly question: HeldQuestion }
  | {
      readonly kind: 'sensitive';
      readonly question: HeldQuestion;
      readonly phase: 'reading' | 'asking' | 'granting';
      /** Null while being read or when it cannot be read (then nothing can be agreed to). */
      readonly text: ConsentText | null;
      readonly error: string | null;
    };

/** The consent missing in a refusal's text, if that is why the backend refused. */
export function consentRefusal(text: string): ConsentKind | null {
  if (text.includes(GUARDIAN_REFUSAL)) return 'guardian';
  if (text.includes(SENSITIVE_REFUSAL)) return 'sensitive';
  return null;
}

/** The version line ("版本：2027-01-02") and the text under it; null without a version. */
export function parseConsentText(raw: string): ConsentText | null {
  const text = raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const match = /^\s*版本\s*[：:]\s*(\S+)\s*\n/.exec(text);
  if (!match) return null;
  const body = text.slice(match[0].length).trim();
  return body === '' ? null : { version: match[1] as string, body };
}

/** Reads the status for one chat screen and says whether a question on its topic may go out. */
export class ChatConsent {
  private status: ComplianceStatus | null = null;
  private loading: Promise<void> | null = null;
  /** The backend refused for lack of this consent, whatever the status said. */
  private refusedFor: ConsentKind | null = null;

  constructor(
    private readonly api: Pick<ConsentApi, 'status' | 'grant'>,
    private readonly assets: AssetReader,
    private readonly stage: string,
  ) {}

  /** Asks the backend once; after a failure the next question asks again. */
  load(): void {
    if (this.status || this.loading) return;
    this.loading = this.api.status().then(
      (status) => {
        this.status = status;
        this.loading = null;
      },
      (e: unknown) => {
        console.log('the account status cannot be read:', errorText(e));
        this.loading = null;
      },
    );
  }

  /**
   * What the status says of a question now. Unknown (still asked, or unreadable offline) lets it go:
   * the backend refuses a question that needs a consent, and that refusal brings up the same dialog.
   */
  verdict(): Verdict {
    if (this.refusedFor) return this.refusedFor;
    const status = this.status;
    if (!status) {
      this.load();
      return 'unknown';
    }
    if (status.guardianNeeded) return 'guardian';
    if (status.sensitiveTopics.includes(this.stage) && !status.sensitiveGranted) return 'sensitive';
    return 'pass';
  }

  /** The backend refused a question for lack of `kind`. */
  refused(kind: ConsentKind): void {
    this.refusedFor = kind;
  }

  /** The guardian's confirmation is given on another screen: the next question asks anew. */
  forget(): void {
    this.status = null;
    this.refusedFor = null;
  }

  /** Reads the consent text; null when it cannot be read. */
  async text(): Promise<ConsentText | null> {
    try {
      return parseConsentText(await this.assets.readText(SENSITIVE_CONSENT_ASSET));
    } catch (e) {
      console.log('the consent text cannot be read', e);
      return null;
    }
  }

  /** Records the separate consent to `version`; the answer is the status from now on. */
  async grantSensitive(version: string): Promise<void> {
    this.status = await this.api.grant('sensitive', version);
    if (this.refusedFor === 'sensitive') this.refusedFor = null;
  }
}
