import { ApiClient } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { AppError, wrapError } from './errors';

export const NOTICE_LIST_PATH = '/app-notify/listNotify';

/** One notice as the backend sent it; its fields are read defensively by whoever shows them. */
export type NoticeRecord = Record<string, unknown>;

const isObject = (v: unknown): v is NoticeRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The notices in the order the backend sent them. Only a 200 answer counts. */
export async function getNotice(): Promise<NoticeRecord[]> {
  try {
    const res = await new ApiClient().getWithToken(NOTICE_LIST_PATH);
    if (res.status !== 200) throw new AppError('Failed to get notices');
    const data = parseJsonObject(decodeUtf8(res)).data;
    if (!Array.isArray(data)) throw new AppError('the answer has no "data" list');
    if (!data.every(isObject)) throw new AppError('the "data" list holds something other than objects');
    return data;
  } catch (e) {
    throw wrapError('Network request error: ', e);
  }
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

export const NoticeApi = { getNotice, sortNoticesNewestFirst, noticeIdText };
