import { createVerify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { ALIPAY_PRIVATE_FILE, ALIPAY_PUBLIC_FILE, KEYS_FOLDER, WECHAT_KEY_FILE } from '../src/payment_keys';
import { alipaySignContent, payRoutes, wechatSign } from '../src/routes/pay';
import { seed } from '../src/seed';
import { seedProducts } from '../src/seed_products';
import { createUser } from './helpers';

const NOW = new Date('2025-03-01T17:00:00Z');

interface Harness {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  me: { id: number; token: string };
  other: { id: number; token: string };
}

const open: FastifyInstance[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const app of open.splice(0)) await app.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-pay-'));
  folders.push(dir);
  return dir;
}

/** A backend with the pay routes on a fresh database, keeping its keys in `dataDir`. */
async function start(dataDir = newDataDir()): Promise<Harness> {
  const db = openDatabase(':memory:');
  seed(db);
  seedProducts(db);
  const deps = {
    db,
    config: loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_DATA_DIR: dataDir }),
    now: () => NOW,
  };
  const app = await buildApp(deps);
  // Until the module is in the app's list, the test adds it; once it is, it is there already.
  if (!app.hasRoute({ method: 'GET', url: '/t-product/listAllProduct' })) await payRoutes(app, deps);
  open.push(app);
  const meId = createUser(db, '13800138000');
  const otherId = createUser(db, '13900139000');
  return {
    app,
    db,
    dataDir,
    me: { id: meId, token: issueToken(db, meId) },
    other: { id: otherId, token: issueToken(db, otherId) },
  };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

function balanceOf(db: Db, id: number): number {
  return db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(id) as number;
}

async function wechatOrder(h: Harness, productId = 'pkg-220', token = h.me.token) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/pay/wechat/entPay',
    headers: auth(token),
    payload: { productId },
  });
  return res.json<{ code: number; data: Record<string, unknown> }>();
}

async function alipayOrder(h: Harness, productId = 'pkg-600') {
  const res = await h.app.inject({
    method: 'GET',
    url: `/alipay/getOrderInfo/v1?productId=${productId}`,
    headers: auth(h.me.token),
  });
  return res.json<{ code: number; data: { orderInfo: string } }>();
}

function settle(h: Harness, orderId: string, token = h.me.token) {
  return h.app.inject({ method: 'POST', url: '/sandbox/settle', headers: auth(token), payload: { orderId } });
}

/** The order text's parameters, decoded. */
function parseOrderInfo(text: string): Record<string, string> {
  return Object.fromEntries(
    text.split('&').map((pair) => {
      const at = pair.indexOf('=');
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
    }),
  );
}

/** The fields of a WeChat order answer that its signature covers, under the names it signs them by. */
function signedFields(data: Record<string, unknown>) {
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
    expect(res.body).toContain('"price":9.9,');
    const { code, data } = res.json<{ code: number; data: Array<Record<string, unknown>> }>();
    expect(code).toBe(1);
    expect(data).toHaveLength(6);
    expect(data[0]).toEqual({ id: 'pkg-100', price: 9.9, productNum: 100, productDes: '新手体验' });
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
    expect(Object.keys(data).sort()).toEqual(
      ['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timeStamp'].sort(),
    );
    expect(data.appId).toBe('wx0000000000000000');
    expect(data.packageValue).toBe('Sign=WXPay');
    expect(data.timeStamp).toBe(Math.floor(NOW.getTime() / 1000));
    const key = readFileSync(join(h.dataDir, KEYS_FOLDER, WECHAT_KEY_FILE), 'utf8');
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(data.sign).toBe(wechatSign(signedFields(data), key));
    expect(data.sign).toMatch(/^[0-9A-F]{64}$/);
    const row = h.db
      .prepare('SELECT user_id AS userId, product_id AS productId, points, status FROM orders')
      .all();
    expect(row).toEqual([{ userId: h.me.id, productId: 'pkg-220', points: 220, status: 'pending' }]);
  });

  it('refuses an unknown package with code 0, creating nothing', async () => {
    const h = await start();
    const answer = await wechatOrder(h, 'pkg-none');
    expect(answer).toEqual({ code: 0, msg: '套餐不存在', data: null });
    expect('data' in answer).toBe(true);
    expect(h.db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(0);
  });
});

