/*
 * Drives the recharge routes through `app.inject`, from the package list and the signed WeChat and
 * Alipay orders to settling them at the sandbox cashier, refusing minors and keeping the merchant
 * keys. `start` builds a seeded backend whose clock stands still at `NOW`, with two signed-in
 * users. A test places an order, takes its id out of the answer (`prepayId` for WeChat,
 * `out_trade_no` inside `biz_content` for Alipay) and may hand it to `settle`. Results are checked
 * in the answer and again in the tables by plain SQL, and signatures against the key files in the
 * backend's data folder.
 */
import { createVerify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Sql } from '../src/db/sql';
import { ALIPAY_PRIVATE_FILE, ALIPAY_PUBLIC_FILE, KEYS_FOLDER, WECHAT_KEY_FILE } from '../src/payment_keys';
import { alipaySignContent, wechatSign } from '../src/pay/signing';
import { MINOR_RECHARGE_MSG } from '../src/minors';
import { ALREADY_PAID_MSG, NO_PRODUCT_ID_MSG, UNKNOWN_ORDER_MSG } from '../src/routes/pay';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';

/**
 * 17:00 UTC is already 01:00 on 2 March in China, eight hours ahead. The two calendars disagree on
 * the day, so a date worked out in UTC would show up in the order ids, timestamps and ages below.
 */
const NOW = new Date('2025-03-01T17:00:00Z');
/** The sandbox cashier is served only with this setting. */
const SANDBOX = { TESSALY_SANDBOX_PAYMENTS: '1' };

/**
 * `me` places the orders; `other` is there to try what belongs to `me`, and to show that one
 * user's state does not affect another.
 */
interface Harness extends TestBackend {
  dataDir: string;
  me: { id: number; token: string };
  other: { id: number; token: string };
}

/**
 * Filled by the tests and emptied after each one. `splice(0)` takes the entries out while handing
 * them over, so the next clean-up does not meet them again.
 */
const open: TestBackend['app'][] = [];
const folders: string[] = [];
afterEach(async () => {
  // Apps are closed before the folders go, so no running backend loses its data folder. The
  // database is closed later, by the hook in the helpers.
  for (const app of open.splice(0)) await app.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The whole backend on a fresh database with two signed-in users, keeping its keys in `dataDir`. */
async function start(env: Record<string, string> = {}): Promise<Harness> {
  // `env` is applied on top of the test defaults, so a test may name its own `TESSALY_DATA_DIR`
  // and share it between two starts.
  const backend = await testBackend(env, { now: () => NOW });
  // Registered before the users are created, so the app is closed even if one of the next steps
  // fails.
  open.push(backend.app);
  const { db } = backend;
  // Both users begin with a balance of 0, the default of `createUser`; the checks for 0 further
  // down rely on it.
  const meId = await createUser(db, '13800138000');
  const otherId = await createUser(db, '13900139000');
  return {
    ...backend,
    dataDir: backend.config.dataDir,
    me: { id: meId, token: await tokenFor(db, meId) },
    other: { id: otherId, token: await tokenFor(db, otherId) },
  };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function balanceOf(db: Sql, id: number): Promise<number> {
  return (await db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [id]))!.balance;
}

/**
 * Gives undefined for an order that does not exist, so a missing row cannot be mistaken for a
 * pending one.
 */
async function statusOf(db: Sql, orderId: string): Promise<string | undefined> {
  return (await db.one<{ status: string }>('SELECT status FROM orders WHERE id = ?', [orderId]))?.status;
}

async function orderCount(db: Sql): Promise<number> {
  return (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n;
}

/**
 * Returns the parsed body without looking at the HTTP status, because a refusal is JSON as well.
 * The caller must check `code` first: on a refusal `data` is null in spite of the declared type.
 */
async function wechatOrder(h: Harness, productId = 'pkg-220', token = h.me.token) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/pay/wechat/entPay',
    headers: auth(token),
    payload: { productId },
  });
  return res.json<{ code: number; data: Record<string, unknown> }>();
}

/**
 * The product id goes into the address unescaped, so pass plain ids; the tests of odd shapes build
 * their own address.
 */
