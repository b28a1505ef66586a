/*
 * Exercises NoticeController against an in-memory platform and a fake notice API, without drawing
 * anything. Each test supplies a list, a failure or a pending promise, lets the controller load
 * it, then checks the snapshot and the id kept under `lastNoticeId`. The raw records go through
 * the real ordering and decoding functions, so the tests also cover what happens when those reject
 * a list. The row mapping is checked on its own at the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError, StatusError, TRANSPORT_TEXTS, TransportError } from '../../../api/errors';
import { noticeFrom, noticesNewestFirst, type Notice, type NoticeRecord } from '../../../api/notice_api';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deferred, settle } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import { NOTICE_ICON, NoticeController, REPLY_ICON, toNoticeRow } from './notice_controller';

/**
 * Rebuilt before each test, so an id stored by one test can't leak into the next.
 */
let platform: MemoryPlatform;
beforeEach(() => {
  // The preset value is a marker: a test that expects no write checks for 'before', which tells
  // "left alone" apart from both "overwritten" and "erased".
  platform = createMemoryPlatform({ preferences: { lastNoticeId: 'before' } });
});

/**
 * Reads the backing map directly, so the check doesn't depend on the preferences' own read method.
 */
const stored = () => platform.preferences.values.get('lastNoticeId');

/** A controller whose list comes from `list`: ordered and decoded as the API module does it. */
function make(list: () => Promise<NoticeRecord[]>) {
  // Counts requests, so tests can show that remounting sends no second one and that a retry sends
  // exactly one more.
  let calls = 0;
  const services = testServices(platform, {
    notice: {
      // Being async, this turns an exception thrown while ordering into a rejected promise, the
      // same way a failed request reaches the controller.
      listNoticesNewestFirst: async () => {
        calls++;
        return noticesNewestFirst(await list());
      },
    },
  });
  // `calls` is handed out as a function because a plain number would be fixed at 0 when `make`
  // returns.
  return { c: new NoticeController(services), calls: () => calls };
}

/**
 * Takes either the records to answer with or an Error to reject with, and returns once the
 * controller has dealt with the answer.
 */
async function opened(list: NoticeRecord[] | Error) {
  const made = make(() => (list instanceof Error ? Promise.reject(list) : Promise.resolve(list)));
  // As under StrictMode: mounted, unmounted and mounted again.
  made.c.attach();
  // The detour through `dispose` must leave the controller able to accept the answer: a controller
  // that stayed dead after it would drop the list and remain at 'loading'.
  made.c.dispose();
  made.c.attach();
  await settle();
  return made;
}

