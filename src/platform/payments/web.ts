// Built only by Vite, also when a Node program type-checks the platform through its imports.
/// <reference types="vite/client" />
import { settings } from '../../config';
import { showSandboxCashier, type CashierOutcome } from './sandbox_cashier';
import type { Alipay, AlipayResult, WeChatPay, WeChatPayRequest, WeChatPayResult } from './types';

/** localStorage keys that override the build's setting; browser tests use them. "false" → not installed. */
export const INSTALLED_OVERRIDE_KEYS = {
  wechat: 'tessaly.sandbox.wechatInstalled',
  alipay: 'tessaly.sandbox.alipayInstalled',
} as const;

type App = keyof typeof INSTALLED_OVERRIDE_KEYS;

/** Whether the sandbox pretends the payment app is on the phone: yes, unless set to "false". */
function sandboxInstalled(app: App): boolean {
  try {
    const override = localStorage.getItem(INSTALLED_OVERRIDE_KEYS[app]);
    if (override !== null) return override !== 'false';
  } catch {
    // No storage (a locked-down browser): the build setting decides.
  }
  const built: unknown =
    app === 'wechat'
      ? import.meta.env.VITE_SANDBOX_WECHAT_INSTALLED
      : import.meta.env.VITE_SANDBOX_ALIPAY_INSTALLED;
  return built !== 'false';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in user's bearer token, or null when nobody is signed in. Never log it. */
export type TokenProvider = () => Promise<string | null>;

type SandboxCall = (path: string, body?: unknown) => Promise<Record<string, unknown>>;

/** Calls to the local backend's sandbox endpoints as the signed-in user; each gives its "data" when code is 1. */
function sandboxCalls(token: TokenProvider): SandboxCall {
  return async (path, body) => {
    const url = settings().apiBaseUrl + path;
    const method = body === undefined ? 'GET' : 'POST';
    const authorization = `Bearer ${(await token()) ?? 'null'}`;
    let res: Response;
    try {
      res = await fetch(url, {
        method,
        headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: authorization },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (e) {
      // Only the request's name: its headers carry the token.
      console.log(`${method} ${url} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      throw e;
    }
    const json: unknown = await res.json();
    if (!res.ok || !isObject(json) || json.code !== 1) {
      const msg = isObject(json) && typeof json.msg === 'string' ? json.msg : `status ${res.status}`;
      throw new Error(msg);
    }
    return isObject(json.data) ? json.data : {};
  };
}

async function settle(call: SandboxCall, orderId: string): Promise<void> {
  await call('/sandbox/settle', { orderId });
}

/** Results are reported after the caller has had `pay`'s answer, as they come from another app. */
function later(f: () => void): void {
  setTimeout(f, 0);
}

class Listeners<T> {
  private readonly set = new Set<(r: T) => void>();
  add(listener: (r: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(result: T): void {
    for (const l of [...this.set]) l(result);
  }
}

const WECHAT_RESULTS: Record<CashierOutcome, WeChatPayResult> = {
  paid: { errCode: 0, errStr: '' },
  cancelled: { errCode: -2, errStr: '用户取消' },
  failed: { errCode: -1, errStr: '支付失败' },
};

/**
 * WeChat in a browser. In this sandbox the prepay id is the backend's order id, which tells the cashier
 * what to show. `pay` answers once the cashier hands control back, as the app sees it on its return
 * from WeChat; the result event follows.
 */
class SandboxWeChatPay implements WeChatPay {
  private readonly results = new Listeners<WeChatPayResult>();

  constructor(private readonly call: SandboxCall) {}

  register(): void {
    // A browser has no WeChat to register with.
  }

  async isInstalled(): Promise<boolean> {
    return sandboxInstalled('wechat');
  }

  async pay(request: WeChatPayRequest): Promise<boolean> {
    const orderId = request.prepayId;
    let order: Record<string, unknown>;
    try {
      order = await this.call(`/sandbox/orders/${encodeURIComponent(orderId)}`);
    } catch (e) {
      console.log('sandbox cashier: the order could not be read:', e instanceof Error ? e.message : e);
      return false;
    }
    const outcome = await showSandboxCashier(
      {
        app: 'wechat',
        amount: typeof order.amount === 'string' ? order.amount : '',
        subject: typeof order.subject === 'string' ? order.subject : '',
        orderId,
      },
      () => settle(this.call, orderId),
    );
    later(() => this.results.emit(WECHAT_RESULTS[outcome]));
    return true;
  }

  onPaymentResult(listener: (result: WeChatPayResult) => void): () => void {
    return this.results.add(listener);
  }
}

/** The parts of an Alipay order text the cashier shows, or null when it is not one. */
export function parseAlipayOrder(
  orderInfo: string,
): { orderId: string; amount: string; subject: string } | null {
  try {
    const params = new Map<string, string>();
    for (const pair of orderInfo.split('&')) {
      const at = pair.indexOf('=');
      if (at < 0) continue;
      params.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' ')));
    }
    const biz: unknown = JSON.parse(params.get('biz_content') ?? '');
    if (!isObject(biz)) return null;
    const { out_trade_no: orderId, total_amount: amount, subject } = biz;
    if (typeof orderId !== 'string' || typeof amount !== 'string') return null;
    return { orderId, amount, subject: typeof subject === 'string' ? subject : '' };
  } catch {
    return null;
  }
}

const ALIPAY_RESULTS: Record<CashierOutcome, number> = { paid: 9000, cancelled: 6001, failed: 4000 };

/** Alipay in a browser: `pay` completes once the cashier has the order; the result event follows. */
class SandboxAlipay implements Alipay {
  private readonly results = new Listeners<AlipayResult>();

  constructor(private readonly call: SandboxCall) {}

  async isInstalled(): Promise<boolean> {
    return sandboxInstalled('alipay');
  }

  useProductionEnvironment(): void {
    // The sandbox has one environment only.
  }

  async pay(orderInfo: string): Promise<void> {
    const order = parseAlipayOrder(orderInfo);
    if (!order) {
      later(() => this.results.emit({ resultStatus: ALIPAY_RESULTS.failed }));
      return;
    }
    void showSandboxCashier({ app: 'alipay', ...order }, () => settle(this.call, order.orderId)).then(
      (outcome) => later(() => this.results.emit({ resultStatus: ALIPAY_RESULTS[outcome] })),
    );
  }

  onPaymentResult(listener: (result: AlipayResult) => void): () => void {
    return this.results.add(listener);
  }
}

/**
 * Payments in a browser: a sandbox cashier over the app, settled with the local backend as the user
 * `token` names.
 */
export function createWebPayments(token: TokenProvider): { wechat: WeChatPay; alipay: Alipay } {
  const call = sandboxCalls(token);
  return { wechat: new SandboxWeChatPay(call), alipay: new SandboxAlipay(call) };
}