async function alipayOrder(h: Harness, productId = 'pkg-600') {
  const res = await h.app.inject({
    method: 'GET',
    url: `/alipay/getOrderInfo/v1?productId=${productId}`,
    headers: auth(h.me.token),
  });
  return res.json<{ code: number; data: { orderInfo: string } }>();
}

/**
 * Returns the whole response, since the tests tell refusals apart by HTTP status as well as by
 * body. Passing another token lets someone else try to settle the order.
 */
function settle(h: Harness, orderId: string, token = h.me.token) {
  return h.app.inject({ method: 'POST', url: '/sandbox/settle', headers: auth(token), payload: { orderId } });
}

/** The order text's parameters, decoded. */
function parseOrderInfo(text: string): Record<string, string> {
  return Object.fromEntries(
    text.split('&').map((pair) => {
      // Cuts at the first equals sign only, so a value that contains one itself stays whole.
      const at = pair.indexOf('=');
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
    }),
  );
}

/**
 * The business fields are JSON packed into a single parameter, so they are decoded twice: once
 * from the URL form and once from JSON.
 */
function bizContent(orderInfo: string): Record<string, string> {
  return JSON.parse(parseOrderInfo(orderInfo).biz_content ?? '') as Record<string, string>;
}

/** The fields of a WeChat order answer that its signature covers, under the names it signs them by. */
function signedFields(data: Record<string, unknown>) {
  // The answer says `packageValue` and `appId` where the signature uses `package` and `appid`. The
  // names are part of the signed content, so a wrong one here would give another signature. `sign`
  // itself is left out, as a signature cannot cover itself.
  return {
    appid: data.appId as string,
    partnerid: data.partnerId as string,
    prepayid: data.prepayId as string,
    package: data.packageValue as string,
    noncestr: data.nonceStr as string,
    timestamp: data.timeStamp as number,
  };
}

describe('the package list', () => {
  it('lists six packages in stored order, with two special offers that are not first', async () => {
    const h = await start();
    const res = await h.app.inject({
      method: 'GET',
      url: '/t-product/listAllProduct',
      headers: auth(h.me.token),
    });
    expect(res.statusCode).toBe(200);
    // Looks at the raw text because parsing would hide the difference between 9.9 and 9.90.
    expect(res.body).toContain('"price":9.9,');
    const { code, data } = res.json<{ code: number; data: Array<Record<string, unknown>> }>();
    expect(code).toBe(1);
    expect(data).toHaveLength(6);
    expect(data[0]).toEqual({ id: 'pkg-100', price: 9.9, productNum: 100, productDes: '新手体验' });
    // Collects the positions of the matching packages, counted from 0: the second and the fifth of
    // the six.
    const specials = data.flatMap((p, i) => (p.productDes === '特惠套餐' ? [i] : []));
    expect(specials).toEqual([1, 4]);
    expect(data.map((p) => typeof p.id)).toEqual(Array(6).fill('string'));
  });

  it('needs a signed-in user', async () => {
    const h = await start();
    const res = await h.app.inject({ method: 'GET', url: '/t-product/listAllProduct' });
    expect(res.statusCode).toBe(401);
  });
});

