import type { ConsentApi } from '../../../api/consent_api';
import { errorText, failedLoad } from '../../../api/errors';
import type { PayApi, ProductOffer } from '../../../api/pay';
import type { PersonalInfoApi } from '../../../api/personal_info_api';
import { settings } from '../../../config';
import type { AlipayResult, Platform, WeChatPayResult } from '../../../platform';
import { BalanceChangedEvent, EventBus } from '../../../utils/event_bus';
import { SessionKeys } from '../../../utils/session';
import { Store } from '../../../utils/store';
import { ToastUtils } from '../../../utils/toast';

export const LOADING = '加载中...';
export const WECHAT_MISSING = '该手机上未安装微信，请选择其他支付方式';
export const ALIPAY_MISSING = '该手机上未安装支付宝，请选择其他支付方式';
export const ORDER_REFUSED = '支付请求失败';
export const WECHAT_PAID = '微信支付成功';
export const WECHAT_FAILED = '微信支付失败';
export const ALIPAY_PAID = '支付成功';
export const ALIPAY_FAILED = '支付失败';
/** The backend's own words for the same refusal, shown before anything is tapped. */
export const MINOR_REFUSED = '未成年人模式下不能充值';
const ALIPAY_PAID_STATUS = 9000;

/** One package card as shown; a card without an id does nothing when tapped. */
export type ProductCard = ProductOffer;

export type ProductsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string; readonly cause: string }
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
  /** Minor mode is on: paying is off and the screen says why. */
  readonly minor: boolean;
}

/** What the recharge screen loads, orders and uses of the device. */
export interface RechargeServices {
  readonly api: {
    readonly pay: Pick<PayApi, 'listProducts' | 'orderWechat' | 'orderAlipay'>;
    readonly personalInfo: Pick<PersonalInfoApi, 'getAccountBalance'>;
    readonly consent: Pick<ConsentApi, 'status'>;
  };
  readonly platform: Pick<Platform, 'wechat' | 'alipay' | 'preferences' | 'toast'>;
}

/**
 * The recharge screen: balance, packages and the two payment flows. Loads once; WeChat's results are
 * heard while attached, Alipay's from the first Alipay order on, both until `dispose`.
 */
export class RechargeController extends Store<RechargeState> {
  private readonly services: RechargeServices;
  private readonly toast: ToastUtils;
  private stopAlipay: (() => void) | null = null;
  private alipayHeard = false;

  constructor(services: RechargeServices) {
    super({ balance: LOADING, products: { kind: 'loading' }, sheet: null, minor: false });
    this.services = services;
    this.toast = new ToastUtils(services.platform.toast);
  }

  protected override start(): void {
    void this.loadUserPoints();
    this.initWxApi();
    void this.loadProducts();
    void this.loadMinorMode();
  }

  protected override onAttach(): () => void {
    const { wechat } = this.services.platform;
    const stopWechat = wechat.onPaymentResult((r) => this.wechatResult(r));
    // Once an Alipay order was placed, its results are heard again after a re-attach.
    if (this.alipayHeard) this.hearAlipay();
    return () => {
      stopWechat();
      this.stopAlipay?.();
      this.stopAlipay = null;
    };
  }

  initWxApi(): void {
    const { wechatAppId, wechatUniversalLink } = settings();
    this.services.platform.wechat.register(wechatAppId, wechatUniversalLink);
  }

  async loadUserPoints(): Promise<void> {
    try {
      const phone = await this.services.platform.preferences.getString(SessionKeys.userPhone);
      if (phone === null) return;
      const { balance } = await this.services.api.personalInfo.getAccountBalance(phone);
      this.update({ balance });
    } catch (e) {
      console.log('Error loading user points: ' + errorText(e));
    }
  }

  /** 重试 after the packages failed to load: they are asked for again. */
  retryProducts(): void {
    if (this.getSnapshot().products.kind !== 'failed') return;
    this.update({ products: { kind: 'loading' } });
    void this.loadProducts();
  }

