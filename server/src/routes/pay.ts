import { createHmac, createSign, randomBytes, type KeyObject } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';
import { loadPaymentKeys } from '../payment_keys';
import { jsonBodyErrors } from '../http';

export const NO_PRODUCT_ID_MSG = '套餐ID不能为空';
export const UNKNOWN_PRODUCT_MSG = '套餐不存在';
export const UNKNOWN_ORDER_MSG = '订单不存在';
export const ALREADY_PAID_MSG = '订单已支付';
export const FORBIDDEN_MSG = '无权访问';

/** The sandbox merchant's public identifiers. */
export interface SandboxSettings {
  /** TESSALY_SANDBOX_WECHAT_APP_ID: must match the app's VITE_WECHAT_APP_ID. */
  readonly wechatAppId: string;
  /** TESSALY_SANDBOX_WECHAT_PARTNER_ID: the merchant number. */
  readonly wechatPartnerId: string;
  /** TESSALY_SANDBOX_ALIPAY_APP_ID. */
  readonly alipayAppId: string;
}

export function sandboxSettings(env: Record<string, string | undefined> = process.env): SandboxSettings {
  const value = (name: string, fallback: string, shape: RegExp) => {
    const v = env[name]?.trim() || fallback;
    if (!shape.test(v)) throw new Error(`${name} is not valid: ${v}`);
    return v;
  };
  return {
    wechatAppId: value('TESSALY_SANDBOX_WECHAT_APP_ID', 'wx0000000000000000', /^wx[0-9a-zA-Z]{16}$/),
    wechatPartnerId: value('TESSALY_SANDBOX_WECHAT_PARTNER_ID', '1900000109', /^\d{6,32}$/),
    alipayAppId: value('TESSALY_SANDBOX_ALIPAY_APP_ID', '2021000000000000', /^\d{8,32}$/),
  };
}

/**
 * WeChat's signature: the non-empty parameters sorted by name as name=value joined by "&", the merchant
 * key appended as "&key=…", HMAC-SHA256 under that key, upper-case hex.
 */
export function wechatSign(params: Record<string, string | number>, merchantKey: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHmac('sha256', merchantKey)
    .update(`${text}&key=${merchantKey}`, 'utf8')
    .digest('hex')
    .toUpperCase();
}

