import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { AppError, errorText } from './errors';
import { getNotice, noticeIdText, sortNoticesNewestFirst } from './notice_api';

const api = apiTestServer();

function answer(status: number, body: string): void {
  api.server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(Buffer.from(body, 'utf8'));
  });
}

describe('getNotice', () => {
  it('asks /app-notify/listNotify with the token and keeps the order received', async () => {
    await api.platform.credentials.set('userToken', 'tok-notice-1');
    const data = [
      { id: 1, notifyTitle: '旧的', createTime: 100 },
      { id: 3, notifyTitle: '新的', createTime: 300 },
      { id: 2, notifyTitle: '中间', createTime: 200, extra: true },
    ];
    answer(200, JSON.stringify({ code: 1, data }));
    expect(await getNotice()).toEqual(data);
    const [req] = api.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/app-notify/listNotify',
      'Bearer tok-notice-1',
    ]);
  });

  it('fails on a status other than 200, whatever the body', async () => {
    answer(500, '{"data":[]}');
    const err = await getNotice().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe('Exception: Network request error: Exception: Failed to get notices');
  });

  it.each([
    ['no data', '{"code":1}'],
    ['data not a list', '{"data":{"id":1}}'],
    ['a list of non-objects', '{"data":[{"id":1},2]}'],
    ['a list holding a list', '{"data":[[]]}'],
    ['a list holding null', '{"data":[null]}'],
    ['a top-level list', '[{"data":[]}]'],
    ['not JSON', '<html></html>'],
  ])('fails on %s', async (_name, body) => {
    answer(200, body);
    const err = await getNotice().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });
});

describe('sortNoticesNewestFirst', () => {
  const ids = (list: Record<string, unknown>[]) => sortNoticesNewestFirst(list).map((n) => n.id);

  it('orders numbers by value, newest first', () => {
    expect(
      ids([
        { id: 'a', createTime: 9 },
        { id: 'b', createTime: 10 },
        { id: 'c', createTime: 1 },
      ]),
    ).toEqual(['b', 'a', 'c']);
  });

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

  it('leaves the given list as it was', () => {
    const list = [{ createTime: 1 }, { createTime: 2 }];
    sortNoticesNewestFirst(list);
    expect(list).toEqual([{ createTime: 1 }, { createTime: 2 }]);
    expect(sortNoticesNewestFirst([])).toEqual([]);
  });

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
