import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../api/errors';
import { rawJsonValue } from '../../api/json_raw';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { balanceText, MyPageController, type MyPageDeps } from './my_account_controller';

let platform: MemoryPlatform;
let balanceAnswer: string;
let notices: Record<string, unknown>[];
let installed: string;
let latest: Record<string, unknown>;
let balanceCalls: string[];
let logs: string[];

const byCreateTime = (list: Record<string, unknown>[]) =>
  [...list].sort((a, b) => ((a.createTime as number) < (b.createTime as number) ? 1 : -1));

function make(over: Partial<MyPageDeps> = {}) {
  return new MyPageController({
    getBalance: async (phone) => (
      balanceCalls.push(phone),
      { json: JSON.parse(balanceAnswer), text: balanceAnswer }
    ),
    getNotice: async () => notices,
    sortNoticesNewestFirst: byCreateTime,
    noticeIdText: (id) => String(id),
    getAppVersion: async () => installed,
    getLatestVersion: async () => latest,
    rawJsonValue,
    ...over,
  });
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  platform = createMemoryPlatform({ preferences: { userPhone: '13800138000' } });
  installPlatform(platform);
  balanceAnswer = '{"code":1,"data":{"name":"张三","balance":120}}';
  notices = [];
  installed = '1.0.3';
  latest = { data: { version: '1.0.3' } };
  balanceCalls = [];
  logs = [];
  const log = console.log;
  console.log = (...a: unknown[]) => logs.push(a.join(' '));
  return () => (console.log = log);
});

describe('balance text', () => {
  it.each([
    [120, '120', '120'],
    [120, '120.0', '120.0'],
    [12.5, '12.5', '12.5'],
    [1200, '1.2e3', '1200.0'],
    ['88 分', '"88 分"', '88 分'],
    [null, 'null', '未知'],
    [undefined, undefined, '未知'],
  ])('%j written %s shows %s', (value, raw, shown) => {
    expect(balanceText(value, raw)).toBe(shown);
  });
});

describe('name and balance', () => {
  it('shows the name and the balance as written', async () => {
    balanceAnswer = '{"code":1,"data":{"name":"张三","balance":120.0}}';
    const c = make();
    c.start();
    await settle();
    expect(c.getSnapshot()).toMatchObject({ userName: '张三', balance: '120.0' });
    expect(balanceCalls).toEqual(['13800138000']);
  });

  it('sends no request without a stored phone, and keeps "加载中..."', async () => {
    platform.preferences.values.clear();
    const c = make();
    await c.loadUserInfo();
    expect(balanceCalls).toEqual([]);
    expect(c.getSnapshot()).toMatchObject({ userName: '加载中...', balance: '加载中...' });
  });

  it.each([
    ['{"code":1,"data":{}}', { userName: '未知', balance: '未知' }],
    ['{"code":1,"data":{"name":null,"balance":5}}', { userName: '未知', balance: '5' }],
  ])('fills missing values in %s with "未知"', async (answer, shown) => {
    balanceAnswer = answer;
    const c = make();
    await c.loadUserInfo();
    expect(c.getSnapshot()).toMatchObject(shown);
  });

  it.each(['{"code":1,"data":[]}', '{"code":1,"data":{"name":7}}'])(
    'logs and keeps state for %s',
    async (answer) => {
      balanceAnswer = answer;
      const c = make();
      await c.loadUserInfo();
      expect(c.getSnapshot().userName).toBe('加载中...');
      expect(logs.some((l) => l.startsWith('Error loading user info: '))).toBe(true);
    },
  );
});

describe('notice marker', () => {
  it('appears for an unseen newest notice chosen by createTime, not by place or id', async () => {
    notices = [
      { id: 99, createTime: 1 },
      { id: 3, createTime: 5 },
    ];
    await platform.preferences.setString('lastNoticeId', '99');
    const c = make();
    await c.loadLatestNoticeId();
    expect(c.getSnapshot().hasNewNotice).toBe(true);
  });

  it.each([
    ['no stored id', null, true],
    ['the same id', '3', false],
  ])('with %s the marker shows: %s', async (_n, stored, shown) => {
    notices = [{ id: 3, createTime: 5 }];
    if (stored !== null) await platform.preferences.setString('lastNoticeId', stored);
    const c = make();
    await c.loadLatestNoticeId();
    expect(c.getSnapshot().hasNewNotice).toBe(shown);
  });

  it('never shows for an empty list, and a tap switches it off', async () => {
    const c = make();
    await c.loadLatestNoticeId();
    expect(c.getSnapshot().hasNewNotice).toBe(false);
    notices = [{ id: 1, createTime: 1 }];
    await c.loadLatestNoticeId();
    c.noticesOpened();
    expect(c.getSnapshot().hasNewNotice).toBe(false);
  });

  it('logs an unorderable list', async () => {
    notices = [{ id: 1 }];
    const c = make({
      sortNoticesNewestFirst: () => {
        throw new AppError('cannot order');
      },
    });
    await c.loadLatestNoticeId();
    expect(logs).toContain('Error loading notices: Exception: cannot order');
  });
});

describe('update marker', () => {
  it.each([
    ['1.0.3', '1.0.3', false],
    ['1.0.1', '1.0.0', true],
    ['Unknown version', '1.0.0', true],
  ])('installed %s, server %s: marker %s', async (mine, theirs, shown) => {
    installed = mine;
    latest = { data: { version: theirs } };
    const c = make();
    await c.checkForUpdates();
    expect(c.getSnapshot().hasUpdate).toBe(shown);
    c.settingsOpened();
    expect(c.getSnapshot().hasUpdate).toBe(false);
  });

  it('logs a version that is not a text', async () => {
    latest = { data: { version: 103 } };
    const c = make();
    await c.checkForUpdates();
    expect(c.getSnapshot().hasUpdate).toBe(false);
    expect(logs.some((l) => l.startsWith('Error checking for updates: '))).toBe(true);
  });
});
