/*
 * Runs a screen that shows a points balance and a list of packages and takes payment for one of
 * them. `attach` subscribes to payment results and starts the loads; `cardTapped` puts the chosen
 * package into `sheet`, and `payWithWechat` or `payWithAlipay` takes it out again and runs the
 * order. State changes go through `update`, which swaps in a new object and calls the listeners,
 * and messages go through `say`. Both do nothing while `active` is false, so `attach` has to come
 * before anything that should show on the screen.
 */
import { AppError, errorText } from '../../api/errors';
import { rawJsonValue } from '../../api/json_raw';
import { getBalanceWithText } from '../../api/personal_info_api';
import {
  aliRequestPayment,
  getProductList,
  isSpecialOffer,
  wxRequestPayment,
  type Product,
} from '../../api/pay';
import { settings } from '../../config';
import { getPlatform, type AlipayResult, type WeChatPayRequest, type WeChatPayResult } from '../../platform';
import { SessionKeys } from '../../utils/session';
import { ToastUtils } from '../../utils/toast';
import { balanceText, LOADING } from '../secondaryPages/my_account_controller';

export const WECHAT_MISSING = '该手机上未安装微信，请选择其他支付方式';
export const ALIPAY_MISSING = '该手机上未安装支付宝，请选择其他支付方式';
export const ORDER_REFUSED = '支付请求失败';
export const WECHAT_PAID = '微信支付成功';
export const WECHAT_FAILED = '微信支付失败';
export const ALIPAY_PAID = '支付成功';
export const ALIPAY_FAILED = '支付失败';
const ALIPAY_PAID_STATUS = 9000;

/** One package card as shown; texts are the backend's JSON as written. */
export interface ProductCard {
  readonly description: string;
  readonly price: string;
  readonly points: string;
  readonly special: boolean;
  /** Only a text id can be ordered; a card with any other id does nothing when tapped. */
  readonly id: unknown;
}

export type ProductsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'loaded'; readonly cards: readonly ProductCard[] };

/** The payment method sheet, open for one package. */
export interface PaymentSheet {
  readonly price: string;
  readonly productId: string;
}

export interface RechargeState {
  readonly balance: string;
  readonly products: ProductsState;
  readonly sheet: PaymentSheet | null;
}

/** What the screen loads and orders, injectable for tests. */
export interface RechargeDeps {
  getProductList(): Promise<Product[]>;
  wxRequestPayment(productId: string): Promise<Record<string, unknown>>;
  aliRequestPayment(productId: string): Promise<Record<string, unknown>>;
  /**
   * Both forms of one answer: `json` to check its shape, `text` to read the balance as the backend
   * wrote it.
   */
  getBalance(phone: string): Promise<{ json: Record<string, unknown>; text: string }>;
}

const DEFAULT_DEPS: RechargeDeps = {
  getProductList,
  wxRequestPayment,
  aliRequestPayment,
  getBalance: getBalanceWithText,
};

/**
 * Null and arrays are ruled out by hand because `typeof` reports 'object' for them too.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field as shown: a text as it is, anything else as its JSON source, nothing for null or missing. */
function fieldText(source: string, key: string): string {
  // Read from the source because parsing loses how a number was written: `9.90` parses to 9.9,
  // while its source stays "9.90". A quoted text is still parsed once, to drop the quotes and
  // resolve escapes.
  const raw = rawJsonValue(source, [key]);
  if (raw === undefined || raw === 'null') return '';
  return raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
}

export function productCard(product: Product): ProductCard {
  const value = isObject(product.value) ? product.value : {};
  // Has to follow the same test as `value`: for a product that is no object, '{}' makes the three
  // texts '' and `id` is undefined, so the card is blank and cannot be ordered.
  const source = isObject(product.value) ? product.source : '{}';
  return {
    description: fieldText(source, 'productDes'),
    price: fieldText(source, 'price'),
    points: fieldText(source, 'productNum'),
    special: isSpecialOffer(value),
    id: value.id,
  };
}

function text(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  // Ends up in the catch of `wechatFlow`: an order answer lacking a field is logged, and WeChat is
  // not asked to pay.
  if (typeof v !== 'string') throw new AppError(`"${key}" is not a text`);
  return v;
}

