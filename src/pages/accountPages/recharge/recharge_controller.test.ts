/*
 * Drives `RechargeController` without any UI, reading its snapshot and checking what reached the
 * in-memory WeChat, Alipay and toast. The platform, call records and fake API answers are rebuilt
 * before each test, and `open` attaches a controller and lets the opening requests finish.
 * `buyWith` then takes it from tapping a card through the payment sheet to the end of the order
 * call, after which a test plays the payment app by calling `report`. The last group swaps the
 * fakes for a local HTTP server, so the real request and decoding code runs too.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../api/errors';
import { alipayOrderFrom, productOffer, wechatOrderFrom, type PayApi, type Product } from '../../../api/pay';
import { accountBalanceFrom, type PersonalInfoApi } from '../../../api/personal_info_api';
import { settings } from '../../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { apiTestServer } from '../../../testing/api_test';
import { deferred, settle } from '../../../testing/async';
import type { RecordedRequest } from '../../../testing/http_server';
import { testServices } from '../../../testing/services';
import { BalanceChangedEvent, EventBus } from '../../../utils/event_bus';
import { RechargeController, type ProductCard } from './recharge_controller';

/**
 * The decoded order must equal this object when it reaches WeChat. `timeStamp` has to be a number:
 * the decoder refuses the same field as text.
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
 * Carries both the parsed value and its JSON text, since parsing loses how a number was written:
 * 120.0 becomes 120.
 */
const product = (source: string): Product => ({ value: JSON.parse(source) as unknown, source });
// The fakes answer as the backend would and decode with the API module's own decoders.
const balanceOf = (text: string) => accountBalanceFrom(JSON.parse(text) as Record<string, unknown>, text);

/**
 * Limits overrides to these four operations, the ones the controller tests fake.
 */
type Fakes = Partial<Pick<PayApi, 'listProducts' | 'orderWechat' | 'orderAlipay'>> &
  Partial<Pick<PersonalInfoApi, 'getAccountBalance'>>;

let platform: MemoryPlatform;
let calls: { balance: string[]; list: number; wx: string[]; ali: string[] };
let fakes: Required<Fakes>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  platform = createMemoryPlatform({ preferences: { userPhone: '13800138000' } });
  calls = { balance: [], list: 0, wx: [], ali: [] };
  fakes = {
    getAccountBalance: async (phone) => {
      calls.balance.push(phone);
      // The amount grows with each call: the first gives 120 + 1 - 1 = 120.0, the second 121.0. A
      // displayed 121.0 therefore proves exactly one reload after opening.
      return balanceOf(`{"code":1,"data":{"balance":${120 + calls.balance.length - 1}.0}}`);
    },
    listProducts: async () => {
      calls.list++;
      // The two packages differ on purpose: the first has a text id and can be bought, the second
      // has the number 7 as its id and no description.
      return [
        product('{"id":"p1","price":9.9,"productNum":100,"productDes":"特惠套餐"}'),
        product('{"id":7,"price":19.9,"productNum":220,"productDes":null}'),
      ].map(productOffer);
    },
    orderWechat: async (id) => {
      calls.wx.push(id);
      return wechatOrderFrom({ code: 1, data: { ...WECHAT_DATA } });
    },
    orderAlipay: async (id) => {
      calls.ali.push(id);
      // Numbered by call, so a test can tell the first order's text from the second's.
      return alipayOrderFrom({ code: 1, data: { orderInfo: `order-${calls.ali.length}` } });
    },
  };
  // Keeps payment errors out of the test output and records them for the tests that assert on the
  // logged text.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function controller(overrides: Fakes = {}): RechargeController {
  // Overrides come last and win over the defaults. The balance operation is split off because it
  // belongs to a different service than the payment ones.
  const { getAccountBalance, ...pay } = { ...fakes, ...overrides };
  return new RechargeController(testServices(platform, { pay, personalInfo: { getAccountBalance } }));
}

async function open(overrides: Fakes = {}): Promise<RechargeController> {
  const c = controller(overrides);
  c.attach();
  await settle();
  return c;
}

function cards(c: RechargeController): readonly ProductCard[] {
  const { products } = c.getSnapshot();
  // Throws with the actual state instead of returning an empty list, so a test that fails here
  // says whether the list was loading or had failed.
  if (products.kind !== 'loaded') throw new Error(`products ${products.kind}`);
  return products.cards;
}

