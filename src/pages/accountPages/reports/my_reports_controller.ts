import { errorText } from '../../../api/errors';
import type { MyReport, ReportApi } from '../../../api/report_api';
import type { LoadState } from '../../../components/load_state';
import type { Platform } from '../../../platform';
import { Store } from '../../../utils/store';
import { replyMark } from './follow_up';

/** Replies already shown on this device, so a new one can be marked. */
export const SEEN_REPLIES_KEY = 'seenReportReplies';
/** At most this many marks are kept; the list shows no more reports than that. */
const SEEN_MAX = 400;

export interface ReportRow {
  readonly report: MyReport;
  /** A reply arrived since the list was last shown here. */
  readonly newReply: boolean;
}

export interface MyReportsState {
  readonly body: LoadState<{ readonly rows: readonly ReportRow[] }>;
  /** A refresh is under way while the rows stay drawn. */
  readonly refreshing: boolean;
}

export interface MyReportsServices {
  readonly api: { readonly report: Pick<ReportApi, 'myReports'> };
  readonly platform: Pick<Platform, 'preferences'>;
}

async function seenMarks(services: MyReportsServices): Promise<Set<string>> {
  try {
    const raw = await services.platform.preferences.getString(SEEN_REPLIES_KEY);
    const list: unknown = raw === null ? [] : JSON.parse(raw);
    return new Set(Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : []);
  } catch {
    // Unreadable marks cost only the markers, never the list.
    return new Set();
  }
}

/**
 * "我的举报": the user's reports, newest first, loaded on opening and again on "刷新" or "重试". A reply
 * not seen on this device before is marked once; showing it stores it as seen.
 */
export class MyReportsController extends Store<MyReportsState> {
  private loading = false;

  constructor(private readonly services: MyReportsServices) {
    super({ body: { kind: 'loading' }, refreshing: false });
  }

  protected override start(): void {
    void this.load();
  }

  /** "刷新" or "重试": the rows drawn stay until the new list is there. */
  refresh(): void {
    if (this.loading) return;
    const { body } = this.getSnapshot();
    if (body.kind === 'loaded') this.update({ refreshing: true });
    else this.update({ body: { kind: 'loading' } });
    void this.load();
  }

  private async load(): Promise<void> {
    this.loading = true;
    let reports: MyReport[];
    let seen: Set<string>;
    try {
      [reports, seen] = await Promise.all([this.services.api.report.myReports(), seenMarks(this.services)]);
    } catch (e) {
      this.loading = false;
      if (this.live) this.update({ body: { kind: 'failed', message: errorText(e) }, refreshing: false });
      return;
    }
    this.loading = false;
    if (!this.live) return;
    const previous = this.getSnapshot().body;
    const shownNew = new Set(
      previous.kind === 'loaded'
        ? previous.rows.filter((r) => r.newReply).map((r) => replyMark(r.report))
        : [],
    );
    const rows = reports.map((report) => {
      const mark = replyMark(report);
      // Still marked on a refresh while the screen is open, so the marker does not vanish under the eye.
      return { report, newReply: report.reply !== null && (!seen.has(mark) || shownNew.has(mark)) };
    });
    this.update({
      body: rows.length === 0 ? { kind: 'empty' } : { kind: 'loaded', rows },
      refreshing: false,
    });
    const marks = reports.filter((r) => r.reply !== null).map(replyMark);
    if (marks.some((m) => !seen.has(m)))
      this.services.platform.preferences
        .setString(SEEN_REPLIES_KEY, JSON.stringify(marks.slice(0, SEEN_MAX)))
        .catch((e: unknown) => console.log('storing the seen replies failed: ' + errorText(e)));
  }
}
