import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Alipay, AlipayResult, WeChatPay, WeChatPayRequest, WeChatPayResult } from './types';

/** Our Android plugin around the WeChat Open SDK. */
interface TessalyWeChatPlugin {
  register(options: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  /** `sent`: WeChat took the request. */
  pay(options: WeChatPayRequest): Promise<{ sent: boolean }>;
  addListener(
    eventName: 'paymentResult',
    listener: (result: { errCode: number; errStr?: string | null }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Our Android plugin around the Alipay SDK. */
interface TessalyAlipayPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  /** Completes once the order text has been handed to Alipay. */
  pay(options: {
    orderInfo: string;
    dynamicLaunch: boolean;
    showLoading: boolean;
    /** False selects Alipay's sandbox environment. */
    production: boolean;
  }): Promise<void>;
  addListener(
    eventName: 'paymentResult',
    listener: (result: { resultStatus: number | string }) => void,
  ): Promise<PluginListenerHandle>;
}

const WeChatNative = registerPlugin<TessalyWeChatPlugin>('TessalyWeChat');
const AlipayNative = registerPlugin<TessalyAlipayPlugin>('TessalyAlipay');

/** How long the installed check may take before it counts as no answer. */
const INSTALLED_CHECK_MS = 3000;

async function installed(check: () => Promise<{ installed: boolean }>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const noAnswer = new Promise<null>(
    (resolve) => (timer = setTimeout(() => resolve(null), INSTALLED_CHECK_MS)),
  );
  try {
    const answer = await Promise.race([check(), noAnswer]);
    return answer?.installed === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Adds a native listener and returns its synchronous remover; nothing is delivered once removed. */
function listen<T>(
  add: (l: (r: T) => void) => Promise<PluginListenerHandle>,
  listener: (r: T) => void,
): () => void {
  let removed = false;
  const handle = add((r) => {
    if (!removed) listener(r);
  });
  handle.catch((e: unknown) => console.log('payment listener failed:', e instanceof Error ? e.message : e));
  return () => {
    removed = true;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

class CapacitorWeChatPay implements WeChatPay {
  register(appId: string, universalLink: string): void {
    WeChatNative.register({ appId, universalLink }).catch((e: unknown) =>
      console.log('WeChat register failed:', e instanceof Error ? e.message : e),
    );
  }
  isInstalled(): Promise<boolean> {
    return installed(() => WeChatNative.isInstalled());
  }
  async pay(request: WeChatPayRequest): Promise<boolean> {
    const { appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign } = request;
    return (await WeChatNative.pay({ appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign }))
      .sent;
  }
  onPaymentResult(listener: (result: WeChatPayResult) => void): () => void {
    return listen<{ errCode: number; errStr?: string | null }>(
      (l) => WeChatNative.addListener('paymentResult', l),
      (r) => listener({ errCode: Number(r.errCode), errStr: r.errStr ?? '' }),
    );
  }
}

class CapacitorAlipay implements Alipay {
  private production = false;

  isInstalled(): Promise<boolean> {
    return installed(() => AlipayNative.isInstalled());
  }
  useProductionEnvironment(): void {
    this.production = true;
  }
  pay(orderInfo: string, options: { dynamicLaunch: boolean; showLoading: boolean }): Promise<void> {
    return AlipayNative.pay({ orderInfo, ...options, production: this.production });
  }
  onPaymentResult(listener: (result: AlipayResult) => void): () => void {
    // The SDK reports the status as text ("9000"); the app compares numbers.
    return listen<{ resultStatus: number | string }>(
      (l) => AlipayNative.addListener('paymentResult', l),
      (r) => listener({ resultStatus: Number(r.resultStatus) }),
    );
  }
}

/** The two payment SDKs through our own native plugins. */
export function createCapacitorPayments(): { wechat: WeChatPay; alipay: Alipay } {
  return { wechat: new CapacitorWeChatPay(), alipay: new CapacitorAlipay() };
}
