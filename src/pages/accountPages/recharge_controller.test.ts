/*
 * Drives the recharge controller directly, without rendering, against an in-memory platform and
 * fake backend calls that return raw answers. A test attaches a controller, lets its loads settle,
 * then taps a card and pays, while the fakes record what was requested and the platform records
 * toasts, payments and listeners. Payment results are sent by hand through the platform, so the
 * tests can tell what handing over an order does from what a later result does. Platform, records
 * and fakes are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../api/errors';
import type { Product } from '../../api/pay';
import { settings } from '../../config';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { RechargeController, type ProductCard, type RechargeDeps } from './recharge_controller';

/**
 * The accepted order's payload. One test compares it whole with what WeChat received, so a dropped
 * or renamed field would show, and another swaps its numeric time stamp for a text.
 */
const WECHAT_DATA = {
  appId: 'wx0000000000000000',
  partnerId: '1900000109',
  prepayId: 'wx2025abc',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n0nce',
  timeStamp: 1740848400,
  sign: 'ABC',
};

/**
 * Pairs the parsed value with its source text, the form in which the product list is answered.
 */
const product = (source: string): Product => ({ value: JSON.parse(source) as unknown, source });

let platform: MemoryPlatform;
/**
 * Balance holds the phone numbers asked for, wx and ali the product ids ordered, each in call
 * order; the list is only counted.
 */
let calls: { balance: string[]; list: number; wx: string[]; ali: string[] };
let deps: RechargeDeps;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  platform = createMemoryPlatform({ preferences: { userPhone: '13800138000' } });
  // The controller is handed only the backend calls, so the platform has to be installed before a
  // test builds one.
  installPlatform(platform);
  calls = { balance: [], list: 0, wx: [], ali: [] };
  deps = {
    // Each call answers one point more: the first gives 120 + 1 - 1 = 120.0, the second 121.0.
    // Seeing 121.0 therefore proves that the balance was read again.
    getBalance: async (phone) => {
      calls.balance.push(phone);
      const text = `{"code":1,"data":{"balance":${120 + calls.balance.length - 1}.0}}`;
      return { json: JSON.parse(text) as Record<string, unknown>, text };
    },
    // The second product has a numeric id and a null description, for the tests of an untappable
    // card and an empty text.
    getProductList: async () => {
      calls.list++;
      return [
        product('{"id":"p1","price":9.9,"productNum":100,"productDes":"特惠套餐"}'),
        product('{"id":7,"price":19.9,"productNum":220,"productDes":null}'),
      ];
    },
    wxRequestPayment: async (id) => {
      calls.wx.push(id);
      return { code: 1, data: { ...WECHAT_DATA } };
    },
    // Numbers the order by how many were placed, so order-1 and order-2 can be told apart.
    aliRequestPayment: async (id) => {
      calls.ali.push(id);
      return { code: 1, data: { orderInfo: `order-${calls.ali.length}` } };
    },
  };
  // Keeps logged errors out of the test output and lets a test check what was logged.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved fakes have
 * finished by then. A promise still held open is not waited for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces single backend calls where a test needs it, and returns once the opening loads have
 * settled.
 */
async function open(overrides: Partial<RechargeDeps> = {}): Promise<RechargeController> {
  const c = new RechargeController({ ...deps, ...overrides });
  c.attach();
  await flush();
  return c;
}

/**
 * Throws with the actual state when the packages are not loaded, so a test fails there and not
 * later on an undefined card.
 */
function cards(c: RechargeController): readonly ProductCard[] {
  const { products } = c.getSnapshot();
  if (products.kind !== 'loaded') throw new Error(`products ${products.kind}`);
  return products.cards;
}

/**
 * Buys the first package, p1, unless told otherwise. The default is worked out at call time, so
 * the packages must already be loaded, and the card needs an id for the sheet to open.
 */
async function buyWith(c: RechargeController, method: 'wechat' | 'alipay', card = cards(c)[0]!) {
  c.cardTapped(card);
  expect(c.getSnapshot().sheet).toEqual({ price: card.price, productId: card.id });
  const done = method === 'wechat' ? c.payWithWechat() : c.payWithAlipay();
  // Checked before awaiting the payment: the sheet must close at once, not when the order is
  // answered.
  expect(c.getSnapshot().sheet).toBeNull();
  await done;
}

