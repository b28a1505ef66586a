import { errorText } from '../../api/errors';
import type { LoadState } from '../../components/load_state';
import { NoticeApi, type NoticeRecord } from '../../api/notice_api';
import { getPlatform } from '../../platform';
import { SessionKeys } from '../../utils/session';

export const NOTICE_ICON = 'assets/icons/notice.png';
export const REPLY_ICON = 'assets/icons/reply.png';

/** One row as drawn: fields that are not texts read "". */
export interface NoticeRow {
  readonly title: string;
  readonly content: string;
  readonly icon: string;
}

export type NoticeBody = LoadState<{ readonly rows: readonly NoticeRow[] }>;

export interface NoticeState {
  readonly body: NoticeBody;
  /** The records drawn, newest first; empty until a list arrives and can be ordered. */
  readonly notices: readonly NoticeRecord[];
  /** Which rows are unfolded, by position in `notices`. */
  readonly expanded: readonly boolean[];
}

export interface NoticeDeps {
  readonly getNotice?: () => Promise<NoticeRecord[]>;
}

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Type 0 is a notice; any other value, or none, is drawn as a reply. */
export function toNoticeRow(record: NoticeRecord): NoticeRow {
  return {
    title: textOrEmpty(record.notifyTitle),
    content: textOrEmpty(record.notifyContent),
    icon: record.notifyType === 0 ? NOTICE_ICON : REPLY_ICON,
  };
}

/**
 * The "通知与信息" page: one request per opening, rows that fold and unfold, and on the way out the
 * newest id drawn becomes the last one seen. The request starts at the first `attach` only, so
 * StrictMode's second mount does not send it again; answers arriving while detached or after the
 * user left are dropped.
 */
export class NoticeController {
  private state: NoticeState = { body: { kind: 'loading' }, notices: [], expanded: [] };
  private readonly listeners = new Set<() => void>();
  private readonly getNotice: () => Promise<NoticeRecord[]>;
  private attached = false;
  private started = false;
  private closed = false;

  constructor(deps: NoticeDeps = {}) {
    this.getNotice = deps.getNotice ?? NoticeApi.getNotice;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NoticeState => this.state;

  attach(): void {
    this.attached = true;
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  dispose(): void {
    this.attached = false;
  }

  toggle(index: number): void {
    if (index < 0 || index >= this.state.notices.length) return;
    const expanded = [...this.state.expanded];
    expanded[index] = !expanded[index];
    this.update({ expanded });
  }

  /**
   * The user is leaving. With rows drawn, the newest one's id is stored; the write is started, not
   * waited for, so leaving is never held up. Nothing that arrives afterwards is drawn or stored.
   */
  updateLastNoticeId(): void {
    this.closed = true;
    const first = this.state.notices[0];
    if (first === undefined) return;
    getPlatform()
      .preferences.setString(SessionKeys.lastNoticeId, NoticeApi.noticeIdText(first.id))
      .catch((e: unknown) => console.log('storing the last notice id failed: ' + errorText(e)));
  }

  private async load(): Promise<void> {
    let notices: NoticeRecord[];
    try {
      notices = NoticeApi.sortNoticesNewestFirst(await this.getNotice());
    } catch (e) {
      this.update({ body: { kind: 'failed', message: errorText(e) } });
      return;
    }
    this.update({
      body: notices.length === 0 ? { kind: 'empty' } : { kind: 'loaded', rows: notices.map(toNoticeRow) },
      notices,
      expanded: notices.map(() => false),
    });
  }

  private update(change: Partial<NoticeState>): void {
    if (!this.attached || this.closed) return;
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