describe('an Alipay order', () => {
  it('is an order text signed with the data folder’s RSA key', async () => {
    const h = await start();
    const { code, data } = await alipayOrder(h);
    expect(code).toBe(1);
    const text = data.orderInfo;
    expect(text).toMatch(
      /^app_id=\d+&biz_content=[^&]+&charset=utf-8&method=alipay\.trade\.app\.pay&sign_type=RSA2&timestamp=[^&]+&version=1\.0&sign=[^&]+$/,
    );
    const params = parseOrderInfo(text);
    expect(params.timestamp).toBe('2025-03-02 01:00:00');
    const biz = JSON.parse(params.biz_content ?? '') as Record<string, string>;
    expect(biz.total_amount).toBe('49.90');
    expect(biz.subject).toBe('Tessaly 600积分');
    expect(h.db.prepare('SELECT id FROM orders').pluck().get()).toBe(biz.out_trade_no);

    const publicPem = readFileSync(join(h.dataDir, KEYS_FOLDER, ALIPAY_PUBLIC_FILE), 'utf8');
    const verify = (content: string) =>
      createVerify('RSA-SHA256')
        .update(content, 'utf8')
        .verify(publicPem, params.sign ?? '', 'base64');
    expect(verify(alipaySignContent(params))).toBe(true);
    expect(
      verify(alipaySignContent({ ...params, biz_content: params.biz_content!.replace('49.90', '0.01') })),
    ).toBe(false);
  });
});

describe('the sandbox cashier', () => {
  it('shows an order to its owner only', async () => {
    const h = await start();
    const orderId = (await wechatOrder(h)).data.prepayId as string;
    const mine = await h.app.inject({
      method: 'GET',
      url: `/sandbox/orders/${orderId}`,
      headers: auth(h.me.token),
    });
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
  });

  it('credits the package’s points once, however often the order is settled', async () => {
    const h = await start();
    const before = balanceOf(h.db, h.me.id);
    const orderId = (await wechatOrder(h, 'pkg-1300')).data.prepayId as string;
    const first = await settle(h, orderId);
    expect(first.json()).toEqual({ code: 1, data: { orderId, points: 1300, balance: before + 1300 } });
    const second = await settle(h, orderId);
    expect(second.json<{ code: number }>().code).toBe(0);
    expect(balanceOf(h.db, h.me.id)).toBe(before + 1300);
    expect(h.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('paid');
  });

  it('refuses another user’s order and credits nobody', async () => {
    const h = await start();
    const params = parseOrderInfo((await alipayOrder(h)).data.orderInfo);
    const orderId = (JSON.parse(params.biz_content ?? '') as { out_trade_no: string }).out_trade_no;
    const res = await settle(h, orderId, h.other.token);
    expect(res.statusCode).toBe(403);
    expect(res.json<{ code: number }>().code).toBe(0);
    expect([balanceOf(h.db, h.me.id), balanceOf(h.db, h.other.id)]).toEqual([0, 0]);
    expect(h.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe('pending');
  });

  it('answers code 0 for an order that does not exist', async () => {
    const h = await start();
    const res = await settle(h, 'wx-none');
    expect(res.statusCode).toBe(404);
    expect(res.json<{ code: number }>().code).toBe(0);
  });
});

describe('the merchant keys', () => {
  it('are made with the first order, owner-only, and reused on the next start', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    expect(existsSync(join(dataDir, KEYS_FOLDER))).toBe(false);
    await wechatOrder(first);
    const files = [WECHAT_KEY_FILE, ALIPAY_PRIVATE_FILE, ALIPAY_PUBLIC_FILE].map((f) =>
      join(dataDir, KEYS_FOLDER, f),
    );
    const contents = files.map((f) => readFileSync(f, 'utf8'));
    for (const f of files) expect(statSync(f).mode & 0o777).toBe(0o600);
    expect(contents[1]).toContain('BEGIN PRIVATE KEY');
    await first.app.close();

    const second = await start(dataDir);
    expect(files.map((f) => readFileSync(f, 'utf8'))).toEqual(contents);
    const { data } = await wechatOrder(second);
    expect(data.sign).toBe(wechatSign(signedFields(data), contents[0] ?? ''));
    const params = parseOrderInfo((await alipayOrder(second)).data.orderInfo);
    const ok = createVerify('RSA-SHA256')
      .update(alipaySignContent(params), 'utf8')
      .verify(contents[2] ?? '', params.sign ?? '', 'base64');
    expect(ok).toBe(true);
  });
});