async function buyWith(c: RechargeController, method: 'wechat' | 'alipay', card = cards(c)[0]!) {
  c.cardTapped(card);
  expect(c.getSnapshot().sheet).toEqual({ price: card.price, productId: card.id });
  const done = method === 'wechat' ? c.payWithWechat() : c.payWithAlipay();
  // Checked before `done` is awaited: the sheet has to close at once, not when the order answer
  // arrives.
  expect(c.getSnapshot().sheet).toBeNull();
  await done;
}

describe('opening', () => {
  it('loads the balance and the packages, and registers with WeChat', async () => {
    const c = controller();
    expect(c.getSnapshot().balance).toBe('加载中...');
    c.attach();
    await settle();
    expect(c.getSnapshot().balance).toBe('120.0');
    expect(calls.balance).toEqual(['13800138000']);
    expect(platform.wechat.registered).toEqual([[settings().wechatAppId, settings().wechatUniversalLink]]);
    expect(cards(c).map((k) => [k.description, k.price, k.points, k.special])).toEqual([
      ['特惠套餐', '9.9', '100', true],
      ['', '19.9', '220', false],
    ]);
    // WeChat is listened to from opening on, whereas Alipay is not until an order is placed.
    expect(platform.wechat.subscribers).toBe(1);
  });

  it('loads once and hears WeChat once across a double mount', async () => {
    const c = await open();
    // Dispose followed by attach is what a StrictMode double mount does to the controller. Loading
    // and registering must not repeat, while the listener dropped by the dispose has to come back.
    c.dispose();
    c.attach();
    await settle();
    expect([calls.list, calls.balance.length, platform.wechat.registered.length]).toEqual([1, 1, 1]);
    expect(platform.wechat.subscribers).toBe(1);
  });

  // Two outcomes are told apart: an answer with usable data but no balance shows 未知, while a
  // missing phone or malformed data leaves the initial 加载中... standing.
  it.each([
    ['no phone stored', null, '加载中...'],
    ['a missing balance', '{"code":1,"data":{}}', '未知'],
    ['a null balance', '{"code":1,"data":{"balance":null}}', '未知'],
    ['no "data" object', '{"code":1,"data":"x"}', '加载中...'],
    ['a name that is not a text', '{"code":1,"data":{"name":5,"balance":1}}', '加载中...'],
  ])('shows the balance for %s', async (_name, text, shown) => {
    if (text === null) await platform.preferences.remove('userPhone');
    const c = await open({ getAccountBalance: async () => balanceOf(text ?? '{}') });
    expect(c.getSnapshot().balance).toBe(shown);
  });

  it('keeps the balance text when the request fails, and shows a failed list', async () => {
    const c = await open({
      getAccountBalance: () => Promise.reject(new AppError('down')),
      listProducts: () => Promise.reject(new AppError('Network request error: x')),
    });
    expect(c.getSnapshot().balance).toBe('加载中...');
    // The failed state holds two texts: the raw error with an "Exception: " prefix, and a separate
    // readable cause.
    expect(c.getSnapshot().products).toEqual({
      kind: 'failed',
      message: 'Exception: Network request error: x',
      cause: '服务器返回的数据有误，请稍后重试',
    });
  });

  it('asks for the packages again on 重试, and only after a failure', async () => {
    // Fails once, then answers with an empty list. An empty list counts as loaded, so the second
    // retry sends nothing and the total stays at 2: the opening request and one retry.
    const listProducts = vi
      .fn<PayApi['listProducts']>()
      .mockRejectedValueOnce(new AppError('Network request error: x'))
      .mockResolvedValue([]);
    const c = await open({ listProducts });
    expect(c.getSnapshot().products.kind).toBe('failed');
    c.retryProducts();
    // No await before this line: the retry has to switch to loading synchronously.
    expect(c.getSnapshot().products).toEqual({ kind: 'loading' });
    await settle();
    expect(c.getSnapshot().products).toEqual({ kind: 'loaded', cards: [] });
    c.retryProducts();
    expect(listProducts).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a card whose id is not a text', async () => {
    const c = await open();
    // The second card's id is the JSON number 7, so the tap must not open a sheet.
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

  it('hands the order to WeChat, then reloads the balance; a later cancel is reported', async () => {
    const changed: unknown[] = [];
    // The event bus is a singleton that outlives the test, hence the `cancel` at the end; the
    // `instanceof` check keeps other events out of the count.
    const sub = EventBus.instance.onEvent.listen((e) => e instanceof BalanceChangedEvent && changed.push(e));
    const c = await open();
    await settle();
    // Opening the screen changes no balance; a payment tells whoever else shows it.
    expect(changed).toHaveLength(0);
    await buyWith(c, 'wechat');
    expect(calls.wx).toEqual(['p1']);
    expect(platform.wechat.paid).toEqual([WECHAT_DATA]);
    await settle();
    // The success message follows WeChat accepting the order, before any result has been reported
    // back.
    expect(platform.toast.shown).toEqual(['微信支付成功']);
    expect(c.getSnapshot().balance).toBe('121.0');

    // Results reported later only show a message. Even the one with `errCode` 0 causes no further
    // reload, so the balance calls stay at 2 and the change events at 1.
    platform.wechat.report({ errCode: -2, errStr: '用户取消' });
    platform.wechat.report({ errCode: 0, errStr: '' });
    await settle();
    expect(platform.toast.shown).toEqual(['微信支付成功', '微信支付失败：用户取消', '微信支付成功']);
    expect(calls.balance).toHaveLength(2);
    expect(changed).toHaveLength(1);
    sub.cancel();
  });

  it('reports WeChat refusing the order', async () => {
    platform.wechat.payAnswer = false;
    const c = await open();
    await buyWith(c, 'wechat');
    expect(platform.toast.shown).toEqual(['微信支付失败']);
    // The one call is from opening the screen; a refused hand-over does not reload the balance.
    expect(calls.balance).toHaveLength(1);
  });

  it('reports a refused order', async () => {
    const c = await open({
      // The backend's own reason in `msg` does not reach the user, who sees the general text.
      orderWechat: async () => wechatOrderFrom({ code: 0, data: { msg: '套餐不存在' } }),
    });
    await buyWith(c, 'wechat');
    expect(platform.toast.shown).toEqual(['支付请求失败']);
  });

  it('logs an answer with a value of the wrong kind, handing nothing to WeChat', async () => {
    const c = await open({
      // The spread keeps every other field valid, so `timeStamp` as text is the sole cause of the
      // failure. A decoding error is logged and shows no toast.
      orderWechat: async () => wechatOrderFrom({ code: 1, data: { ...WECHAT_DATA, timeStamp: '1' } }),
    });
    await buyWith(c, 'wechat');
    expect(log).toHaveBeenCalledWith('支付错误: Exception: "timeStamp" is not a whole number');
    expect(platform.wechat.paid).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
  });

  it('drops an order answer that arrives after the screen closed', async () => {
    // Holds the order answer back until the controller is disposed.
    const pending = deferred();
    const c = await open({
      orderWechat: async () => {
        await pending.promise;
        return wechatOrderFrom({ code: 1, data: WECHAT_DATA });
      },
    });
    c.cardTapped(cards(c)[0]!);
    const done = c.payWithWechat();
    // Lets the order request get under way, so that the dispose falls between request and answer.
    await settle();
    c.dispose();
    pending.resolve();
    await done;
    expect(platform.wechat.paid).toEqual([]);
    expect(platform.toast.shown).toEqual([]);
  });
});

describe('paying with Alipay', () => {
  // A failing `isInstalled` is treated like a missing app. The arrange steps are functions because
  // `platform` does not exist until `beforeEach` has run, which is after this table is built.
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
    expect(platform.alipay.subscribers).toBe(0);
    await buyWith(c, 'alipay');
    expect(pay).toHaveBeenLastCalledWith('order-1', { dynamicLaunch: true, showLoading: true });
    expect(platform.alipay.production).toBe(true);
    // Unlike WeChat, the success message and the balance reload wait for this report; handing over
    // the order is not enough.
    platform.alipay.report({ resultStatus: 9000 });
    await settle();
    expect(platform.toast.shown).toEqual(['支付成功']);
    expect(c.getSnapshot().balance).toBe('121.0');

    await buyWith(c, 'alipay');
    expect(platform.alipay.orders).toEqual(['order-1', 'order-2']);
    // The second order must reuse the listener. With two of them, the next report would show its
    // message twice.
    expect(platform.alipay.subscribers).toBe(1);
    platform.alipay.report({ resultStatus: 6001 });
    await settle();
    expect(platform.toast.shown).toEqual(['支付成功', '支付失败']);
    // Opening and the paid order account for both calls; the failed result adds none.
    expect(calls.balance).toHaveLength(2);
  });

  it('reports a refused order', async () => {
    // Code 0 is a refusal even though `data` is null, so it gives a message to the user instead of
    // a decoding error in the log.
    const c = await open({ orderAlipay: async () => alipayOrderFrom({ code: 0, data: null }) });
    await buyWith(c, 'alipay');
    expect(platform.toast.shown).toEqual(['支付请求失败']);
    expect(platform.alipay.orders).toEqual([]);
  });
  it('logs an accepted order without an order text, handing nothing to Alipay', async () => {
    const c = await open({ orderAlipay: async () => alipayOrderFrom({ code: 1, data: {} }) });
    await buyWith(c, 'alipay');
    expect(log).toHaveBeenCalledWith('支付错误: Exception: "orderInfo" is not a text');
    expect(platform.alipay.orders).toEqual([]);
    // Listening starts only once there is an order text to hand over.
    expect(platform.alipay.subscribers).toBe(0);
  });

  it('hears Alipay again after a re-attach only once an order was placed', async () => {
    const c = await open();
    c.dispose();
    c.attach();
    expect(platform.alipay.subscribers).toBe(0);
    await buyWith(c, 'alipay');
    c.dispose();
    expect(platform.alipay.subscribers).toBe(0);
    c.attach();
    // Once an order has been placed, attaching alone restores the listener, so a result that
    // arrives after the remount is still heard, and once only.
    expect(platform.alipay.subscribers).toBe(1);
    platform.alipay.report({ resultStatus: 9000 });
    await settle();
    expect(platform.toast.shown).toEqual(['支付成功']);
  });
});

