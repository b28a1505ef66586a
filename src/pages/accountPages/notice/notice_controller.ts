import { errorText, failedLoad } from '../../../api/errors';
import type { Notice, NoticeApi } from '../../../api/notice_api';
import type { LoadState } from '../../../components/load_state';
import type { Platform } from '../../../platform';
import { SessionKeys } from '../../../utils/session';
import { Store } from '../../../utils/store';

export const NOTICE_ICON = 'assets/icons/notice.png';
export const REPLY_ICON = 'assets/icons/reply.png';

/** One row as drawn. */
export interface NoticeRow {
  readonly title: string;
  readonly content: string;
  readonly icon: string;
}

export type NoticeBody = LoadState<{ readonly rows: readonly NoticeRow[] }>;

export interface NoticeState {
  readonly body: NoticeBody;
  /** The notices drawn, newest first; empty until a list arrives and can be ordered. */
  readonly notices: readonly Notice[];
  /** Which rows are unfolded, by position in `notices`. */
  readonly expanded: readonly boolean[];
}

export interface NoticeServices {
  readonly api: { readonly notice: Pick<NoticeApi, 'listNoticesNewestFirst'> };
  readonly platform: Pick<Platform, 'preferences'>;
}

export function toNoticeRow(notice: Notice): NoticeRow {
  return {
    title: notice.title,
    content: notice.content,
    icon: notice.kind === 'notice' ? NOTICE_ICON : REPLY_ICON,
  };
}

/**
 * The "通知与信息" page: one request per opening, rows that fold and unfold, and on the way out the
 * newest id drawn becomes the last one seen. Answers arriving after the screen is gone, or after the
 * user chose to leave, are dropped.
 */
export class NoticeController extends Store<NoticeState> {
  /** The user chose to leave: from then on nothing is drawn or stored. */
  private closed = false;

  constructor(private readonly services: NoticeServices) {
    super({ body: { kind: 'loading' }, notices: [], expanded: [] });
  }

  protected override start(): void {
    void this.load();
  }

  /** 重试 after a failure: the list is asked for again. */
  retry(): void {
    if (this.closed || this.getSnapshot().body.kind !== 'failed') return;
    this.update({ body: { kind: 'loading' } });
    void this.load();
  }

  toggle(index: number): void {
    if (this.closed) return;
    const { notices, expanded } = this.getSnapshot();
    if (index < 0 || index >= notices.length) return;
    const next = [...expanded];
    next[index] = !next[index];
    this.update({ expanded: next });
  }

  /**
   * The user is leaving. With rows drawn, the newest one's id is stored; the write is started, not
   * waited for, so leaving is never held up.
   */
  updateLastNoticeId(): void {
    this.closed = true;
    const first = this.getSnapshot().notices[0];
    if (first === undefined) return;
    this.services.platform.preferences
      .setString(SessionKeys.lastNoticeId, first.id)
      .catch((e: unknown) => console.log('storing the last notice id failed: ' + errorText(e)));
  }

  private async load(): Promise<void> {
    let notices: Notice[];
    try {
      notices = await this.services.api.notice.listNoticesNewestFirst();
    } catch (e) {
      if (this.live && !this.closed) this.update({ body: failedLoad(e) });
      return;
    }
    if (!this.live || this.closed) return;
    this.update({
      body: notices.length === 0 ? { kind: 'empty' } : { kind: 'loaded', rows: notices.map(toNoticeRow) },
      notices,
      expanded: notices.map(() => false),
    });
  }
}