describe('a WeChat order', () => {
  it('answers the seven signed values, and the order is the user’s for that package only', async () => {
    const h = await start();
    const { code, data } = await wechatOrder(h);
    expect(code).toBe(1);
    // Both lists are sorted, so the order of the fields does not matter, but a missing or an
    // additional field fails.
    expect(Object.keys(data).sort()).toEqual(
      ['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'].sort(),
    );
    expect(data.appId).toBe('wx0000000000000000');
    expect(data.partnerId).toBe('1900000109');
    expect(data.packageValue).toBe('Sign=WXPay');
    // The time is in whole seconds, while `getTime` gives milliseconds.
    expect(data.timeStamp).toBe(Math.floor(NOW.getTime() / 1000));
    // The id is made of a prefix, the China time of `NOW` as 20250302010000, and 16 hexadecimal
    // digits.
    expect(data.prepayId).toMatch(/^wx20250302010000[0-9a-f]{16}$/);
    // Can be read only after the order above, since the first order is what creates the key file.
    const key = readFileSync(join(h.dataDir, KEYS_FOLDER, WECHAT_KEY_FILE), 'utf8');
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    // Signs the values exactly as the app received them with the key on disk, so a field changed
    // after signing would be noticed.
    expect(data.sign).toBe(wechatSign(signedFields(data), key));
    expect(data.sign).toMatch(/^[0-9A-F]{64}$/);
    const rows = await h.db.all(
      `SELECT id, user_id AS "userId", product_id AS "productId", amount_fen AS "amountFen", points, status
       FROM orders`,
    );
    // The request named just a package, so the amount and the points come from the server's own
    // data: 19.90 yuan is stored as 1990 fen. Comparing the whole list also proves that a single
    // order was made.
    expect(rows).toEqual([
      {
        id: data.prepayId,
        userId: h.me.id,
        productId: 'pkg-220',
        amountFen: 1990,
        points: 220,
        status: 'pending',
      },
    ]);
  });

  it('refuses an unknown package with code 0, creating nothing', async () => {
    const h = await start();
    const answer = await wechatOrder(h, 'pkg-none');
    expect(answer).toEqual({ code: 0, msg: '套餐不存在', data: null });
    expect('data' in answer).toBe(true);
    expect(await orderCount(h.db)).toBe(0);
  });

  it.each([
    ['a body that is not an object', '["pkg-220"]', '请求内容应为 JSON 对象'],
    ['a body that is null', 'null', '请求内容应为 JSON 对象'],
    ['no productId', '{}', NO_PRODUCT_ID_MSG],
    ['a productId that is a number', '{"productId":220}', NO_PRODUCT_ID_MSG],
    ['a productId of an odd shape', '{"productId":"pkg 220/../x"}', NO_PRODUCT_ID_MSG],
    ['an empty productId', '{"productId":""}', NO_PRODUCT_ID_MSG],
    ['a body that is not JSON', '{"productId":', '请求内容不是有效的 JSON'],
  ])('answers 400 for %s, creating nothing', async (_what, payload, msg) => {
    const h = await start();
    // The payload is a raw string, so that broken JSON can be sent too. The content type therefore
    // has to be set by hand to have it parsed as JSON.
    const res = await h.app.inject({
      method: 'POST',
      url: '/pay/wechat/entPay',
      headers: { ...auth(h.me.token), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(await orderCount(h.db)).toBe(0);
  });

  it('tells a signed-out app so, whatever it sent', async () => {
    const h = await start();
    // The token is the literal text "null". An array as body would earn a 400 from a signed-in
    // user, so the 401 shows that the sign-in is judged before the body.
    const res = await h.app.inject({
      method: 'POST',
      url: '/pay/wechat/entPay',
      headers: { ...auth('null'), 'content-type': 'application/json' },
      payload: '[]',
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
  });
});

describe('an Alipay order', () => {
  it('is an order text signed with the data folder’s RSA key', async () => {
    const h = await start();
    const { code, data } = await alipayOrder(h);
    expect(code).toBe(1);
    const text = data.orderInfo;
    // Fixes the order of the parameters, alphabetical with `sign` last, and demands that no value
    // contains a bare ampersand, which would split the text in the wrong place.
    expect(text).toMatch(
      /^app_id=\d+&biz_content=[^&]+&charset=utf-8&method=alipay\.trade\.app\.pay&sign_type=RSA2&timestamp=[^&]+&version=1\.0&sign=[^&]+$/,
    );
    const params = parseOrderInfo(text);
    expect(params.app_id).toBe('2021000000000000');
    // The same instant as `NOW`, written in China time.
    expect(params.timestamp).toBe('2025-03-02 01:00:00');
    const biz = bizContent(text);
    // The amount is text with two decimals, so 49.9 would not do.
    expect(biz.total_amount).toBe('49.90');
    expect(biz.subject).toBe('Tessaly 600积分');
    // `out_trade_no` is the id of the stored row, which is what links a payment back to its order.
    expect(await h.db.all('SELECT id FROM orders')).toEqual([{ id: biz.out_trade_no }]);

    const publicPem = readFileSync(join(h.dataDir, KEYS_FOLDER, ALIPAY_PUBLIC_FILE), 'utf8');
    const verify = (content: string) =>
      createVerify('RSA-SHA256')
        .update(content, 'utf8')
        .verify(publicPem, params.sign ?? '', 'base64');
    // The signature covers the decoded values, so the content is rebuilt from the parsed
    // parameters instead of taken from the escaped text.
    expect(verify(alipaySignContent(params))).toBe(true);
    // The same signature must fail once the price is lowered from 49.90 to 0.01, which proves that
    // the amount is under the signature.
    expect(
      verify(alipaySignContent({ ...params, biz_content: params.biz_content!.replace('49.90', '0.01') })),
    ).toBe(false);
  });

  it.each([
    ['no productId', ''],
    ['an empty productId', '?productId='],
    ['two productIds', '?productId=pkg-100&productId=pkg-220'],
    ['a productId of an odd shape', `?productId=${encodeURIComponent('pkg;100')}`],
  ])('answers 400 for %s, creating nothing', async (_what, query) => {
    // A name repeated in the query reaches the route as an array with Fastify's default parser, so
    // two ids have to be refused instead of one being picked.
    const h = await start();
    const res = await h.app.inject({
      method: 'GET',
      url: `/alipay/getOrderInfo/v1${query}`,
      headers: auth(h.me.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: NO_PRODUCT_ID_MSG, data: null });
    expect(await orderCount(h.db)).toBe(0);
  });

  it('refuses an unknown package with code 0', async () => {
    const h = await start();
    expect(await alipayOrder(h, 'pkg-none')).toEqual({ code: 0, msg: '套餐不存在', data: null });
  });
});

describe('the sandbox merchant', () => {
  it('is the one the settings name', async () => {
    const h = await start({
      TESSALY_SANDBOX_WECHAT_APP_ID: 'wxabcdef0123456789',
      TESSALY_SANDBOX_WECHAT_PARTNER_ID: '1234567890',
      TESSALY_SANDBOX_ALIPAY_APP_ID: '2088123456789012',
    });
    const { data } = await wechatOrder(h);
    expect([data.appId, data.partnerId]).toEqual(['wxabcdef0123456789', '1234567890']);
    const key = readFileSync(join(h.dataDir, KEYS_FOLDER, WECHAT_KEY_FILE), 'utf8');
    // Recomputed with the ids from the settings, so they must have been signed as well as shown.
    expect(data.sign).toBe(wechatSign(signedFields(data), key));
    const params = parseOrderInfo((await alipayOrder(h)).data.orderInfo);
    expect(params.app_id).toBe('2088123456789012');
  });
});

describe('the sandbox cashier', () => {
  it.each([
    ['GET', '/sandbox/orders/ORDER'],
    ['POST', '/sandbox/settle'],
  ] as const)('is not there unless sandbox payments are on: %s %s', async (method, path) => {
    const h = await start();
    // Placing an order works without the sandbox setting. A real order id is used so that the 404
    // cannot come from an unknown order; its message is the one for a missing route.
    const orderId = (await wechatOrder(h, 'pkg-1300')).data.prepayId as string;
    const res = await h.app.inject({
      method,
      url: path.replace('ORDER', orderId),
      headers: auth(h.me.token),
      ...(method === 'POST' ? { payload: { orderId } } : {}),
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    expect(await balanceOf(h.db, h.me.id)).toBe(0);
    expect(await statusOf(h.db, orderId)).toBe('pending');
  });

  it('shows an order to its owner only', async () => {
    const h = await start(SANDBOX);
    const orderId = (await wechatOrder(h)).data.prepayId as string;
    const mine = await h.app.inject({
      method: 'GET',
      url: `/sandbox/orders/${orderId}`,
      headers: auth(h.me.token),
    });
    // The stored 1990 fen are shown as the text '19.90', in yuan.
    expect(mine.json()).toEqual({
      code: 1,
      data: { amount: '19.90', subject: 'Tessaly 220积分', method: 'wechat', status: 'pending' },
    });
    const theirs = await h.app.inject({
      method: 'GET',
      url: `/sandbox/orders/${orderId}`,
      headers: auth(h.other.token),
    });
    expect(theirs.statusCode).toBe(403);
    expect(theirs.json()).toEqual({ code: 0, msg: '无权访问', data: null });
  });

  it.each([
    ['an order that does not exist', 'wx-none', 404],
    ['an order id of an odd shape', encodeURIComponent('wx none'), 400],
  ])('answers %s with code 0', async (_what, orderId, status) => {
    // A well-formed id without an order gives 404, one with a space gives 400, and both carry the
    // same message. The space is escaped so that it survives the trip in the address.
    const h = await start(SANDBOX);
    const res = await h.app.inject({
      method: 'GET',
      url: `/sandbox/orders/${orderId}`,
      headers: auth(h.me.token),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 0, msg: UNKNOWN_ORDER_MSG, data: null });
  });

  it('credits the package’s points once, however often the order is settled', async () => {
    const h = await start(SANDBOX);
    const before = await balanceOf(h.db, h.me.id);
    const orderId = (await wechatOrder(h, 'pkg-1300')).data.prepayId as string;
    const first = await settle(h, orderId);
    // The balance in the answer is the one after crediting: 0 + 1300 here.
    expect(first.json()).toEqual({ code: 1, data: { orderId, points: 1300, balance: before + 1300 } });
    const second = await settle(h, orderId);
    // Settling a paid order is an ordinary answer with status 200; the app learns of the refusal
    // from code 0 and the message.
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual({ code: 0, msg: ALREADY_PAID_MSG, data: null });
    expect(await balanceOf(h.db, h.me.id)).toBe(before + 1300);
    expect(await statusOf(h.db, orderId)).toBe('paid');
    // The payment time is stored as ISO text and comes from the backend's injected clock, so it
    // can be compared exactly.
    const paidAt = await h.db.one('SELECT paid_at AS "paidAt" FROM orders WHERE id = ?', [orderId]);
    expect(paidAt).toEqual({ paidAt: NOW.toISOString() });
  });

  it('credits once when the order is settled a hundred times at once', async () => {
    const h = await start(SANDBOX);
    // Starting from 7 instead of 0 shows that the points are added to the balance, not written
    // over it: 7 + 600 = 607.
    await h.db.run('UPDATE users SET balance = ? WHERE id = ?', [7, h.me.id]);
    const orderId = (await wechatOrder(h, 'pkg-600')).data.prepayId as string;
    // All requests are started before any is awaited, so they compete for one pending order. One
    // is paid and 99 hear that it already was; a second credit would leave 1207.
    const answers = await Promise.all(Array.from({ length: 100 }, () => settle(h, orderId)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(100).fill(200));
    const bodies = answers.map((r) => r.json<{ code: number; msg?: string }>());
    const paid = bodies.filter((b) => b.code === 1);
    expect(paid).toEqual([{ code: 1, data: { orderId, points: 600, balance: 607 } }]);
    expect(bodies.filter((b) => b.code === 0 && b.msg === ALREADY_PAID_MSG)).toHaveLength(99);
    expect(await balanceOf(h.db, h.me.id)).toBe(607);
    expect(await statusOf(h.db, orderId)).toBe('paid');
  });

  it('refuses another user’s order and credits nobody', async () => {
    const h = await start(SANDBOX);
    // Takes an Alipay order this time, whose id has to be dug out of the order text.
    const orderId = bizContent((await alipayOrder(h)).data.orderInfo).out_trade_no!;
    const res = await settle(h, orderId, h.other.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 0, msg: '无权访问', data: null });
    // Checks both accounts, since the points could wrongly go to the owner as well as to the user
    // who asked.
    expect([await balanceOf(h.db, h.me.id), await balanceOf(h.db, h.other.id)]).toEqual([0, 0]);
    expect(await statusOf(h.db, orderId)).toBe('pending');
  });

  it('answers code 0 for an order that does not exist', async () => {
    const h = await start(SANDBOX);
    const res = await settle(h, 'wx-none');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: UNKNOWN_ORDER_MSG, data: null });
  });

  it.each([
    ['a body that is not an object', '"wx1"', '请求内容应为 JSON 对象'],
    ['no orderId', '{}', UNKNOWN_ORDER_MSG],
    ['an orderId that is a number', '{"orderId":1}', UNKNOWN_ORDER_MSG],
    ['an orderId that is too long', JSON.stringify({ orderId: 'w'.repeat(65) }), UNKNOWN_ORDER_MSG],
    ['a body that is not JSON', '{', '请求内容不是有效的 JSON'],
  ])('answers 400 for %s', async (_what, payload, msg) => {
    // The long id has 65 characters and gets a 400, not the 404 of a well-formed unknown id, so it
    // is turned down for its shape.
    const h = await start(SANDBOX);
    const res = await h.app.inject({
      method: 'POST',
      url: '/sandbox/settle',
      headers: { ...auth(h.me.token), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });
});

describe('minor mode', () => {
  // The same body is expected from both order routes and from the sandbox payment.
  const refusal = { code: 0, msg: MINOR_RECHARGE_MSG, data: null };

  // NOW is 2 March 2025 in China.
  it.each([
    { who: 'under 18', birthday: '2008-03-03', chosen: 0 },
    { who: 'an adult who chose it', birthday: '1990-01-01', chosen: 1 },
  ])('refuses both orders and the sandbox payment to $who, placing and crediting nothing', async (c) => {
    // The two cases separate the reasons: someone born on 2008-03-03 is 16 at `NOW` without having
    // chosen anything, while the adult is refused for `minor_mode` alone.
    const h = await start(SANDBOX);
    // Placed while the user may still recharge. Once the row below is changed no order could be
    // made, and `settle` needs a real pending one to refuse.
    const { orderId } = await wechatOrder(h).then((a) => ({ orderId: a.data.prepayId as string }));
    await h.db.run('UPDATE users SET birthday = ?, minor_mode = ? WHERE id = ?', [
      c.birthday,
      c.chosen,
      h.me.id,
    ]);
    // Counted after that first order, so the comparison further down concerns just the two refused
    // attempts.
    const before = await orderCount(h.db);

    expect(await wechatOrder(h)).toEqual(refusal);
    expect(await alipayOrder(h)).toEqual(refusal);
    const settled = await settle(h, orderId);
    expect(settled.statusCode).toBe(200);
    expect(settled.json()).toEqual(refusal);
    expect(await orderCount(h.db)).toBe(before);
    expect(await statusOf(h.db, orderId)).toBe('pending');
    expect(await balanceOf(h.db, h.me.id)).toBe(0);
    // Someone else's recharge goes on.
    expect((await wechatOrder(h, 'pkg-220', h.other.token)).code).toBe(1);
  });

  it('lets an 18-year-old pay, counted on the China calendar day', async () => {
    const h = await start();
    // Born on 2007-03-02, the user turns 18 on the very day it is in China. In UTC it is still 1
    // March, so counting by that day would make the user 17 and refuse the order.
    await h.db.run('UPDATE users SET birthday = ? WHERE id = ?', ['2007-03-02', h.me.id]);
    expect((await wechatOrder(h)).code).toBe(1);
  });
});

describe('the merchant keys', () => {
  it('are made with the first order, owner-only, and reused on the next start', async () => {
    // The test makes this folder itself because two backends have to share it, while the default
    // folder is new for each start.
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-pay-'));
    folders.push(dataDir);
    const first = await start({ TESSALY_DATA_DIR: dataDir });
    // Starting the backend alone must not create keys; the order below does.
    expect(existsSync(join(dataDir, KEYS_FOLDER))).toBe(false);
    await wechatOrder(first);
    const files = [WECHAT_KEY_FILE, ALIPAY_PRIVATE_FILE, ALIPAY_PUBLIC_FILE].map((f) =>
      join(dataDir, KEYS_FOLDER, f),
    );
    const contents = files.map((f) => readFileSync(f, 'utf8'));
    // The mask drops the file type bits and keeps the permissions; 0o600 lets the owner read and
    // write and gives nobody else access.
    for (const f of files) expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(contents[1]).toContain('BEGIN PRIVATE KEY');
    // The first backend is closed before another one starts on the same folder.
    await first.app.close();

    // The database is fresh again, so the key files in the folder are what carries over from the
    // first start.
    const second = await start({ TESSALY_DATA_DIR: dataDir });
    expect(files.map((f) => readFileSync(f, 'utf8'))).toEqual(contents);
    const { data } = await wechatOrder(second);
    // The contents were read before the second start, so a match proves that the old key is really
    // used for signing and was not just left on disk. The indexes follow the list of files: 0 is
    // the WeChat key, 2 the Alipay public key.
    expect(data.sign).toBe(wechatSign(signedFields(data), contents[0] ?? ''));
    const params = parseOrderInfo((await alipayOrder(second)).data.orderInfo);
    const ok = createVerify('RSA-SHA256')
      .update(alipaySignContent(params), 'utf8')
      .verify(contents[2] ?? '', params.sign ?? '', 'base64');
    expect(ok).toBe(true);
  });
});
