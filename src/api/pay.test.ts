import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { productCard, RechargeController } from '../pages/accountPages/recharge_controller';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startTestServer, type RecordedRequest, type TestServer } from '../testing/http_server';
import { AppError, errorText } from './errors';
import { aliRequestPayment, arrayItemTexts, getProductList, wxRequestPayment } from './pay';

let server: TestServer;
let platform: MemoryPlatform;

// The order client is made at first use from the build settings; point those at the test server.
const target = vi.hoisted(() => ({ baseUrl: '' }));
vi.mock('../config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../config')>();
  return { ...real, settings: () => ({ ...real.DEFAULT_SETTINGS, apiBaseUrl: target.baseUrl }) };
});

beforeAll(async () => {
  server = await startTestServer();
  target.baseUrl = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  platform = createMemoryPlatform();
  installPlatform(platform);
  await platform.credentials.set('userToken', 'tok-7');
});
afterEach(() => vi.restoreAllMocks());

function answer(status: number, contentType: string, body: Buffer | string): void {
  server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
}

const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('getProductList', () => {
  const list =
    '{"code":1,"data":[' +
    '{"id":"a","price":9.90,"productNum":100,"productDes":"普通A"},' +
    '{"id":"b","price":19.9,"productNum":220,"productDes":"特惠套餐"},' +
    '{"id":"c","price":120.0,"productNum":1.5e3,"productDes":"限时特惠套餐"},' +
    '{"id":"d","price":99,"productNum":1300,"productDes":"特惠套餐"}]}';

  it('puts the exact special offers first, each group in the order sent', async () => {
    answer(500, 'application/json; charset=iso-8859-1', Buffer.from(list, 'utf8'));
    const products = await getProductList();
    expect(products.map((p) => (p.value as { id: string }).id)).toEqual(['b', 'd', 'a', 'c']);
    const [req] = server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/t-product/listAllProduct',
      'Bearer tok-7',
    ]);
  });

  it('keeps each package’s numbers as written', async () => {
    answer(200, 'application/json', list);
    const cards = (await getProductList()).map(productCard);
    expect(cards.map((c) => [c.price, c.points, c.description, c.special])).toEqual([
      ['19.9', '220', '特惠套餐', true],
      ['99', '1300', '特惠套餐', true],
      ['9.90', '100', '普通A', false],
      ['120.0', '1.5e3', '限时特惠套餐', false],
    ]);
  });

  it('fails when "data" is not a list', async () => {
    answer(200, 'application/json', '{"code":1,"data":{"id":"a"}}');
    const err = await errorOf(getProductList());
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });

  it('splits list texts with nested values and quoted brackets', () => {
    expect(arrayItemTexts('[ {"a":"],{"} , [1,2] ,"x\\"]", null,3.0 ]')).toEqual([
      '{"a":"],{"}',
      '[1,2]',
      '"x\\"]"',
      'null',
      '3.0',
    ]);
    expect(arrayItemTexts('[]')).toEqual([]);
  });
});

describe('order requests', () => {
  it('posts the WeChat order and returns the answer object', async () => {
    answer(200, 'application/json; charset=utf-8', '{"code":1,"data":{"prepayId":"wx1"}}');
    expect(await wxRequestPayment('pkg-1')).toEqual({ code: 1, data: { prepayId: 'wx1' } });
    const [req] = server.requests;
    expect([req?.method, req?.url, req?.body]).toEqual([
      'POST',
      '/pay/wechat/entPay',
      '{"productId":"pkg-1"}',
    ]);
    expect(req?.headers.authorization).toBe('Bearer tok-7');
  });

  it('asks for the Alipay order text by package id', async () => {
    answer(200, 'application/json', '{"code":1,"data":{"orderInfo":"app_id=1"}}');
    expect(await aliRequestPayment('pkg-2')).toEqual({ code: 1, data: { orderInfo: 'app_id=1' } });
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /alipay/getOrderInfo/v1?productId=pkg-2',
    ]);
  });

  it('refuses an empty package id before any request', async () => {
    for (const request of [wxRequestPayment, aliRequestPayment]) {
      const err = await errorOf(request(''));
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).message).toBe('套餐ID不能为空');
    }
    expect(server.requests).toHaveLength(0);
  });

  it('reports a status other than 200', async () => {
    answer(500, 'application/json', '{"code":1,"data":{}}');
    const err = await errorOf(wxRequestPayment('pkg-1'));
    expect((err as AppError).message).toBe('无法连接到服务器: Exception: 请求错误，状态码：500');
  });

  it.each([
    ['no "data"', '{"code":1}', '无法连接到服务器: Exception: 服务器返回的数据格式不正确'],
    ['no "code"', '{"data":{}}', '无法连接到服务器: Exception: 服务器返回的数据格式不正确'],
    ['a list', '[1]', '无法连接到服务器: TypeError: the answer is not a JSON object'],
  ])('refuses an answer with %s', async (_name, body, message) => {
    answer(200, 'application/json', body);
    const err = await errorOf(aliRequestPayment('pkg-1'));
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe(message);
  });

  it('reads the body in the charset it declares', async () => {
    answer(200, 'application/json; charset=utf-16le', Buffer.from('{"code":1,"data":"好"}', 'utf16le'));
    expect(await wxRequestPayment('pkg-1')).toEqual({ code: 1, data: '好' });
  });
});

describe('the recharge screen with the real requests', () => {
  function backend(order: string) {
    server.handle((req: RecordedRequest, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      if (req.url.startsWith('/user/getbalance')) res.end('{"code":1,"data":{"balance":5}}');
      else if (req.url === '/t-product/listAllProduct')
        res.end('{"code":1,"data":[{"id":"p1","price":9.9}]}');
      else res.end(order);
    });
  }

  async function buy(order: string) {
    backend(order);
    const c = new RechargeController();
    c.attach();
    await vi.waitFor(() => expect(c.getSnapshot().products.kind).toBe('loaded'));
    const { products } = c.getSnapshot();
    if (products.kind !== 'loaded' || !products.cards[0]) throw new Error('no card');
    c.cardTapped(products.cards[0]);
    await c.payWithWechat();
    c.dispose();
  }

  it('takes "code" written as text for a refusal', async () => {
    await buy('{"code":"1","data":{}}');
    expect(platform.toast.shown).toEqual(['支付请求失败']);
    expect(platform.wechat.paid).toEqual([]);
  });

  it('logs an answer without "data" as a payment error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await buy('{"code":1}');
    expect(log).toHaveBeenCalledWith(
      '支付错误: Exception: 无法连接到服务器: Exception: 服务器返回的数据格式不正确',
    );
    expect(platform.toast.shown).toEqual([]);
  });
});