describe('opening', () => {
  it('loads the balance and the packages, and registers with WeChat', async () => {
    const c = new RechargeController(deps);
    expect(c.getSnapshot().balance).toBe('加载中...');
    c.attach();
    await flush();
    expect(c.getSnapshot().balance).toBe('120.0');
    expect(calls.balance).toEqual(['13800138000']);
    expect(platform.wechat.registered).toEqual([[settings().wechatAppId, settings().wechatUniversalLink]]);
    // Price and points are kept as text, and a null description becomes an empty one.
    expect(cards(c).map((k) => [k.description, k.price, k.points, k.special])).toEqual([
      ['特惠套餐', '9.9', '100', true],
      ['', '19.9', '220', false],
    ]);
    expect(platform.wechat.subscribers).toBe(1);
  });

  // Detaching and attaching again must bring the WeChat listener back without repeating the loads
  // or the registration.
  it('loads once and hears WeChat once across a double mount', async () => {
    const c = await open();
    c.dispose();
    c.attach();
    await flush();
    expect([calls.list, calls.balance.length, platform.wechat.registered.length]).toEqual([1, 1, 1]);
    expect(platform.wechat.subscribers).toBe(1);
  });

  // A null text stands for no stored phone. A data object without a usable balance shows 未知, while
  // an answer whose data is not an object leaves the loading text as it was.
  it.each([
    ['no phone stored', null, '加载中...'],
    ['a missing balance', '{"code":1,"data":{}}', '未知'],
    ['a null balance', '{"code":1,"data":{"balance":null}}', '未知'],
    ['no "data" object', '{"code":1,"data":"x"}', '加载中...'],
  ])('shows the balance for %s', async (_name, text, shown) => {
    // Has to happen before opening, because the phone number is read during the opening load.
    if (text === null) await platform.preferences.remove('userPhone');
    const c = await open({
      getBalance: async () => ({
        json: JSON.parse(text ?? '{}') as Record<string, unknown>,
        text: text ?? '{}',
      }),
    });
    expect(c.getSnapshot().balance).toBe(shown);
  });

  // The two failures end differently: the balance keeps its loading text, the list moves to a
  // failed state carrying the message.
  it('keeps the balance text when the request fails, and shows a failed list', async () => {
    const c = await open({
      getBalance: () => Promise.reject(new AppError('down')),
      getProductList: () => Promise.reject(new AppError('Network request error: x')),
    });
    expect(c.getSnapshot().balance).toBe('加载中...');
    expect(c.getSnapshot().products).toEqual({
      kind: 'failed',
      message: 'Exception: Network request error: x',
    });
  });

  // The second card has the numeric id 7. It is still listed, but tapping it opens no sheet.
  it('does nothing for a card whose id is not a text', async () => {
    const c = await open();
    c.cardTapped(cards(c)[1]!);
    expect(c.getSnapshot().sheet).toBeNull();
  });

  it('closes the sheet when dismissed, ordering nothing', async () => {
    const c = await open();
    c.cardTapped(cards(c)[0]!);
    c.sheetDismissed();
    expect(c.getSnapshot().sheet).toBeNull();
    expect([calls.wx, calls.ali]).toEqual([[], []]);
  });
});

describe('paying with WeChat', () => {
  it('says so when WeChat is missing and orders nothing', async () => {
    platform.wechat.installed = false;
    const c = await open();
    await buyWith(c, 'wechat');
    expect(platform.toast.shown).toEqual(['该手机上未安装微信，请选择其他支付方式']);
    expect(platform.toast.positions).toEqual(['bottom']);
    expect(calls.wx).toEqual([]);
  });

  // Opening reads the balance once and the handover a second time, which gives 121.0. The two
  // results reported later only add toasts, even the one with code 0, so the count of balance
  // reads stays at 2.
  it('hands the order to WeChat, then reloads the balance; a later cancel is reported', async () => {
    const c = await open();
    await buyWith(c, 'wechat');
    expect(calls.wx).toEqual(['p1']);
    expect(platform.wechat.paid).toEqual([WECHAT_DATA]);
    await flush();
    expect(platform.toast.shown).toEqual(['微信支付成功']);
    expect(c.getSnapshot().balance).toBe('121.0');

    platform.wechat.report({ errCode: -2, errStr: '用户取消' });
    platform.wechat.report({ errCode: 0, errStr: '' });
    await flush();
    expect(platform.toast.shown).toEqual(['微信支付成功', '微信支付失败：用户取消', '微信支付成功']);
    expect(calls.balance).toHaveLength(2);
  });

  // Only the opening balance read is counted, since a handover that WeChat turns down reloads
  // nothing.
  it('reports WeChat refusing the order', async () => {
    platform.wechat.payAnswer = false;
    const c = await open();
    await buyWith(c, 'wechat');
    expect(platform.toast.shown).toEqual(['微信支付失败']);
    expect(calls.balance).toHaveLength(1);
  });

  // The message sits inside the data object here, and the general refusal text is what gets shown.
  it('reports a refused order', async () => {
    const c = await open({ wxRequestPayment: async () => ({ code: 0, data: { msg: '套餐不存在' } }) });
    await buyWith(c, 'wechat');
    expect(platform.toast.shown).toEqual(['支付请求失败']);
  });

  // The time stamp arrives as the text 1 instead of a number. Decoding fails, which is logged
  // without a toast, and no payment reaches WeChat.
  it('logs an answer with a value of the wrong kind, handing nothing to WeChat', async () => {
    const c = await open({
      wxRequestPayment: async () => ({ code: 1, data: { ...WECHAT_DATA, timeStamp: '1' } }),
    });
    await buyWith(c, 'wechat');
    expect(log).toHaveBeenCalledWith('支付错误: Exception: "timeStamp" is not a whole number');
    expect(platform.wechat.paid).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
  });

  it('drops an order answer that arrives after the screen closed', async () => {
    let release = () => {};
    // Holds the order answer back until the test releases it, so the screen can be closed in
    // between.
    const pending = new Promise<void>((r) => (release = r));
    const c = await open({
      wxRequestPayment: async () => {
        await pending;
        return { code: 1, data: WECHAT_DATA };
      },
    });
    c.cardTapped(cards(c)[0]!);
    const done = c.payWithWechat();
    // Lets the payment get past the install check and into the waiting order request before the
    // controller is disposed.
    await flush();
    c.dispose();
    release();
    await done;
    expect(platform.wechat.paid).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
  });
});

