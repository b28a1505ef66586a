import { createHmac, createSign, randomBytes, type KeyObject } from 'node:crypto';

export type PayMethod = 'wechat' | 'alipay';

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

/**
 * A new order id: the method's prefix, the China time to the second, 16 random hex digits. WeChat
 * orders start with "wx" like its prepay ids do, which in this sandbox they also are.
 */
export function newOrderId(method: PayMethod, now: Date): string {
  const stamp = chinaTimestamp(now).replace(/\D/g, '');
  return `${method === 'wechat' ? 'wx' : 'ali'}${stamp}${randomBytes(8).toString('hex')}`;
}

/** What the payment apps show the user as the thing being paid for. */
export function orderSubject(points: number): string {
  return `Tessaly ${points}积分`;
}
