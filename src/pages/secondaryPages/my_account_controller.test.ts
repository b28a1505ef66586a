/*
 * Checks MyPageController through its snapshots, in two setups. Most groups use the test server,
 * whose handler answers from the variables `balanceAnswer`, `notices` and `latest`: a test sets
 * one, builds a controller with `make` and usually awaits a single load directly. The last group
 * replaces the balance read with deferred promises and passes in its own event bus and clock, so
 * the order of overlapping reads and the time shown are exact. Console output is collected in
 * `logs`, because that is where the controller reports a failed load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../api/errors';
import { NOTICE_LIST_PATH, type NoticeRecord } from '../../api/notice_api';
import { BALANCE_PATH, type AccountBalance } from '../../api/personal_info_api';
import { NativeChannelError } from '../../platform/version/types';
import { apiTestServer } from '../../testing/api_test';
import { deferred, settle, type Deferred } from '../../testing/async';
import { testServices, type TestServices } from '../../testing/services';
import { BalanceChangedEvent, ChatHistoryRefreshEvent, EventBus } from '../../utils/event_bus';
import { MyPageController, updatedAt } from './my_account_controller';

// The real API modules against a test server, so the balance and the version are read as the app reads them.
const api = apiTestServer();

let services: TestServices;
let balanceAnswer: string;
let notices: NoticeRecord[];
let latest: Record<string, unknown>;
let logs: string[];

/**
 * Keeps what follows BALANCE_PATH in each URL, which is the phone asked for. An empty result
 * therefore means that no balance request went out.
 */
const balanceCalls = () =>
  api.server.requests
    .filter((r) => r.url.startsWith(BALANCE_PATH))
    .map((r) => r.url.slice(BALANCE_PATH.length));

/**
 * Builds on the current platform, so preferences and the version set earlier in a test still
 * apply; only the API overrides differ.
 */
function make(overrides: Parameters<typeof testServices>[1] = {}) {
  services = testServices(services.platform, overrides);
  return new MyPageController(services);
}