/** The seven values WeChat needs, from an order answer's "data". */
export function wechatPayRequest(data: unknown): WeChatPayRequest {
  if (!isObject(data)) throw new AppError('"data" is not an object');
  const timeStamp = data.timeStamp;
  // A timestamp sent as text, such as "1700000000", is refused and not converted; `isInteger` also
  // rejects 1.5 and NaN.
  if (typeof timeStamp !== 'number' || !Number.isInteger(timeStamp))
    throw new AppError('"timeStamp" is not a whole number');
  return {
    appId: text(data, 'appId'),
    partnerId: text(data, 'partnerId'),
    prepayId: text(data, 'prepayId'),
    packageValue: text(data, 'packageValue'),
    nonceStr: text(data, 'nonceStr'),
    timeStamp,
    sign: text(data, 'sign'),
  };
}

/**
 * The recharge screen: balance, packages and the two payment flows. Loads once; WeChat's results are
 * heard from the first attach, Alipay's from the first Alipay order on, both until `dispose`.
 * Answers arriving while no screen is attached change nothing.
 */
export class RechargeController {
  private state: RechargeState = { balance: LOADING, products: { kind: 'loading' }, sheet: null };
  private readonly listeners = new Set<() => void>();
  private readonly toast = new ToastUtils();
  private readonly deps: RechargeDeps;
  private active = false;
  private started = false;
  private stopWechat: (() => void) | null = null;
  private stopAlipay: (() => void) | null = null;
  /**
   * Outlives `dispose`, which clears `stopAlipay`; it tells a later `attach` that Alipay's results
   * have to be heard again.
   */
  private alipayHeard = false;

  constructor(deps: Partial<RechargeDeps> = {}) {
    this.deps = { ...DEFAULT_DEPS, ...deps };
  }

  /**
   * An arrow function field, so it can be handed over on its own without losing `this`. The set
   * holds a listener once even if it is added twice, and one unsubscribe then removes it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `update` replaces it, so a caller can detect a change by
   * comparing references.
   */
  readonly getSnapshot = (): RechargeState => this.state;

  /** The screen is shown: results are heard; the first time, the loads start. */
  attach(): void {
    this.active = true;
    const { wechat, alipay } = getPlatform();
    // `??=` skips the call while an unsubscribe function is held, so a second `attach` without a
    // `dispose` adds no second listener and a result is not announced twice.
    this.stopWechat ??= wechat.onPaymentResult((r) => this.wechatResult(r));
    if (this.alipayHeard) this.stopAlipay ??= alipay.onPaymentResult((r) => this.alipayResult(r));
    // `dispose` does not reset `started`: attaching again resumes listening with the state already
    // held and starts no new loads.
    if (this.started) return;
    this.started = true;
    void this.loadUserPoints();
    this.initWxApi();
    void this.loadProducts();
  }

  /** The screen closed: no more results are heard and late answers are dropped. */
  dispose(): void {
    this.active = false;
    this.stopWechat?.();
    // Back to null so that the `??=` in a later `attach` subscribes again.
    this.stopWechat = null;
    this.stopAlipay?.();
    this.stopAlipay = null;
  }

  initWxApi(): void {
    const { wechatAppId, wechatUniversalLink } = settings();
    getPlatform().wechat.register(wechatAppId, wechatUniversalLink);
  }

  async loadUserPoints(): Promise<void> {
    try {
      const phone = await getPlatform().preferences.getString(SessionKeys.userPhone);
      // With no phone stored the request is skipped and the balance keeps its present text, at
      // first `LOADING`.
      if (phone === null) return;
      const { json, text: body } = await this.deps.getBalance(phone);
      if (!isObject(json.data)) return;
      this.update({ balance: balanceText(json.data.balance, rawJsonValue(body, ['data', 'balance'])) });
    } catch (e) {
      // A failure is only logged: the balance shown stays, and callers that start this with `void`
      // have no rejection to handle.
      console.log('Error loading user points: ' + errorText(e));
    }
  }

  private async loadProducts(): Promise<void> {
    try {
      const list = await this.deps.getProductList();
      // The cards are built inside the `try`, so an exception from `productCard` also ends in
      // 'failed'.
      this.update({ products: { kind: 'loaded', cards: list.map(productCard) } });
    } catch (e) {
      this.update({ products: { kind: 'failed', message: errorText(e) } });
    }
  }

  cardTapped(card: ProductCard): void {
    if (typeof card.id !== 'string') return;
    this.update({ sheet: { price: card.price, productId: card.id } });
  }

