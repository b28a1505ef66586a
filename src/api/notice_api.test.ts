/*
 * Checks the notice module at two levels. The pure functions for ordering, id text and decoding
 * are called directly on hand-made records, while the two fetching functions run against a test
 * server. A fetching test first sets the answer, then makes the call, then inspects either the
 * result or the request the server recorded. Error texts are compared in full where it matters
 * which step failed, because a request failure is wrapped and an ordering failure is not.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { AppError, errorText } from './errors';
import {
  noticeFrom,
  noticeIdText,
  noticesNewestFirst,
  sortNoticesNewestFirst,
  type Notice,
  type NoticeRecord,
} from './notice_api';

/**
 * One context serves the whole file, but `ctx.api` belongs to the test under way, so read it
 * inside a test or a function, not once at module level.
 */
const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const getNotice = () => ctx.api.notice.getNotice();
const listNoticesNewestFirst = () => ctx.api.notice.listNoticesNewestFirst();

describe('getNotice', () => {
  it('asks /app-notify/listNotify with the token and keeps the order received', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-notice-1');
    // The times run 100, 300, 200, so a sort in either direction would change the list and fail
    // the comparison. The `extra` field shows that records come back whole, undecoded.
    const data = [
      { id: 1, notifyTitle: '旧的', createTime: 100 },
      { id: 3, notifyTitle: '新的', createTime: 300 },
      { id: 2, notifyTitle: '中间', createTime: 200, extra: true },
    ];
    ctx.answer(200, JSON.stringify({ code: 1, data }));
    expect(await getNotice()).toEqual(data);
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/app-notify/listNotify',
      'Bearer tok-notice-1',
    ]);
  });

  // The body would pass with a 200, so the status alone causes the failure. "Exception: " appears
  // twice because the status error's own text is placed inside the wrapping request error.
  it('fails on a status other than 200, whatever the body', async () => {
    ctx.answer(500, '{"data":[]}');
    const err = await getNotice().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe('Exception: Network request error: Exception: Failed to get notices');
  });

  // Each answer has status 200, so these rows reach the checks on the body. One bad element
  // refuses the whole list: `[{"id":1},2]` fails although its first record is fine. A list or null
  // inside "data" does not count as an object.
  it.each([
    ['no data', '{"code":1}'],
    ['data not a list', '{"data":{"id":1}}'],
    ['a list of non-objects', '{"data":[{"id":1},2]}'],
    ['a list holding a list', '{"data":[[]]}'],
    ['a list holding null', '{"data":[null]}'],
    ['a top-level list', '[{"data":[]}]'],
    ['not JSON', '<html></html>'],
  ])('fails on %s', async (_name, body) => {
    ctx.answer(200, body);
    const err = await getNotice().catch((e: unknown) => e);
    // Only the wrapping prefix is matched, since the rows fail at different steps and carry
    // different inner messages.
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });
});

describe('sortNoticesNewestFirst', () => {
  const ids = (list: Record<string, unknown>[]) => sortNoticesNewestFirst(list).map((n) => n.id);

  // 9 and 10 tell the two comparisons apart: by value 10 is newer and gives b, a, c, while as
  // texts "9" is greater than "10" and would give a, b, c.
  it('orders numbers by value, newest first', () => {
    expect(
      ids([
        { id: 'a', createTime: 9 },
        { id: 'b', createTime: 10 },
        { id: 'c', createTime: 1 },
      ]),
    ).toEqual(['b', 'a', 'c']);
  });

  // Zero-padded dates sort correctly as plain texts, so "2024-10-01" counts as newer than
  // "2024-09-30".
  it('orders texts by code units, not by locale', () => {
    expect(
      ids([
        { id: 1, createTime: '2024-09-30' },
        { id: 2, createTime: '2024-10-01' },
      ]),
    ).toEqual([2, 1]);
    // "Z" (U+005A) comes before "a" (U+0061) in code units; a locale comparison puts "a" first.
    expect(
      ids([
        { id: 1, createTime: 'a' },
        { id: 2, createTime: 'Z' },
      ]),
    ).toEqual([1, 2]);
  });

  // The input is oldest first, so sorting it in place would swap the two records and show up here.
  // An empty list has no record to refuse and comes back empty.
  it('leaves the given list as it was', () => {
    const list = [{ createTime: 1 }, { createTime: 2 }];
    sortNoticesNewestFirst(list);
    expect(list).toEqual([{ createTime: 1 }, { createTime: 2 }]);
    expect(sortNoticesNewestFirst([])).toEqual([]);
  });

  // In the first row each time could be ordered alone; it is the change from number to text that
  // throws. The other rows hold a record with no usable time at all. Booleans are refused although
  // JavaScript could compare them with `<`.
  it.each([
    ['mixed kinds', [{ createTime: 1 }, { createTime: '2' }]],
    ['a missing createTime', [{ createTime: 1 }, { id: 2 }]],
    ['a null createTime', [{ createTime: null }, { createTime: 1 }]],
    ['a boolean createTime', [{ createTime: true }, { createTime: false }]],
  ])('throws on %s', (_name, list) => {
    expect(() => sortNoticesNewestFirst(list)).toThrow(AppError);
  });
});

