/*
 * Plays both payment apps in memory: orders handed to `pay` are recorded, and no result follows by
 * itself. Calling `report` delivers a result to the current subscribers, so the test decides
 * whether it arrives before `pay`, after it or not at all.
 */
import type { Alipay, AlipayResult, WeChatPay, WeChatPayRequest, WeChatPayResult } from './types';

/** A WeChat that tests steer: whether it is installed, what pay answers, and results to report. */
export class MemoryWeChatPay implements WeChatPay {
  installed = true;
  /**
   * False plays a WeChat that does not take the order; the request is still recorded in `paid`.
   */
  payAnswer = true;
  readonly registered: Array<[string, string]> = [];
  readonly paid: WeChatPayRequest[] = [];
  private readonly listeners = new Set<(r: WeChatPayResult) => void>();

  register(appId: string, universalLink: string): void {
    this.registered.push([appId, universalLink]);
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.paid.push(request);
    return this.payAnswer;
  }
  onPaymentResult(listener: (r: WeChatPayResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Lets a test see whether a subscription was released. The set holds a function once, even if it
   * was added twice.
   */
  get subscribers(): number {
    return this.listeners.size;
  }
  report(result: WeChatPayResult): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes others while running does
    // not change who receives this result.
    for (const l of [...this.listeners]) l(result);
  }
}

export class MemoryAlipay implements Alipay {
  installed = true;
  production = false;
  readonly orders: string[] = [];
  private readonly listeners = new Set<(r: AlipayResult) => void>();

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  useProductionEnvironment(): void {
    this.production = true;
  }
  /**
   * Takes the order text alone; the launch options a caller passes are not recorded.
   */
  async pay(orderInfo: string): Promise<void> {
    this.orders.push(orderInfo);
  }
  onPaymentResult(listener: (r: AlipayResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  report(result: AlipayResult): void {
    for (const l of [...this.listeners]) l(result);
  }
}
