/*
 * Checks the pay module from the package list to the decoded payment orders. Request tests set a
 * server answer, make the call and then look at the result and the recorded requests; decoding
 * tests pass values straight to the exported functions. Two distinctions run through the file:
 * numbers must keep the spelling the backend used, and a failed request carries a prefix that a
 * failure in decoding an order does not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { AppError, errorText } from './errors';
import { alipayOrderFrom, arrayItemTexts, productOffer, wechatOrderFrom, type Product } from './pay';

/**
 * Holds the server, the platform and the API for the test under way; the small functions below
 * look up `ctx.api` on each call, not when the file loads.
 */
const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const getProductList = () => ctx.api.pay.getProductList();
const listProducts = () => ctx.api.pay.listProducts();
const wxRequestPayment = (productId: string) => ctx.api.pay.wxRequestPayment(productId);
const aliRequestPayment = (productId: string) => ctx.api.pay.aliRequestPayment(productId);
const orderWechat = (productId: string) => ctx.api.pay.orderWechat(productId);
const orderAlipay = (productId: string) => ctx.api.pay.orderAlipay(productId);

// Every test starts on a fresh device, so the token has to be stored again before each one; the
// request tests expect it as "Bearer tok-7".
beforeEach(async () => {
  await ctx.platform.credentials.set('userToken', 'tok-7');
});