/** What Alipay signs: every parameter but the signature, sorted by name, values as they are. */
export function alipaySignContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** The order text the app hands to Alipay: values URL-encoded in name order, the RSA2 signature last. */
export function alipayOrderInfo(params: Record<string, string>, privateKey: KeyObject): string {
  const sign = createSign('RSA-SHA256').update(alipaySignContent(params), 'utf8').sign(privateKey, 'base64');
  const pairs = Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k] ?? '')}`);
  return [...pairs, `sign=${encodeURIComponent(sign)}`].join('&');
}

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time, as Alipay expects its timestamp. */
export function chinaTimestamp(t: Date): string {
  return new Date(t.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Fen as yuan with two decimals ("9.90"), computed in whole numbers. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

interface ProductRow {
  id: string;
  priceFen: number;
  productNum: number;
  productDes: string | null;
}

interface OrderRow {
  id: string;
  userId: number;
  method: 'wechat' | 'alipay';
  amountFen: number;
  points: number;
  subject: string;
  status: 'pending' | 'paid';
}

export function listProducts(db: Db): ProductRow[] {
  return db
    .prepare(
      'SELECT id, price_fen AS priceFen, product_num AS productNum, product_des AS productDes FROM products ORDER BY sort, id',
    )
    .all() as ProductRow[];
}

function productById(db: Db, id: string): ProductRow | undefined {
  return db
    .prepare(
      'SELECT id, price_fen AS priceFen, product_num AS productNum, product_des AS productDes FROM products WHERE id = ?',
    )
    .get(id) as ProductRow | undefined;
}

function orderById(db: Db, id: string): OrderRow | undefined {
  return db
    .prepare(
      `SELECT id, user_id AS userId, method, amount_fen AS amountFen, points, subject, status
       FROM orders WHERE id = ?`,
    )
    .get(id) as OrderRow | undefined;
}

/** WeChat orders start with "wx" like its prepay ids do, which in this sandbox they also are. */
function newOrderId(method: OrderRow['method'], now: Date): string {
  const stamp = chinaTimestamp(now).replace(/\D/g, '');
  return `${method === 'wechat' ? 'wx' : 'ali'}${stamp}${randomBytes(8).toString('hex')}`;
}

function placeOrder(
  db: Db,
  userId: number,
  product: ProductRow,
  method: OrderRow['method'],
  now: Date,
): OrderRow {
  const order: OrderRow = {
    id: newOrderId(method, now),
    userId,
    method,
    amountFen: product.priceFen,
    points: product.productNum,
    subject: `Tessaly ${product.productNum}积分`,
    status: 'pending',
  };
  db.prepare(
    'INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(order.id, userId, product.id, method, order.amountFen, order.points, order.subject);
  return order;
}

type Settlement =
  | { kind: 'missing' }
  | { kind: 'forbidden' }
  | { kind: 'already-paid' }
  | { kind: 'paid'; points: number; balance: number };

/**
 * Marks the order paid and credits its points to its own user, both or neither. The status check is
 * part of the update itself, so two settlements at once cannot both credit.
 */
export function settleOrder(db: Db, orderId: string, userId: number, now: Date): Settlement {
  return db
    .transaction((): Settlement => {
      const order = orderById(db, orderId);
      if (!order) return { kind: 'missing' };
      if (order.userId !== userId) return { kind: 'forbidden' };
      const marked = db
        .prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
        .run(now.toISOString(), orderId);
      if (marked.changes !== 1) return { kind: 'already-paid' };
      db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(order.points, order.userId);
      const balance = db
        .prepare('SELECT balance FROM users WHERE id = ?')
        .pluck()
        .get(order.userId) as number;
      return { kind: 'paid', points: order.points, balance };
    })
    .immediate();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const ID = /^[\w.-]{1,64}$/;

/** The id in a request, or null when there is none of a sane shape. */
function idIn(v: unknown): string | null {
  return typeof v === 'string' && ID.test(v) ? v : null;
}

function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: 0, msg, data: null });
}

/**
 * Packages, orders for WeChat Pay and Alipay, and the sandbox cashier's two endpoints. Points are
 * credited only by a settlement here, never because the app reports a payment.
 */
export const payRoutes: RouteModule = (app, { db, config, now: clock }) => {
  const now = clock ?? (() => new Date());
  // Made on the first order, not at start: a backend that never sells writes no keys.
  let loaded: ReturnType<typeof loadPaymentKeys> | null = null;
  const keys = () => (loaded ??= loadPaymentKeys(config.dataDir));
  const merchant = sandboxSettings();
  const guard = requireUser(db);

  app.get('/t-product/listAllProduct', { preHandler: guard }, async () => ({
    code: 1,
    data: listProducts(db).map((p) => ({
      id: p.id,
      price: p.priceFen / 100,
      productNum: p.productNum,
      productDes: p.productDes,
    })),
  }));

  app.post(
    '/pay/wechat/entPay',
    { preHandler: guard, errorHandler: jsonBodyErrors },
    async (request, reply) => {
      const body = request.body;
      if (!isRecord(body)) return refuse(reply, 400, '请求内容应为 JSON 对象');
      const productId = idIn(body.productId);
      if (productId === null) return refuse(reply, 400, NO_PRODUCT_ID_MSG);
      const product = productById(db, productId);
      if (!product) return refuse(reply, 200, UNKNOWN_PRODUCT_MSG);
      const t = now();
      const order = placeOrder(db, request.userId, product, 'wechat', t);
      const timeStamp = Math.floor(t.getTime() / 1000);
      const nonceStr = randomBytes(16).toString('hex');
      const sign = wechatSign(
        {
          appid: merchant.wechatAppId,
          partnerid: merchant.wechatPartnerId,
          prepayid: order.id,
          package: 'Sign=WXPay',
          noncestr: nonceStr,
          timestamp: timeStamp,
        },
        keys().wechatMerchantKey,
      );
      return {
        code: 1,
        data: {
          appId: merchant.wechatAppId,
          partnerId: merchant.wechatPartnerId,
          prepayId: order.id,
          packageValue: 'Sign=WXPay',
          nonceStr,
          timeStamp,
          sign,
        },
      };
    },
  );

  app.get<{ Querystring: { productId?: unknown } }>(
    '/alipay/getOrderInfo/v1',
    { preHandler: guard },
    async (request, reply) => {
      const productId = idIn(request.query.productId);
      if (productId === null) return refuse(reply, 400, NO_PRODUCT_ID_MSG);
      const product = productById(db, productId);
      if (!product) return refuse(reply, 200, UNKNOWN_PRODUCT_MSG);
      const t = now();
      const order = placeOrder(db, request.userId, product, 'alipay', t);
      const orderInfo = alipayOrderInfo(
        {
          app_id: merchant.alipayAppId,
          biz_content: JSON.stringify({
            out_trade_no: order.id,
            total_amount: yuanText(order.amountFen),
            subject: order.subject,
            product_code: 'QUICK_MSECURITY_PAY',
          }),
          charset: 'utf-8',
          method: 'alipay.trade.app.pay',
          sign_type: 'RSA2',
          timestamp: chinaTimestamp(t),
          version: '1.0',
        },
        keys().alipayPrivateKey,
      );
      return { code: 1, data: { orderInfo } };
    },
  );

  app.get<{ Params: { orderId: string } }>(
    '/sandbox/orders/:orderId',
    { preHandler: guard },
    async (request, reply) => {
      const order = orderById(db, request.params.orderId);
      if (!order) return refuse(reply, 404, UNKNOWN_ORDER_MSG);
      if (order.userId !== request.userId) return refuse(reply, 403, FORBIDDEN_MSG);
      return {
        code: 1,
        data: {
          amount: yuanText(order.amountFen),
          subject: order.subject,
          method: order.method,
          status: order.status,
        },
      };
    },
  );

  app.post('/sandbox/settle', { preHandler: guard, errorHandler: jsonBodyErrors }, async (request, reply) => {
    const body = request.body;
    if (!isRecord(body)) return refuse(reply, 400, '请求内容应为 JSON 对象');
    const orderId = idIn(body.orderId);
    if (orderId === null) return refuse(reply, 400, UNKNOWN_ORDER_MSG);
    const result = settleOrder(db, orderId, request.userId, now());
    switch (result.kind) {
      case 'missing':
        return refuse(reply, 404, UNKNOWN_ORDER_MSG);
      case 'forbidden':
        return refuse(reply, 403, FORBIDDEN_MSG);
      case 'already-paid':
        return refuse(reply, 200, ALREADY_PAID_MSG);
      case 'paid':
        return { code: 1, data: { orderId, points: result.points, balance: result.balance } };
    }
  });
};