describe('paying with Alipay', () => {
  // An install check that fails counts as not installed. The arrange functions read the platform
  // only when called, which matters because it does not exist yet when this table is built.
  it.each([
    ['missing', () => (platform.alipay.installed = false)],
    [
      'not answering',
      () => vi.spyOn(platform.alipay, 'isInstalled').mockRejectedValue(new Error('no plugin')),
    ],
  ])('says so when Alipay is %s', async (_name, arrange) => {
    arrange();
    const c = await open();
    await buyWith(c, 'alipay');
    expect(platform.toast.shown).toEqual(['该手机上未安装支付宝，请选择其他支付方式']);
    expect(calls.ali).toEqual([]);
  });

  it('hears one result per order through one listener, however many orders', async () => {
    const pay = vi.spyOn(platform.alipay, 'pay');
    const c = await open();
    // Alipay is not listened to before the first order, unlike WeChat, which is heard from
    // opening.
    expect(platform.alipay.subscribers).toBe(0);
    await buyWith(c, 'alipay');
    expect(pay).toHaveBeenLastCalledWith('order-1', { dynamicLaunch: true, showLoading: true });
    expect(platform.alipay.production).toBe(true);
    // The success toast and the balance reload come from this reported status 9000, not from
    // handing over the order.
    platform.alipay.report({ resultStatus: 9000 });
    await flush();
    expect(platform.toast.shown).toEqual(['支付成功']);
    expect(c.getSnapshot().balance).toBe('121.0');

    await buyWith(c, 'alipay');
    expect(platform.alipay.orders).toEqual(['order-1', 'order-2']);
    expect(platform.alipay.subscribers).toBe(1);
    platform.alipay.report({ resultStatus: 6001 });
    await flush();
    expect(platform.toast.shown).toEqual(['支付成功', '支付失败']);
    // One read at opening and one after status 9000; the failed second order adds none.
    expect(calls.balance).toHaveLength(2);
  });

  it('reports a refused order', async () => {
    const c = await open({ aliRequestPayment: async () => ({ code: 0, data: null }) });
    await buyWith(c, 'alipay');
    expect(platform.toast.shown).toEqual(['支付请求失败']);
    expect(platform.alipay.orders).toEqual([]);
  });
});

describe('closing', () => {
  it('stops hearing both payment apps', async () => {
    const c = await open();
    // Alipay is heard only after an order, so one is placed first to give closing two listeners to
    // remove.
    await buyWith(c, 'alipay');
    expect([platform.wechat.subscribers, platform.alipay.subscribers]).toEqual([1, 1]);
    c.dispose();
    expect([platform.wechat.subscribers, platform.alipay.subscribers]).toEqual([0, 0]);
    // Both results would cause a toast on an open screen; after closing, neither does.
    platform.wechat.report({ errCode: 0, errStr: '' });
    platform.alipay.report({ resultStatus: 9000 });
    expect(platform.toast.shown).toEqual([]);
  });
});