describe('noticeIdText', () => {
  // Texts pass through without added quotes, so the number 12 and the text "12" share one id text.
  // `JSON.stringify(undefined)` gives undefined, not a text, and the fallback turns that into
  // "null", the same as for a null id.
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    ['12', '12'],
    ['n-7', 'n-7'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('%j reads %j', (id, text) => {
    expect(noticeIdText(id)).toBe(text);
  });
});

describe('noticeFrom', () => {
  // Only the number 0 makes a notice: the text "0", 0.5 and a missing type all read as a reply. A
  // time that the ordering would refuse, such as true or NaN, becomes null here instead of
  // throwing.
  it.each<[string, NoticeRecord, Notice]>([
    [
      'a notice',
      { id: 7, notifyTitle: 'T', notifyContent: 'C', notifyType: 0, createTime: 100 },
      { id: '7', title: 'T', content: 'C', kind: 'notice', time: 100 },
    ],
    [
      'a reply with a text id and time',
      { id: 'r-1', notifyTitle: 'T', notifyContent: 'C', notifyType: 1, createTime: '2024-10-01' },
      { id: 'r-1', title: 'T', content: 'C', kind: 'reply', time: '2024-10-01' },
    ],
    [
      'texts that are not texts',
      { id: null, notifyTitle: 3, notifyContent: { a: 1 }, notifyType: 0 },
      { id: 'null', title: '', content: '', kind: 'notice', time: null },
    ],
    [
      'type "0" as a text',
      { notifyType: '0' },
      { id: 'null', title: '', content: '', kind: 'reply', time: null },
    ],
    ['type 0.5', { notifyType: 0.5 }, { id: 'null', title: '', content: '', kind: 'reply', time: null }],
    [
      'a time that is neither number nor text',
      { id: [1], createTime: true },
      { id: '[1]', title: '', content: '', kind: 'reply', time: null },
    ],
    [
      'a NaN time',
      { createTime: Number.NaN },
      { id: 'null', title: '', content: '', kind: 'reply', time: null },
    ],
    ['nothing at all', {}, { id: 'null', title: '', content: '', kind: 'reply', time: null }],
  ])('%s', (_name, record, notice) => {
    expect(noticeFrom(record)).toEqual(notice);
  });

  // Decoding neither strips nor escapes tags, so the content reaches its reader exactly as the
  // backend sent it.
  it('keeps markup in the content as text', () => {
    expect(noticeFrom({ notifyContent: '<b>已处理</b>' }).content).toBe('<b>已处理</b>');
  });
});

describe('noticesNewestFirst', () => {
  // The ordering works on the raw "createTime" and so has to come before decoding. The ids are
  // expected as texts because decoding converts them.
  it('orders, then decodes', () => {
    expect(
      noticesNewestFirst([
        { id: 1, notifyTitle: '旧', createTime: 1 },
        { id: 2, notifyTitle: '新', createTime: 2 },
      ]).map((n) => [n.id, n.title]),
    ).toEqual([
      ['2', '新'],
      ['1', '旧'],
    ]);
  });

  // The first record sets the kind to number; the second has no time, so it meets the missing-time
  // check before the kinds are ever compared.
  it('throws the ordering error for a list that cannot be ordered', () => {
    expect(() => noticesNewestFirst([{ createTime: 1 }, {}])).toThrow(
      'a notice has no orderable "createTime"',
    );
  });
});

describe('listNoticesNewestFirst', () => {
  it('fetches with the token, orders and decodes', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-notice-2');
    ctx.answer(
      200,
      JSON.stringify({
        code: 1,
        data: [
          { id: 1, notifyTitle: '旧的', notifyType: 0, createTime: 100 },
          { id: 3, notifyTitle: '新的', notifyContent: '内容', notifyType: 1, createTime: 300 },
        ],
      }),
    );
    // Record 3 moves ahead because 300 is later than 100, and record 1, sent without
    // "notifyContent", gets an empty content.
    expect(await listNoticesNewestFirst()).toEqual([
      { id: '3', title: '新的', content: '内容', kind: 'reply', time: 300 },
      { id: '1', title: '旧的', content: '', kind: 'notice', time: 100 },
    ]);
    expect(ctx.server.requests[0]?.headers.authorization).toBe('Bearer tok-notice-2');
  });

  // The message is the same as for `getNotice` alone: the failure passes through without a second
  // wrapping.
  it('fails as the request does', async () => {
    ctx.answer(500, '{"data":[]}');
    const err = await listNoticesNewestFirst().catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: Network request error: Exception: Failed to get notices');
  });

  // A list of objects satisfies `getNotice`, so the request succeeds. The ordering then runs
  // outside its try block, which is why the text lacks "Network request error".
  it('fails with the ordering error, not as a request error', async () => {
    ctx.answer(200, '{"data":[{"id":1}]}');
    const err = await listNoticesNewestFirst().catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: a notice has no orderable "createTime"');
  });
});
