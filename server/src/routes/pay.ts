import { randomBytes } from 'node:crypto';
import type { RouteModule } from '../deps';
import { orderRepository } from '../db/orders';
import { refuse } from '../http';
import { inMinorMode, MINOR_RECHARGE_MSG } from '../minors';
import {
  alipayOrderInfo,
  chinaTimestamp,
  newOrderId,
  orderSubject,
  wechatSign,
  yuanText,
  type PayMethod,
} from '../pay/signing';
import { loadPaymentKeys } from '../payment_keys';
import {
  answer,
  answerOrRefusal,
  INTEGER,
  NUMBER,
  record,
  TEXT,
  TEXT_OR_NULL,
  UNREAD_QUERY,
} from '../schemas';

export const NO_PRODUCT_ID_MSG = '套餐ID不能为空';
export const UNKNOWN_PRODUCT_MSG = '套餐不存在';
export const UNKNOWN_ORDER_MSG = '订单不存在';
export const ALREADY_PAID_MSG = '订单已支付';
export const FORBIDDEN_MSG = '无权访问';
export const NOT_AN_OBJECT_MSG = '请求内容应为 JSON 对象';

/** Package and order ids: what this backend makes, and nothing a query could be surprised by. */
const ID_PATTERN = '^[\\w.-]{1,64}$';

const productIdSchema = { type: 'string', pattern: ID_PATTERN, msg: NO_PRODUCT_ID_MSG } as const;
const orderIdSchema = { type: 'string', pattern: ID_PATTERN, msg: UNKNOWN_ORDER_MSG } as const;

const productBody = {
  type: 'object',
  msg: NOT_AN_OBJECT_MSG,
  required: ['productId'],
  properties: { productId: productIdSchema },
} as const;

const productQuery = {
  type: 'object',
  required: ['productId'],
  properties: { productId: productIdSchema },
} as const;

const orderParams = {
  type: 'object',
  required: ['orderId'],
  properties: { orderId: orderIdSchema },
} as const;

const settleBody = {
  type: 'object',
  msg: NOT_AN_OBJECT_MSG,
  required: ['orderId'],
  properties: { orderId: orderIdSchema },
} as const;

const productsAnswer = answer({
  type: 'array',
  // The price in yuan, which may have a fraction.
  items: record({ id: TEXT, price: NUMBER, productNum: INTEGER, productDes: TEXT_OR_NULL }),
});

// An unknown package is refused with status 200.
const wechatOrderAnswer = answerOrRefusal(
  record({
    appId: TEXT,
    partnerId: TEXT,
    prepayId: TEXT,
    packageValue: TEXT,
    nonceStr: TEXT,
    timeStamp: INTEGER,
    sign: TEXT,
  }),
);
const alipayOrderAnswer = answerOrRefusal(record({ orderInfo: TEXT }));

const sandboxOrderAnswer = answer(record({ amount: TEXT, subject: TEXT, method: TEXT, status: TEXT }));
// An order paid before is refused with status 200.
const settledAnswer = answerOrRefusal(record({ orderId: TEXT, points: INTEGER, balance: INTEGER }));

/**
 * Packages, orders for WeChat Pay and Alipay (refused in minor mode), and, when sandbox payments are on, the sandbox cashier's
 * two endpoints. Points are credited only by a settlement here, never because the app reports a payment.
 */
export const payRoutes: RouteModule = async (app, { db, config, now: clock, signedIn }) => {
  const now = clock ?? (() => new Date());
  const orders = orderRepository(db);
  // Made on the first order, not at start: a backend that never sells writes no keys.
  let loaded: ReturnType<typeof loadPaymentKeys> | null = null;
  const keys = () => (loaded ??= loadPaymentKeys(config));
  const merchant = config.sandbox;
  // Before the body is read or checked, so a signed-out app is told so whatever it sent.

  /** A pending order for the package, or null when there is no such package. */
  async function place(userId: number, productId: string, method: PayMethod, t: Date) {
    const product = await orders.product(productId);
    if (!product) return null;
    return orders.place({
      id: newOrderId(method, t),
      userId,
      product,
      method,
      subject: orderSubject(product.productNum),
    });
  }

  app.get(
    '/t-product/listAllProduct',
    { schema: { querystring: UNREAD_QUERY, response: { 200: productsAnswer } }, onRequest: signedIn },
    async () => ({
      code: 1,
      data: (await orders.products()).map((p) => ({
        id: p.id,
        price: p.priceFen / 100,
        productNum: p.productNum,
        productDes: p.productDes,
      })),
    }),
  );

  app.post<{ Body: { productId: string } }>(
    '/pay/wechat/entPay',
    {
      schema: { body: productBody, querystring: UNREAD_QUERY, response: { 200: wechatOrderAnswer } },
      onRequest: signedIn,
    },
    async (request, reply) => {
      const t = now();
      if (await inMinorMode(db, request.userId, t)) return refuse(reply, 200, MINOR_RECHARGE_MSG);
      const order = await place(request.userId, request.body.productId, 'wechat', t);
      if (!order) return refuse(reply, 200, UNKNOWN_PRODUCT_MSG);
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

  app.get<{ Querystring: { productId: string } }>(
    '/alipay/getOrderInfo/v1',
    { schema: { querystring: productQuery, response: { 200: alipayOrderAnswer } }, onRequest: signedIn },
    async (request, reply) => {
      const t = now();
      if (await inMinorMode(db, request.userId, t)) return refuse(reply, 200, MINOR_RECHARGE_MSG);
      const order = await place(request.userId, request.query.productId, 'alipay', t);
      if (!order) return refuse(reply, 200, UNKNOWN_PRODUCT_MSG);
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

  // The sandbox credits points with no payment: it exists only where it was switched on, never on a
  // backend others can reach (the settings refuse that together with a non-loopback host).
  if (config.sandboxPayments) {
    app.get<{ Params: { orderId: string } }>(
      '/sandbox/orders/:orderId',
      {
        schema: { params: orderParams, querystring: UNREAD_QUERY, response: { 200: sandboxOrderAnswer } },
        onRequest: signedIn,
      },
      async (request, reply) => {
        const order = await orders.find(request.params.orderId);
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

    app.post<{ Body: { orderId: string } }>(
      '/sandbox/settle',
      {
        schema: { body: settleBody, querystring: UNREAD_QUERY, response: { 200: settledAnswer } },
        onRequest: signedIn,
      },
      async (request, reply) => {
        const { orderId } = request.body;
        const t = now();
        // An order placed before minor mode came on is not paid in it either.
        if (await inMinorMode(db, request.userId, t)) return refuse(reply, 200, MINOR_RECHARGE_MSG);
        const result = await orders.settle(orderId, request.userId, t.toISOString());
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
      },
    );
  }
};