  sheetDismissed(): void {
    this.update({ sheet: null });
  }

  /** The sheet's WeChat row: the sheet closes, then the order is placed and handed to WeChat. */
  payWithWechat(): Promise<void> {
    const sheet = this.state.sheet;
    if (!sheet) return Promise.resolve();
    // Cleared before the order starts, so a second tap finds null and returns: one opened sheet
    // leads to at most one order. `sheet` is read beforehand for the same reason.
    this.update({ sheet: null });
    return this.wechatFlow(sheet.productId);
  }

  payWithAlipay(): Promise<void> {
    const sheet = this.state.sheet;
    if (!sheet) return Promise.resolve();
    this.update({ sheet: null });
    return this.alipayFlow(sheet.productId);
  }

  private async wechatFlow(productId: string): Promise<void> {
    try {
      const { wechat } = getPlatform();
      if (!(await wechat.isInstalled())) {
        this.say(WECHAT_MISSING);
        return;
      }
      // The screen may close during an `await`, so `active` is checked again: here it stops an
      // order from being placed, after the request it stops the answer from being handed to
      // WeChat.
      if (!this.active) return;
      const answer = await this.deps.wxRequestPayment(productId);
      if (!this.active) return;
      // Strict comparison: only the number 1 is accepted, so a text "1" or a missing code is
      // refused.
      if (answer.code !== 1) {
        this.say(ORDER_REFUSED);
        return;
      }
      const handedOver = await wechat.pay(wechatPayRequest(answer.data));
      if (!this.active) return;
      if (handedOver) {
        this.say(WECHAT_PAID);
        void this.loadUserPoints();
      } else {
        this.say(WECHAT_FAILED);
      }
    } catch (e) {
      console.log('支付错误: ' + errorText(e));
    }
  }

  private async alipayFlow(productId: string): Promise<void> {
    try {
      const { alipay } = getPlatform();
      // A rejected check counts as not installed, so the user still gets a message; in
      // `wechatFlow` a rejection goes to the catch and is only logged.
      const installed = await alipay.isInstalled().then(
        (v) => v === true,
        () => false,
      );
      if (!installed) {
        this.say(ALIPAY_MISSING);
        return;
      }
      if (!this.active) return;
      const answer = await this.deps.aliRequestPayment(productId);
      if (!this.active) return;
      if (answer.code !== 1) {
        this.say(ORDER_REFUSED);
        return;
      }
      const data = answer.data;
      const orderInfo = isObject(data) ? data.orderInfo : undefined;
      // Thrown before `pay` is reached, so an answer without a usable order text is logged and
      // Alipay is not opened.
      if (typeof orderInfo !== 'string') throw new AppError('"orderInfo" is not a text');
      alipay.useProductionEnvironment();
      await alipay.pay(orderInfo, { dynamicLaunch: true, showLoading: true });
      if (!this.active) return;
      // One listener for the screen, however many orders it places.
      this.alipayHeard = true;
      this.stopAlipay ??= alipay.onPaymentResult((r) => this.alipayResult(r));
    } catch (e) {
      console.log('支付错误: ' + errorText(e));
    }
  }

  private wechatResult(r: WeChatPayResult): void {
    if (!this.active) return;
    // A non-zero code shows the platform's own text after the message: an `errStr` of "cancel"
    // gives "微信支付失败：cancel".
    this.say(r.errCode === 0 ? WECHAT_PAID : `${WECHAT_FAILED}：${r.errStr}`);
  }

  private alipayResult(r: AlipayResult): void {
    if (!this.active) return;
    if (r.resultStatus === ALIPAY_PAID_STATUS) {
      this.say(ALIPAY_PAID);
      // Asks for the balance again so that the figure from before the payment does not stay on the
      // screen.
      void this.loadUserPoints();
    } else {
      this.say(ALIPAY_FAILED);
    }
  }

  private say(message: string): void {
    // Needed here as well because the "not installed" messages follow an `await` without a check
    // of their own.
    if (this.active) this.toast.showToast(message);
  }

  private update(change: Partial<RechargeState>): void {
    if (!this.active) return;
    // A shallow merge: fields absent from `change` keep their values, while a given field such as
    // `products` is replaced whole.
    this.state = { ...this.state, ...change };
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const l of [...this.listeners]) l();
  }
}