/**
 * Turns a rejection into a plain value to inspect. A call that unexpectedly succeeds gives null,
 * which then fails the checks on the error's class or message.
 */
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('getProductList', () => {
  // Written as text by hand because `JSON.stringify` would lose the spellings under test: 9.90
  // would become 9.9, 120.0 would become 120 and 1.5e3 would become 1500.
  const list =
    '{"code":1,"data":[' +
    '{"id":"a","price":9.90,"productNum":100,"productDes":"普通A"},' +
    '{"id":"b","price":19.9,"productNum":220,"productDes":"特惠套餐"},' +
    '{"id":"c","price":120.0,"productNum":1.5e3,"productDes":"限时特惠套餐"},' +
    '{"id":"d","price":99,"productNum":1300,"productDes":"特惠套餐"}]}';

  it('puts the exact special offers first, each group in the order sent', async () => {
    // The list is expected to load despite the 500 status, unlike the order requests below. The
    // bytes are UTF-8 although the header names another charset, and the descriptions must be read
    // as UTF-8 for the special offers to be recognised.
    ctx.answer(500, Buffer.from(list, 'utf8'), 'application/json; charset=iso-8859-1');
    const products = await getProductList();
    // Packages b and d have exactly the special description. The one on c merely contains it, so c
    // stays in the second group, behind a.
    expect(products.map((p) => (p.value as { id: string }).id)).toEqual(['b', 'd', 'a', 'c']);
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/t-product/listAllProduct',
      'Bearer tok-7',
    ]);
  });

  // A parsed number cannot give back "120.0" or "1.5e3", so these texts have to come from each
  // package's source. The order also shows that every source stays paired with its own value when
  // the special offers move forward.
  it('keeps each package’s numbers as written', async () => {
    ctx.answer(200, list, 'application/json');
    const cards = await listProducts();
    expect(cards.map((c) => [c.price, c.points, c.description, c.special])).toEqual([
      ['19.9', '220', '特惠套餐', true],
      ['99', '1300', '特惠套餐', true],
      ['9.90', '100', '普通A', false],
      ['120.0', '1.5e3', '限时特惠套餐', false],
    ]);
  });

  // An object under "data" is refused even though it looks like a single package, and the failure
  // is wrapped like any other request failure.
  it('fails when "data" is not a list', async () => {
    ctx.answer(200, '{"code":1,"data":{"id":"a"}}', 'application/json');
    const err = await errorOf(getProductList());
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });

  // Brackets and commas inside quotes must not split an item, and the escaped quote in the third
  // item does not end its text, so the "]" after it still belongs to the item. Spaces around items
  // are dropped, while 3.0 keeps its spelling.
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
  // The answer comes back whole, "code" included; judging whether the order was accepted is left
  // to `orderWechat`. The package id travels in a JSON body here, but in the query string for
  // Alipay.
  it('posts the WeChat order and returns the answer object', async () => {
    ctx.answer(200, '{"code":1,"data":{"prepayId":"wx1"}}');
    expect(await wxRequestPayment('pkg-1')).toEqual({ code: 1, data: { prepayId: 'wx1' } });
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.body]).toEqual([
      'POST',
      '/pay/wechat/entPay',
      '{"productId":"pkg-1"}',
    ]);
    expect(req?.headers.authorization).toBe('Bearer tok-7');
  });

  it('asks for the Alipay order text by package id', async () => {
    ctx.answer(200, '{"code":1,"data":{"orderInfo":"app_id=1"}}', 'application/json');
    expect(await aliRequestPayment('pkg-2')).toEqual({ code: 1, data: { orderInfo: 'app_id=1' } });
    expect(ctx.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /alipay/getOrderInfo/v1?productId=pkg-2',
    ]);
  });

  // The message has no connection prefix, so the check lies outside the wrapping of request
  // failures. The empty request list proves that nothing was sent.
  it('refuses an empty package id before any request', async () => {
    for (const request of [wxRequestPayment, aliRequestPayment]) {
      const err = await errorOf(request(''));
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).message).toBe('套餐ID不能为空');
    }
    expect(ctx.server.requests).toHaveLength(0);
  });

  // The body alone would be acceptable, so only the status can cause this failure, and its number
  // ends up in the message.
  it('reports a status other than 200', async () => {
    ctx.answer(500, '{"code":1,"data":{}}', 'application/json');
    const err = await errorOf(wxRequestPayment('pkg-1'));
    expect((err as AppError).message).toBe('无法连接到服务器: Exception: 请求错误，状态码：500');
  });

  // Both "code" and "data" must be present. A top-level list fails earlier, while the body is
  // being read as an object, and so its wrapped text names a TypeError instead of the format
  // message.
  it.each([
    ['no "data"', '{"code":1}', '无法连接到服务器: Exception: 服务器返回的数据格式不正确'],
    ['no "code"', '{"data":{}}', '无法连接到服务器: Exception: 服务器返回的数据格式不正确'],
    ['a list', '[1]', '无法连接到服务器: TypeError: the answer is not a JSON object'],
  ])('refuses an answer with %s', async (_name, body, message) => {
    ctx.answer(200, body, 'application/json');
    const err = await errorOf(aliRequestPayment('pkg-1'));
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe(message);
  });

  it('decodes the order answers, their own failures unwrapped', async () => {
    ctx.answer(200, '{"code":1,"data":{"orderInfo":"app_id=1"}}');
    expect(await orderAlipay('pkg-2')).toEqual({ accepted: true, orderInfo: 'app_id=1' });
    // This answer passes the request's own checks and fails only in decoding, hence no connection
    // prefix. Several fields are missing, yet the message names "timeStamp", so that field is
    // checked before the missing text fields.
    ctx.answer(200, '{"code":1,"data":{"prepayId":"wx1"}}');
    const err = await errorOf(orderWechat('pkg-1'));
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe('"timeStamp" is not a whole number');
    // With a code other than 1 the empty "data" is not examined: the order reads as refused
    // instead of throwing.
    ctx.answer(200, '{"code":0,"data":{}}');
    expect(await orderWechat('pkg-1')).toEqual({ accepted: false });
    // The server keeps all requests of the test, so three calls leave three entries, in the order
    // they were made.
    expect(ctx.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /alipay/getOrderInfo/v1?productId=pkg-2',
      'POST /pay/wechat/entPay',
      'POST /pay/wechat/entPay',
    ]);
  });

  // Here "data" is missing altogether, so the request itself fails and its prefixed message must
  // pass through `orderAlipay` unchanged.
  it('keeps a failed order request as the request reports it', async () => {
    ctx.answer(200, '{"code":1}');
    const err = await errorOf(orderAlipay('pkg-1'));
    expect((err as AppError).message).toBe('无法连接到服务器: Exception: 服务器返回的数据格式不正确');
  });

  // Unlike the package list, an order answer follows the charset in its header. The text under
  // "data" is accepted too: the request asks for its presence, not its kind.
  it('reads the body in the charset it declares', async () => {
    ctx.answer(200, Buffer.from('{"code":1,"data":"好"}', 'utf16le'), 'application/json; charset=utf-16le');
    expect(await wxRequestPayment('pkg-1')).toEqual({ code: 1, data: '好' });
  });
});