describe('closing', () => {
  it('stops hearing both payment apps', async () => {
    const c = await open();
    await buyWith(c, 'alipay');
    expect([platform.wechat.subscribers, platform.alipay.subscribers]).toEqual([1, 1]);
    c.dispose();
    expect([platform.wechat.subscribers, platform.alipay.subscribers]).toEqual([0, 0]);
    platform.wechat.report({ errCode: 0, errStr: '' });
    platform.alipay.report({ resultStatus: 9000 });
    // Placing an Alipay order shows no message by itself, so an empty list means that neither
    // report was heard.
    expect(platform.toast.shown).toEqual([]);
  });
});

describe('with the real requests', () => {
  const ctx = apiTestServer();
  beforeEach(() => ctx.platform.credentials.set('userToken', 'tok-7'));

  function backend(order: string) {
    ctx.server.handle((req: RecordedRequest, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      // Matched by prefix, since the balance URL may carry more after its path. Any URL other than
      // this and the product list gets the order answer under test, sent as raw text so that its
      // JSON types stay as written.
      if (req.url.startsWith('/user/getbalance')) res.end('{"code":1,"data":{"balance":5}}');
      else if (req.url === '/t-product/listAllProduct')
        res.end('{"code":1,"data":[{"id":"p1","price":9.9}]}');
      else res.end(order);
    });
  }

  async function buy(order: string) {
    backend(order);
    // No operations are overridden here, so requests go through the real API modules to the local
    // server.
    const c = new RechargeController(testServices(ctx.platform));
    c.attach();
    // Real requests take an unknown time, so this polls for the loaded state where the faked tests
    // use `settle`.
    await vi.waitFor(() => expect(c.getSnapshot().products.kind).toBe('loaded'));
    const { products } = c.getSnapshot();
    if (products.kind !== 'loaded' || !products.cards[0]) throw new Error('no card');
    c.cardTapped(products.cards[0]);
    await c.payWithWechat();
    c.dispose();
  }

  it('takes "code" written as text for a refusal', async () => {
    // The text "1" is not the number 1, so the order counts as refused and WeChat is never called.
    await buy('{"code":"1","data":{}}');
    expect(ctx.platform.toast.shown).toEqual(['支付请求失败']);
    expect(ctx.platform.wechat.paid).toEqual([]);
  });

  it('logs an answer without "data" as a payment error', async () => {
    await buy('{"code":1}');
    // The missing `data` is caught while the answer is being read, so the logged text nests the
    // format error inside the connection error. The user sees no toast.
    expect(log).toHaveBeenCalledWith(
      '支付错误: Exception: 无法连接到服务器: Exception: 服务器返回的数据格式不正确',
    );
    expect(ctx.platform.toast.shown).toEqual([]);
  });
});
