import type { ComplianceStatus, ConsentApi } from '../../../api/consent_api';
import { errorText } from '../../../api/errors';
import type { Platform } from '../../../platform';
import { ConsentStatusEvent, EventBus } from '../../../utils/event_bus';
import { Store } from '../../../utils/store';

export const MINOR_MODE_TITLE = '未成年人模式';
export const MINOR_LOCKED_LINE = '未满18周岁的账号保持开启，不能关闭';
export const MINOR_ADULT_LINE = '开启后不能充值，每天使用较长时间时会提醒休息';
export const SENSITIVE_TITLE = '敏感个人信息单独同意';
export const GRANTED = '已同意';
export const NOT_GRANTED = '未同意';
export const WITHDRAW_TITLE = '撤回同意';
export const WITHDRAW_TEXT = '撤回后，在孕期、婴儿期、幼儿期和医疗健康话题提问前需要重新同意';
export const NOT_GRANTED_TEXT =
  '在孕期、婴儿期、幼儿期和医疗健康话题首次提问前，会请您单独同意处理相关敏感个人信息';
export const WITHDRAWN = '已撤回同意';
export const READ_FAILED = '读取失败，点击重试';
export const GUARDIAN_ROW = '监护人同意';
export const GUARDIAN_NEEDED = '需要监护人同意';

/** What a row shows of the account's status: loading, unreadable (tap to retry), or read. */
export type StatusView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'shown'; readonly status: ComplianceStatus };

export interface ConsentRowState {
  readonly view: StatusView;
  /** A change is on its way to the backend: the row waits for it. */
  readonly saving: boolean;
  /** A refusal or failure to show, or an explanation. */
  readonly dialog: { readonly title: string; readonly text: string } | null;
  /** The withdrawal waits for its confirmation. */
  readonly asking: boolean;
}

export interface ConsentRowServices {
  readonly api: { readonly consent: Pick<ConsentApi, 'status' | 'setMinorMode' | 'withdraw'> };
  readonly platform: Pick<Platform, 'toast'>;
}

/** What both rows share: the status read once, a change sent at a time, and the news of it on the bus. */
abstract class ConsentRowController extends Store<ConsentRowState> {
  constructor(
    protected readonly services: ConsentRowServices,
    private readonly bus: Pick<EventBus, 'fire' | 'onEvent'> = EventBus.instance,
  ) {
    super({ view: { kind: 'loading' }, saving: false, dialog: null, asking: false });
  }

  protected override start(): void {
    void this.load();
  }

  // A change made elsewhere (the guardian's confirmation, the other row) shows here too.
  protected override onAttach(): () => void {
    const sub = this.bus.onEvent.listen((e) => {
      if (e.type === 'ConsentStatusEvent' && !this.getSnapshot().saving) void this.load();
    });
    return () => sub.cancel();
  }

  closeDialog(): void {
    this.update({ dialog: null });
  }

  async load(): Promise<void> {
    if (this.getSnapshot().view.kind !== 'shown') this.update({ view: { kind: 'loading' } });
    try {
      const status = await this.services.api.consent.status();
      this.update({ view: { kind: 'shown', status } });
    } catch (e) {
      console.log('Reading the consent status failed: ' + errorText(e));
      this.update({ view: { kind: 'failed' } });
    }
  }

  /** Sends one change; the new status is shown and announced, a refusal is shown as the backend put it. */
  protected async change(title: string, send: () => Promise<ComplianceStatus>): Promise<boolean> {
    if (this.getSnapshot().saving) return false;
    this.update({ saving: true });
    try {
      const status = await send();
      this.bus.fire(new ConsentStatusEvent());
      this.update({ saving: false, view: { kind: 'shown', status } });
      return true;
    } catch (e) {
      this.update({ saving: false, dialog: { title, text: errorText(e) } });
      return false;
    }
  }
}

/** The minor mode switch: locked on under 18, the adult's own choice otherwise. */
export class MinorModeController extends ConsentRowController {
  /** A tap on the row: retry an unread status, or flip the switch when it may be. */
  tap(): void {
    const { view } = this.getSnapshot();
    if (view.kind === 'failed') {
      void this.load();
      return;
    }
    if (view.kind !== 'shown' || isLocked(view.status)) return;
    const on = !view.status.minor;
    void this.change('设置失败', () => this.services.api.consent.setMinorMode(on));
  }
}

/** Under 18 minor mode stays on whatever the account chose. */
export function isLocked(status: ComplianceStatus): boolean {
  return status.age !== null && status.age < 18;
}

/** The separate consent for sensitive information: its state, and taking it back after a confirmation. */
export class SensitiveConsentController extends ConsentRowController {
  tap(): void {
    const { view } = this.getSnapshot();
    if (view.kind === 'failed') void this.load();
    if (view.kind !== 'shown') return;
    if (view.status.sensitiveGranted) this.update({ asking: true });
    else this.update({ dialog: { title: SENSITIVE_TITLE, text: NOT_GRANTED_TEXT } });
  }

  cancel(): void {
    this.update({ asking: false });
  }

  async withdraw(): Promise<void> {
    if (!this.getSnapshot().asking) return;
    this.update({ asking: false });
    const done = await this.change('撤回失败', () => this.services.api.consent.withdraw('sensitive'));
    if (done && this.live) this.services.platform.toast.show(WITHDRAWN);
  }
}
