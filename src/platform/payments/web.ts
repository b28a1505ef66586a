import { MemoryAlipay, MemoryWeChatPay } from './memory';
import type { Alipay, WeChatPay } from './types';

/** Payments in a browser: a sandbox cashier over the app, settled with the local backend. */
export function createWebPayments(): { wechat: WeChatPay; alipay: Alipay } {
  return { wechat: new MemoryWeChatPay(), alipay: new MemoryAlipay() };
}