beforeEach(() => {
  // A stored phone is needed by default: without one `readOnce` returns before it asks for a
  // balance.
  services = testServices({ preferences: { userPhone: '13800138000' } });
  services.platform.version.version = '1.0.3';
  balanceAnswer = '{"code":1,"data":{"name":"张三","balance":120}}';
  notices = [];
  latest = { data: { version: '1.0.3' } };
  // The variables are read per request, so a test may change an answer between two loads of the
  // same controller.
  api.server.handle((req, res) => {
    // Matched by prefix because the phone follows the path; the other two paths must match
    // exactly.
    const body = req.url.startsWith(BALANCE_PATH)
      ? balanceAnswer
      : req.url === NOTICE_LIST_PATH
        ? JSON.stringify({ code: 1, data: notices })
        : req.url === '/app-version/getLastVersion'
          ? JSON.stringify(latest)
          : '{}';
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  logs = [];
  const log = console.log;
  console.log = (...a: unknown[]) => logs.push(a.join(' '));
  // Vitest runs the returned function after each test, which puts the real console back.
  return () => (console.log = log);
});

describe('balance text', () => {
  // The spelling of the number matters: 120 and 120.0 are the same JavaScript number but must show
  // differently, and 1.2e3 shows as 1200.0. `undefined` stands for an answer without the key,
  // `null` for one that has it with no value.
  it.each([
    ['120', '120'],
    ['120.0', '120.0'],
    ['12.5', '12.5'],
    ['1.2e3', '1200.0'],
    ['"88 分"', '88 分'],
    ['null', '未知'],
    [undefined, '未知'],
  ])('written %s shows %s', async (raw, shown) => {
    // Put together as text, since JSON.stringify would write 120.0 as 120 and the case would be
    // lost.
    balanceAnswer =
      raw === undefined
        ? '{"code":1,"data":{"name":"张三"}}'
        : `{"code":1,"data":{"name":"张三","balance":${raw}}}`;
    const c = make();
    await c.loadUserInfo();
    expect(c.getSnapshot().balance).toBe(shown);
  });
});

describe('name and balance', () => {
  it('shows the name and the balance as written', async () => {
    balanceAnswer = '{"code":1,"data":{"name":"张三","balance":120.0}}';
    const c = make();
    c.attach();
    // `attach` does not hand back the promise of the load it starts, so the test polls until the
    // values arrive.
    await vi.waitFor(() => expect(c.getSnapshot()).toMatchObject({ userName: '张三', balance: '120.0' }));
    expect(balanceCalls()).toEqual(['13800138000']);
  });

  it('sends no request without a stored phone, and keeps "加载中..."', async () => {
    services.platform.preferences.values.clear();
    const c = make();
    await c.loadUserInfo();
    expect(balanceCalls()).toEqual([]);
    expect(c.getSnapshot()).toMatchObject({ userName: '加载中...', balance: '加载中...' });
  });

  // The controller itself replaces only a null name; it passes the balance text on as the API
  // module returns it.
  it.each([
    ['{"code":1,"data":{}}', { userName: '未知', balance: '未知' }],
    ['{"code":1,"data":{"name":null,"balance":5}}', { userName: '未知', balance: '5' }],
  ])('fills missing values in %s with "未知"', async (answer, shown) => {
    balanceAnswer = answer;
    const c = make();
    await c.loadUserInfo();
    expect(c.getSnapshot()).toMatchObject(shown);
  });

  // Both answers fail inside the `try` of `readOnce`. Its `catch` touches only the note, so the
  // name keeps its loading text.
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

  it('drops a balance that arrives after the screen is gone', async () => {
    const c = make();
    c.attach();
    c.dispose();
    // If the load begun by `attach` is still running, this call returns that same promise, so the
    // check comes after the late answer.
    await c.loadUserInfo();
    expect(c.getSnapshot().userName).toBe('加载中...');
  });
});

describe('notice marker', () => {
  // Notice 99 comes first and has the higher id, but notice 3 has the later time (5 against 1).
  // With '99' stored, choosing by place or id would find the notice already seen and leave the
  // marker off.
  it('appears for an unseen newest notice chosen by createTime, not by place or id', async () => {
    notices = [
      { id: 99, createTime: 1 },
      { id: 3, createTime: 5 },
    ];
    await services.platform.preferences.setString('lastNoticeId', '99');
    const c = make();
    await c.loadLatestNoticeId();
    expect(c.getSnapshot().hasNewNotice).toBe(true);
  });

  // The stored id is text and the comparison is strict, so the numeric id 3 has to reach the
  // controller as '3' for the second case to stay off.
  it.each([
    ['no stored id', null, true],
    ['the same id', '3', false],
  ])('with %s the marker shows: %s', async (_n, stored, shown) => {
    notices = [{ id: 3, createTime: 5 }];
    if (stored !== null) await services.platform.preferences.setString('lastNoticeId', stored);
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
    expect(c.getSnapshot().hasNewNotice).toBe(true);
    c.noticesOpened();
    expect(c.getSnapshot().hasNewNotice).toBe(false);
  });

  // The override throws at once instead of returning a rejected promise; the call sits inside the
  // `try`, so both end in the log.
  it('logs an unorderable list', async () => {
    const c = make({
      notice: {
        listNoticesNewestFirst: () => {
          throw new AppError('cannot order');
        },
      },
    });
    await c.loadLatestNoticeId();
    expect(logs).toContain('Error loading notices: Exception: cannot order');
  });

  // A single notice needs no comparison, yet a missing `createTime` is still refused rather than
  // shown as new.
  it('logs a list the backend sent without times', async () => {
    notices = [{ id: 1 }];
    const c = make();
    await c.loadLatestNoticeId();
    expect(c.getSnapshot().hasNewNotice).toBe(false);
    expect(logs).toContain('Error loading notices: Exception: a notice has no orderable "createTime"');
  });
});

describe('update marker', () => {
  // The marker follows inequality, not order: 1.0.1 installed against an older 1.0.0 on the server
  // still sets it. In the last case a rejection reaching the controller would leave the marker
  // off, so `true` shows that a failed version read still yields a text to compare.
  it.each<[string | Error, string, boolean]>([
    ['1.0.3', '1.0.3', false],
    ['1.0.1', '1.0.0', true],
    [new NativeChannelError('no answer'), '1.0.0', true],
  ])('installed %s, server %s: marker %s', async (mine, theirs, shown) => {
    services.platform.version.version = mine;
    latest = { data: { version: theirs } };
    const c = make();
    await c.checkForUpdates();
    expect(c.getSnapshot().hasUpdate).toBe(shown);
    c.settingsOpened();
    expect(c.getSnapshot().hasUpdate).toBe(false);
  });

  // The number 103 fails the `typeof` check, which throws before the update, so the marker keeps
  // its earlier value.
  it('logs a version that is not a text', async () => {
    latest = { data: { version: 103 } };
    const c = make();
    await c.checkForUpdates();
    expect(c.getSnapshot().hasUpdate).toBe(false);
    expect(logs.some((l) => l.startsWith('Error checking for updates: '))).toBe(true);
  });
});

describe('a balance that is never stale', () => {
  // A bus per test rather than the shared instance, so events fired here reach only this
  // controller.
  let bus: EventBus;
  let now: Date;
  /** Each balance read waits here until the test answers it. */
  let reads: Array<Deferred<AccountBalance>>;

  const controlled = () => {
    services = testServices(services.platform, {
      personalInfo: {
        getAccountBalance: () => {
          const d = deferred<AccountBalance>();
          reads.push(d);
          return d.promise;
        },
      },
    });
    // The clock is a function reading `now` at each call, so a test can move time after the
    // controller is built.
    return new MyPageController(services, bus, () => now);
  };
  /** Settles read `i` and lets the controller take it in. */
  const answer = async (i: number, outcome: AccountBalance | Error) => {
    const read = reads[i];
    if (!read) throw new Error(`no read ${i}`);
    if (outcome instanceof Error) read.reject(outcome);
    else read.resolve(outcome);
    await settle();
  };
  let c: MyPageController;

  beforeEach(() => {
    bus = new EventBus();
    now = new Date(2025, 4, 3, 14, 5);
    reads = [];
    // Must follow the two assignments above: `controlled` passes the bus itself, and a later
    // assignment would not reach the controller.
    c = controlled();
    return () => c.dispose();
  });

  it('reads again each time the tab shows, not while it stays shown', async () => {
    c.attach();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await answer(0, { name: '张三', balance: '100' });
    // `attach` does not mark the tab as visible, so this first `true` counts as appearing and
    // causes the second read.
    c.shown(true);
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await answer(1, { name: '张三', balance: '97' });
    expect(c.getSnapshot().balance).toBe('97');
    c.shown(true);
    c.shown(false);
    // Gives an unwanted read time to show up before the count is checked.
    await settle();
    expect(reads).toHaveLength(2);
    c.shown(true);
    await vi.waitFor(() => expect(reads).toHaveLength(3));
  });

  it('reads again on the balance event, one more read for a burst', async () => {
    c.attach();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // This event type is ignored. The three balance events that follow all set the same flag while
    // read 0 is open, giving 1 + 1 = 2 reads in total.
    bus.fire(new ChatHistoryRefreshEvent());
    bus.fire(new BalanceChangedEvent());
    bus.fire(new BalanceChangedEvent());
    bus.fire(new BalanceChangedEvent());
    await settle();
    // The running read is not doubled; the burst gets one read after it.
    expect(reads).toHaveLength(1);
    await answer(0, { name: '张三', balance: '100' });
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await answer(1, { name: '张三', balance: '92' });
    expect(c.getSnapshot().balance).toBe('92');
    await settle();
    expect(reads).toHaveLength(2);
  });

  it('keeps the balance on a failed read and says when it was read; the next read clears it', async () => {
    c.attach();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await answer(0, { name: '张三', balance: '100' });
    expect(c.getSnapshot().balanceNote).toBeNull();
    // The read fails at 14:30 but the note must say 14:05, the time of the last success; a failure
    // does not move `lastRead`.
    now = new Date(2025, 4, 3, 14, 30);
    bus.fire(new BalanceChangedEvent());
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    await answer(1, new AppError('Network request error: offline'));
    expect(c.getSnapshot()).toMatchObject({ userName: '张三', balance: '100', balanceNote: '更新于 14:05' });
    c.shown(true);
    await vi.waitFor(() => expect(reads).toHaveLength(3));
    await answer(2, { name: '张三', balance: '60' });
    expect(c.getSnapshot()).toMatchObject({ balance: '60', balanceNote: null });
  });

  // With no earlier success there is no time to name, so the fixed text is used and the balance
  // keeps its loading text.
  it('says so when no balance could be read yet', async () => {
    c.attach();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await answer(0, new AppError('Network request error: offline'));
    expect(c.getSnapshot()).toMatchObject({ balance: '加载中...', balanceNote: '余额未能更新' });
  });

  it('hears no event and drops the answer once the screen is gone', async () => {
    c.attach();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // Asks for a second read while the first is open. Disposing must cancel that too: the loop
    // repeats only while the controller is live.
    bus.fire(new BalanceChangedEvent());
    c.dispose();
    await answer(0, { name: '张三', balance: '100' });
    bus.fire(new BalanceChangedEvent());
    await settle();
    expect(reads).toHaveLength(1);
    expect(c.getSnapshot().balance).toBe('加载中...');
  });

  // The calendar day decides, not the hours passed: 2 May 09:07 to 3 May 08:00 is under 24 hours,
  // yet the day is named. Months count from 0 in Date, so 4 becomes 5月.
  it('names the day of a read before today', () => {
    expect(updatedAt(new Date(2025, 4, 2, 9, 7), new Date(2025, 4, 3, 8, 0))).toBe('更新于 5月2日 09:07');
    expect(updatedAt(new Date(2025, 4, 3, 9, 7), new Date(2025, 4, 3, 23, 0))).toBe('更新于 09:07');
  });
});