  private async loadProducts(): Promise<void> {
    try {
      const cards = await this.services.api.pay.listProducts();
      this.update({ products: { kind: 'loaded', cards } });
    } catch (e) {
      this.update({ products: failedLoad(e) });
    }
  }

  /** When the status cannot be read, paying stays on and the backend's refusal speaks. */
  private async loadMinorMode(): Promise<void> {
    try {
      const { minor } = await this.services.api.consent.status();
      this.update({ minor, ...(minor ? { sheet: null } : {}) });
    } catch (e) {
      console.log('Reading minor mode failed: ' + errorText(e));
    }
  }

  cardTapped(card: ProductCard): void {
    if (card.id === null || this.getSnapshot().minor) return;
    this.update({ sheet: { price: card.price, productId: card.id } });
  }

  sheetDismissed(): void {
    this.update({ sheet: null });
  }

  /** The sheet's WeChat row: the sheet closes, then the order is placed and handed to WeChat. */
  payWithWechat(): Promise<void> {
    const sheet = this.getSnapshot().sheet;
    if (!sheet) return Promise.resolve();
    this.update({ sheet: null });
    return this.wechatFlow(sheet.productId);
  }

  payWithAlipay(): Promise<void> {
    const sheet = this.getSnapshot().sheet;
    if (!sheet) return Promise.resolve();
    this.update({ sheet: null });
    return this.alipayFlow(sheet.productId);
  }

  private async wechatFlow(productId: string): Promise<void> {
    try {
      const { wechat } = this.services.platform;
      if (!(await wechat.isInstalled())) {
        this.say(WECHAT_MISSING);
        return;
      }
      if (!this.live) return;
      const order = await this.services.api.pay.orderWechat(productId);
      if (!this.live) return;
      if (!order.accepted) {
        this.say(order.message ?? ORDER_REFUSED);
        return;
      }
      const handedOver = await wechat.pay(order.request);
      if (!this.live) return;
      if (handedOver) {
        this.say(WECHAT_PAID);
        this.paid();
      } else {
        this.say(WECHAT_FAILED);
      }
    } catch (e) {
      console.log('支付错误: ' + errorText(e));
    }
  }

  private async alipayFlow(productId: string): Promise<void> {
    try {
      const { alipay } = this.services.platform;
      const installed = await alipay.isInstalled().then(
        (v) => v === true,
        () => false,
      );
      if (!installed) {
        this.say(ALIPAY_MISSING);
        return;
      }
      if (!this.live) return;
      const order = await this.services.api.pay.orderAlipay(productId);
      if (!this.live) return;
      if (!order.accepted) {
        this.say(order.message ?? ORDER_REFUSED);
        return;
      }
      alipay.useProductionEnvironment();
      await alipay.pay(order.orderInfo, { dynamicLaunch: true, showLoading: true });
      if (!this.live) return;
      this.alipayHeard = true;
      this.hearAlipay();
    } catch (e) {
      console.log('支付错误: ' + errorText(e));
    }
  }

  /** One Alipay listener for the screen, however many orders it places. */
  private hearAlipay(): void {
    this.stopAlipay ??= this.services.platform.alipay.onPaymentResult((r) => this.alipayResult(r));
  }

  /** After a payment: this screen's balance, and whoever else shows it, read it again. */
  private paid(): void {
    void this.loadUserPoints();
    EventBus.instance.fire(new BalanceChangedEvent());
  }

  private wechatResult(r: WeChatPayResult): void {
    if (!this.live) return;
    this.say(r.errCode === 0 ? WECHAT_PAID : `${WECHAT_FAILED}：${r.errStr}`);
  }

  private alipayResult(r: AlipayResult): void {
    if (!this.live) return;
    if (r.resultStatus === ALIPAY_PAID_STATUS) {
      this.say(ALIPAY_PAID);
      this.paid();
    } else {
      this.say(ALIPAY_FAILED);
    }
  }

  private say(message: string): void {
    if (this.live) this.toast.showToast(message);
  }
}
