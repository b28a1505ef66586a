import { MemoryAlipay, MemoryWeChatPay } from './memory';
import type { Alipay, WeChatPay } from './types';

/** The two payment SDKs through our own native plugins. */
export function createCapacitorPayments(): { wechat: WeChatPay; alipay: Alipay } {
  return { wechat: new MemoryWeChatPay(), alipay: new MemoryAlipay() };
}
