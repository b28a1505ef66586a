import type { ApiClient } from './api_client';
import { decodeUtf8, isObject, parseJsonObject } from './decode';
import { AppError, StatusError, wrapError } from './errors';

export const NOTICE_LIST_PATH = '/app-notify/listNotify';

/** One notice as the backend sent it: a JSON object whose fields may be anything. */
export type NoticeRecord = Record<string, unknown>;

/** One notice as the app uses it. */
export interface Notice {
  /** The id as it is stored on the device (see `noticeIdText`). */
  readonly id: string;
  /** "" when the record has no text there. */
  readonly title: string;
  /** "" when the record has no text there. */
  readonly content: string;
  /** Type 0 is a notice; any other value, or none, is a reply. */
  readonly kind: 'notice' | 'reply';
  /** "createTime" when it is a number or a text; null otherwise. */
  readonly time: number | string | null;
}

/**
 * A copy of the list, newest "createTime" first. Numbers compare by value and texts by UTF-16 code
 * units (not by locale, so the order is the same on every device). A record without a number or text
 * there, or a list mixing the two, cannot be ordered and throws.
 */
export function sortNoticesNewestFirst(list: readonly NoticeRecord[]): NoticeRecord[] {
  let kind: 'number' | 'string' | null = null;
  for (const record of list) {
    const time: unknown = isObject(record) ? record.createTime : undefined;
    const k =
      typeof time === 'number' && !Number.isNaN(time) ? 'number' : typeof time === 'string' ? 'string' : null;
    if (k === null) throw new AppError('a notice has no orderable "createTime"');
    if (kind !== null && k !== kind)
      throw new AppError('the notices\' "createTime" values are of different kinds');
    kind = k;
  }
  return [...list].sort((a, b) => {
    const x = a.createTime as number | string;
    const y = b.createTime as number | string;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** An id as it is stored: a text as it is, anything else as its JSON text (a missing id reads "null"). */
export function noticeIdText(id: unknown): string {
  if (typeof id === 'string') return id;
  return JSON.stringify(id) ?? 'null';
}

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One record decoded; odd fields read as described on `Notice`, so no record is refused here. */
export function noticeFrom(record: NoticeRecord): Notice {
  const time = record.createTime;
  return {
    id: noticeIdText(record.id),
    title: textOrEmpty(record.notifyTitle),
    content: textOrEmpty(record.notifyContent),
    kind: record.notifyType === 0 ? 'notice' : 'reply',
    time: (typeof time === 'number' && !Number.isNaN(time)) || typeof time === 'string' ? time : null,
  };
}

/** The records ordered newest first and decoded; a list that cannot be ordered throws. */
export function noticesNewestFirst(list: readonly NoticeRecord[]): Notice[] {
  return sortNoticesNewestFirst(list).map(noticeFrom);
}

export function createNoticeApi(client: ApiClient) {
  /** The notices in the order the backend sent them. Only a 200 answer counts. */
  async function getNotice(): Promise<NoticeRecord[]> {
    try {
      const res = await client.getWithToken(NOTICE_LIST_PATH);
      if (res.status !== 200) throw new StatusError('Failed to get notices', res.status);
      const data = parseJsonObject(decodeUtf8(res)).data;
      if (!Array.isArray(data)) throw new AppError('the answer has no "data" list');
      if (!data.every(isObject)) throw new AppError('the "data" list holds something other than objects');
      return data;
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  /**
   * The notices, newest first, decoded. A failed request reads as `getNotice`'s failure; a list that
   * cannot be ordered as the ordering's own error.
   */
  async function listNoticesNewestFirst(): Promise<Notice[]> {
    return noticesNewestFirst(await getNotice());
  }

  return { getNotice, sortNoticesNewestFirst, noticeIdText, listNoticesNewestFirst };
}
export type NoticeApi = ReturnType<typeof createNoticeApi>;