describe('decoding', () => {
  // Builds the value and its source from one text, so the two cannot disagree within a test.
  const product = (source: string): Product => ({ value: JSON.parse(source) as unknown, source });
  // What a package reads as when nothing in it is usable: empty texts, not special and no id to
  // order with.
  const blank = { description: '', price: '', points: '', special: false, id: null };

  // A text loses its quotes, null reads as empty, and other values keep their source, down to the
  // space in `[1, 2]`. Only a text id can be ordered, so the number 7 gives a null id while the
  // rest of the package still shows.
  it.each([
    [
      'texts and numbers as written',
      '{"id":"a","price":9.90,"productNum":1.5e3,"productDes":"特惠套餐"}',
      { description: '特惠套餐', price: '9.90', points: '1.5e3', special: true, id: 'a' },
    ],
    [
      'a number id, which cannot be ordered',
      '{"id":7,"price":"19.9","productNum":null,"productDes":"限时特惠套餐"}',
      { description: '限时特惠套餐', price: '19.9', points: '', special: false, id: null },
    ],
    [
      'other values as their source',
      '{"price":[1, 2],"productDes":{"a":true},"productNum":false}',
      { description: '{"a":true}', price: '[1, 2]', points: 'false', special: false, id: null },
    ],
    ['no fields', '{}', blank],
    ['an element that is not an object', '3', blank],
    ['a list element', '["id","a"]', blank],
  ])('reads a package with %s', (_name, source, offer) => {
    expect(productOffer(product(source))).toEqual(offer);
  });

  // A complete, valid order. The failing rows below change one thing in it, so the expected
  // message can come only from that change.
  const request = {
    appId: 'wx0000000000000000',
    partnerId: '1900000109',
    prepayId: 'wx1',
    packageValue: 'Sign=WXPay',
    nonceStr: 'n',
    timeStamp: 1740848400,
    sign: 'S',
  };

  // The code must be the number 1: the text "1" reads as a refusal even with valid data. A refusal
  // ignores "data", so null is fine there, whereas an accepted order must hold an object with a
  // whole-number time stamp and texts elsewhere.
  it.each([
    ['an accepted order', { code: 1, data: request }, { accepted: true, request }],
    ['"code" written as text', { code: '1', data: request }, { accepted: false }],
    ['a refusal with any "data"', { code: 0, data: null }, { accepted: false }],
    [
      'a time stamp that is text',
      { code: 1, data: { ...request, timeStamp: '1' } },
      '"timeStamp" is not a whole number',
    ],
    [
      'a time stamp with a fraction',
      { code: 1, data: { ...request, timeStamp: 1.5 } },
      '"timeStamp" is not a whole number',
    ],
    ['a missing value', { code: 1, data: { ...request, sign: undefined } }, '"sign" is not a text'],
    ['a value of the wrong kind', { code: 1, data: { ...request, appId: 1 } }, '"appId" is not a text'],
    ['"data" that is not an object', { code: 1, data: [request] }, '"data" is not an object'],
  ])('reads a WeChat order answer with %s', (_name, answer, expected) => {
    // The last column decides the check: a text is the message of the expected error, an object is
    // the decoded result. Passing an error to `toThrow` compares the full message, where a plain
    // text would match any part of it.
    if (typeof expected === 'string') {
      expect(() => wechatOrderFrom(answer)).toThrow(new AppError(expected));
    } else {
      expect(wechatOrderFrom(answer)).toEqual(expected);
    }
  });

  // Only the kind of "orderInfo" is checked, so an empty text is still an accepted order. When
  // "data" is itself a text, the message names "orderInfo", while the WeChat decoder would report
  // "data" for a value that is not an object.
  it.each([
    [
      'an order text',
      { code: 1, data: { orderInfo: 'app_id=1&sign=x' } },
      { accepted: true, orderInfo: 'app_id=1&sign=x' },
    ],
    ['an empty order text', { code: 1, data: { orderInfo: '' } }, { accepted: true, orderInfo: '' }],
    ['"code" written as text', { code: '1', data: { orderInfo: 'x' } }, { accepted: false }],
    ['a refusal without "data"', { code: 2, data: null }, { accepted: false }],
    ['an order text of the wrong kind', { code: 1, data: { orderInfo: 5 } }, '"orderInfo" is not a text'],
    ['no order text', { code: 1, data: {} }, '"orderInfo" is not a text'],
    ['"data" that is text', { code: 1, data: 'app_id=1' }, '"orderInfo" is not a text'],
  ])('reads an Alipay order answer with %s', (_name, answer, expected) => {
    if (typeof expected === 'string') {
      expect(() => alipayOrderFrom(answer)).toThrow(new AppError(expected));
    } else {
      expect(alipayOrderFrom(answer)).toEqual(expected);
    }
  });
});
