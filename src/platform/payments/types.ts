/** What the app hands WeChat Pay for one order: the seven values of the backend's order answer. */
export interface WeChatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  readonly timeStamp: number;
  readonly sign: string;
}

/** A payment result as WeChat reports it: error code 0 means paid (-2: the user cancelled). */
export interface WeChatPayResult {
  readonly errCode: number;
  readonly errStr: string;
}

/** The WeChat Open SDK, as far as the app uses it. */
export interface WeChatPay {
  /** Registers the app (for Android and iOS); not awaited. */
  register(appId: string, universalLink: string): void;
  isInstalled(): Promise<boolean>;
  /** Hands the order to WeChat; true when WeChat took it. */
  pay(request: WeChatPayRequest): Promise<boolean>;
  /** Every payment result while subscribed; returns the function that unsubscribes. */
  onPaymentResult(listener: (result: WeChatPayResult) => void): () => void;
}

/** An Alipay result: status 9000 means paid (6001: the user cancelled). */
export interface AlipayResult {
  readonly resultStatus: number;
}

/** The Alipay SDK, as far as the app uses it. */
export interface Alipay {
  /** No answer counts as not installed. */
  isInstalled(): Promise<boolean>;
  /** Selects the production environment (not the sandbox); not awaited. */
  useProductionEnvironment(): void;
  /** Hands the signed order text over unchanged; completes once it has been handed over. */
  pay(orderInfo: string, options: { dynamicLaunch: boolean; showLoading: boolean }): Promise<void>;
  onPaymentResult(listener: (result: AlipayResult) => void): () => void;
}