describe('NoticeController', () => {
  // The older record (100) is listed before the newer (200), so input order would put 'old' first
  // and store the wrong id.
  it('draws a reply listed older-before-newer newest first, and stores the newest id on close', async () => {
    const { c, calls } = await opened([
      { id: 'old', notifyTitle: '旧', notifyContent: '一', notifyType: 0, createTime: 100 },
      { id: 'new', notifyTitle: '新', notifyContent: '二', notifyType: 1, createTime: 200 },
    ]);
    // Two attaches, one request.
    expect(calls()).toBe(1);
    expect(c.getSnapshot().body).toEqual({
      kind: 'loaded',
      rows: [
        { title: '新', content: '二', icon: REPLY_ICON },
        { title: '旧', content: '一', icon: NOTICE_ICON },
      ],
    });
    c.updateLastNoticeId();
    await settle();
    expect(stored()).toBe('new');
  });

  // The id arrives as the number 12, while preferences hold strings, so '12' is expected.
  it('stores a numeric id as its digits', async () => {
    const { c } = await opened([{ id: 12, createTime: 5 }]);
    c.updateLastNoticeId();
    await settle();
    expect(stored()).toBe('12');
  });

  // With no first notice there is no id to store, and the earlier one has to survive.
  it('an empty list shows the empty state and leaves the stored id alone', async () => {
    const { c } = await opened([]);
    expect(c.getSnapshot().body).toEqual({ kind: 'empty' });
    c.updateLastNoticeId();
    await settle();
    expect(stored()).toBe('before');
  });

  // Closing is final. The first call finds no notices to store, the late answer is then dropped,
  // and so the second call still finds none.
  it('closing before the reply arrives stores nothing, also once it arrives', async () => {
    const request = deferred<NoticeRecord[]>();
    const { c } = make(() => request.promise);
    c.attach();
    c.updateLastNoticeId();
    request.resolve([{ id: 9, createTime: 1 }]);
    await settle();
    c.updateLastNoticeId();
    await settle();
    // The body stays at 'loading' because a closed controller ignores the answer instead of
    // drawing it.
    expect(c.getSnapshot()).toMatchObject({ body: { kind: 'loading' }, notices: [] });
    expect(stored()).toBe('before');
  });

  // Here the controller is disposed without being closed, so this covers the other reason for
  // dropping an answer.
  it('an answer arriving after the screen is gone changes nothing', async () => {
    const request = deferred<NoticeRecord[]>();
    const { c } = make(() => request.promise);
    c.attach();
    c.dispose();
    request.resolve([{ id: 9, createTime: 1 }]);
    await settle();
    expect(c.getSnapshot().body).toEqual({ kind: 'loading' });
  });

  it('a failed request shows the error and stores nothing', async () => {
    // `message` carries the error's own text and `cause` the Chinese explanation for the user.
    // This error wraps no transport failure, so the explanation is the one about bad data.
    const { c } = await opened(new AppError('Network request error: boom'));
    expect(c.getSnapshot().body).toEqual({
      kind: 'failed',
      message: 'Exception: Network request error: boom',
      cause: '服务器返回的数据有误，请稍后重试',
    });
    c.updateLastNoticeId();
    await settle();
    expect(stored()).toBe('before');
  });

  it('says in Chinese why the request failed on its way, and 重试 asks again', async () => {
    // The switch is read on each request, which lets the same controller fail first and succeed on
    // the retry.
    let fail = true;
    const { c, calls } = make(() => {
      if (!fail) return Promise.resolve([{ id: 4, notifyTitle: 't', createTime: 1 }]);
      // The transport error lies two AppErrors deep, so the right text appears only if the whole
      // chain of causes is searched.
      const cut = new TransportError('unreachable', { cause: new TypeError('Failed to fetch') });
      return Promise.reject(
        new AppError('Network request error: ', { cause: new AppError('', { cause: cut }) }),
      );
    });
    c.attach();
    await settle();
    expect(c.getSnapshot().body).toMatchObject({ kind: 'failed', cause: TRANSPORT_TEXTS.unreachable });
    fail = false;
    c.retry();
    // Checked before any waiting: `retry` goes back to 'loading' synchronously, and the answer
    // comes later.
    expect(c.getSnapshot().body).toEqual({ kind: 'loading' });
    await settle();
    expect(calls()).toBe(2);
    expect(c.getSnapshot().body).toEqual({
      kind: 'loaded',
      rows: [{ title: 't', content: '', icon: REPLY_ICON }],
    });
    // Nothing to try again once the list is there.
    c.retry();
    // `retry` acts only on a failed body, so the count stays at 2.
    expect(calls()).toBe(2);
  });

  it('a refused status reads as the server being away', async () => {
    const { c } = await opened(new StatusError('Failed to get notices', 503));
    expect(c.getSnapshot().body).toMatchObject({ kind: 'failed', cause: '服务器暂时无法访问，请稍后重试' });
  });

  it('a list that cannot be ordered counts as failed', async () => {
    // The second record has no `createTime`, so the list has no defined order. It fails as a whole
    // rather than showing the one good record, and no id is stored.
    const { c } = await opened([{ id: 1, createTime: 1 }, { id: 2 }]);
    expect(c.getSnapshot()).toMatchObject({ body: { kind: 'failed' }, notices: [] });
    c.updateLastNoticeId();
    await settle();
    expect(stored()).toBe('before');
  });

  it('folds and unfolds each row by itself', async () => {
    const { c } = await opened([
      { id: 1, createTime: 1 },
      { id: 2, createTime: 2 },
    ]);
    // One flag per notice, all folded after a load.
    expect(c.getSnapshot().expanded).toEqual([false, false]);
    c.toggle(1);
    expect(c.getSnapshot().expanded).toEqual([false, true]);
    c.toggle(0);
    c.toggle(1);
    // Row 1 was toggled twice and is folded again; row 0 was toggled once and stays open.
    expect(c.getSnapshot().expanded).toEqual([true, false]);
  });
});

// Only the number 0 gives the notice icon. The string '0', 0.5 and a missing type all give the
// reply icon, and titles or contents that aren't strings, such as 3 or null, become ''.
describe('toNoticeRow', () => {
  it.each<[NoticeRecord, ReturnType<typeof toNoticeRow>]>([
    [
      { notifyTitle: 'T', notifyContent: 'C', notifyType: 0 },
      { title: 'T', content: 'C', icon: NOTICE_ICON },
    ],
    [
      { notifyTitle: 3, notifyContent: null, notifyType: 1 },
      { title: '', content: '', icon: REPLY_ICON },
    ],
    [{ notifyType: '0' }, { title: '', content: '', icon: REPLY_ICON }],
    [{ notifyType: 0.5 }, { title: '', content: '', icon: REPLY_ICON }],
    [{}, { title: '', content: '', icon: REPLY_ICON }],
  ])('%j', (record, row) => {
    // Records are decoded first because `toNoticeRow` takes a decoded Notice; the table therefore
    // checks both steps together.
    const notice: Notice = noticeFrom(record);
    expect(toNoticeRow(notice)).toEqual(row);
  });
});
