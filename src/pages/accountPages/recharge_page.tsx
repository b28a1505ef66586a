/*
 * Draws the recharge screen from a controller's state and sends taps back to it. `RechargePage`
 * gets the controller and its current state from `useScreenController`, then passes `products` to
 * `ProductGrid` and `sheet` to `PaymentSheet`. A tapped card goes to `cardTapped`; a non-null
 * `sheet` in the state opens the payment sheet, whose rows start a payment. The components here
 * keep no state of their own, so what is open or loaded is decided by the controller.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useId, type KeyboardEvent, type ReactNode } from 'react';
import { useDialogFocus } from '../../components/dialog_focus';
import { LoadFailure } from '../../components/load_state';
import { Screen } from '../../components/screen';
import { useServices } from '../../components/services';
import { TitleBar } from '../../components/title_bar';
import { useScreenController } from '../../components/use_screen_controller';
import { BACK_PRIORITY_DIALOG, useBackHandler, useNavigator } from '../../navigation/navigator';
import {
  MINOR_REFUSED,
  RechargeController,
  type PaymentSheet as Sheet,
  type ProductCard,
  type ProductsState,
} from './recharge/recharge_controller';
import './recharge/recharge.css';

/** "余额充值": the points balance, the packages, and payment by WeChat Pay or Alipay. */
export function RechargePage(): ReactNode {
  const navigator = useNavigator();
  const services = useServices();
  // The controller is passed as a factory, so rendering this component does not by itself
  // construct another one; when the factory runs is up to the hook.
  const [controller, { balance, products, sheet, minor }] = useScreenController(
    () => new RechargeController(services),
  );

  // `PaymentSheet` sits beside `IonContent` and not inside it, so it does not scroll with the
  // packages. It is rendered even while closed and draws nothing until `sheet` is set.
  return (
    <Screen className="recharge-page">
      <img className="recharge-page__bg" src="assets/images/recharge_page/bg.png" alt="" />
      <TitleBar title="余额充值" back />
      <IonContent className="recharge-page__content">
        <section className="recharge-balance">
          <div className="recharge-balance__label">可用积分余额</div>
          <div className="recharge-balance__line">
            <span className="recharge-balance__value">{balance}</span>
            <span className="recharge-balance__unit"> 分</span>
          </div>
        </section>
        <section className="recharge-panel">
          <div className="recharge-panel__head">
            <span className="recharge-panel__title">充值金额</span>
            <button
              type="button"
              className="text-link recharge-panel__link"
              onClick={() => navigator.push('billingStandards')}
            >
              点击查看计费标准
            </button>
          </div>
          {minor && (
            <p className="recharge-panel__minor" role="status">
              {MINOR_REFUSED}
            </p>
          )}
          <ProductGrid
            products={products}
            disabled={minor}
            onTap={(card) => controller.cardTapped(card)}
            onRetry={() => controller.retryProducts()}
          />
        </section>
      </IonContent>
      <PaymentSheet
        sheet={sheet}
        onWechat={() => void controller.payWithWechat()}
        onAlipay={() => void controller.payWithAlipay()}
        onDismiss={() => controller.sheetDismissed()}
      />
    </Screen>
  );
}

/**
 * Draws one of three views by `products.kind`. A loaded list without cards gives an empty grid
 * with no message.
 */
function ProductGrid({
  products,
  disabled,
  onTap,
  onRetry,
}: {
  products: ProductsState;
  disabled: boolean;
  onTap: (card: ProductCard) => void;
  onRetry: () => void;
}): ReactNode {
  if (products.kind === 'loading')
    return (
      <div className="recharge-grid__state">
        <IonSpinner aria-label="加载中" />
      </div>
    );
  // Once this case has returned as well, only 'loaded' is left of the union, which is what lets
  // the code below read `products.cards`.
  if (products.kind === 'failed')
    return (
      <LoadFailure
        className="recharge-grid__state"
        message={products.message}
        cause={products.cause}
        onRetry={onRetry}
      />
    );
  // The currency sign and the unit are added here around the card's texts: a price of "9.90" with
  // points "990" reads "￥9.90" and "990 积分". A special card gets both the modifier class and the
  // tag image.
  return (
    <div className="recharge-grid">
      {products.cards.map((card, i) => (
        <button
          // Packages have no id the screen can trust; their place in the list is their identity.
          key={i}
          type="button"
          className={`recharge-card${card.special ? ' recharge-card--special' : ''}`}
          disabled={disabled}
          onClick={() => onTap(card)}
        >
          {card.special && (
            <img
              className="recharge-card__tag"
              src="assets/images/recharge_page/special_offer_tag.png"
              alt=""
              aria-hidden="true"
            />
          )}
          <span className="recharge-card__des">{card.description}</span>
          <span className="recharge-card__price">
            <span className="recharge-card__currency">￥</span>
            {card.price}
          </span>
          <span className="recharge-card__points">{`${card.points} 积分`}</span>
        </button>
      ))}
    </div>
  );
}

interface PaymentSheetProps {
  /**
   * Null means closed. The parent owns this value, so the callbacks have to change it there for
   * the sheet to close.
   */
  sheet: Sheet | null;
  onWechat: () => void;
  onAlipay: () => void;
  onDismiss: () => void;
}

/** The bottom sheet of payment methods; the back action, Escape and a tap outside dismiss it. */
function PaymentSheet({ sheet, onWechat, onAlipay, onDismiss }: PaymentSheetProps): ReactNode {
  const titleId = useId();
  // Hooks have to run in the same order on each render, so these stand above the early return and
  // are told of a closed sheet by their arguments: null in place of the handler here, false for
  // the focus hook below.
  useBackHandler(sheet ? onDismiss : null, BACK_PRIORITY_DIALOG);
  const panel = useDialogFocus<HTMLDivElement>(sheet !== null);
  // Below this line `sheet` is known to be set, so the title can read its price.
  if (!sheet) return null;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    // Keeps the Escape that closes the sheet from also reaching key handlers on elements around
    // it; other keys pass through untouched.
    e.stopPropagation();
    onDismiss();
  };
  // Key presses bubble up to the outer element from whatever has focus inside it, and
  // `tabIndex={-1}` lets the panel take focus from code without becoming a tab stop. The backdrop
  // is a sibling of the panel, not its parent, so a click within the panel does not reach
  // `onDismiss`.
  return (
    <div className="pay-sheet" onKeyDown={onKeyDown}>
      <div className="pay-sheet__backdrop" data-testid="pay-sheet-backdrop" onClick={onDismiss} />
      <div
        ref={panel}
        className="pay-sheet__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="pay-sheet__title">{`购买套餐:￥${sheet.price}`}</h2>
        <PayRow
          logo="assets/wechat_logo.png"
          name="微信支付"
          badge="assets/微信推荐.png"
          note="亿万用户的选择，更快更安全"
          onClick={onWechat}
        />
        <PayRow
          logo="assets/alipay_logo.png"
          name="支付宝支付"
          badge="assets/支付宝推荐.png"
          note="10亿用户都在用，真安全，更放心"
          onClick={onAlipay}
        />
      </div>
    </div>
  );
}

/**
 * One payment method as a single button. The images have an empty `alt`, so a screen reader names
 * the button by `name` and `note` alone.
 */
function PayRow({
  logo,
  name,
  badge,
  note,
  onClick,
}: {
  logo: string;
  name: string;
  badge: string;
  note: string;
  /**
   * The row does not close the sheet itself; that is left to what the handler does to the
   * controller's state.
   */
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="pay-row" onClick={onClick}>
      <img className="pay-row__logo" src={logo} alt="" />
      <span className="pay-row__text">
        <span className="pay-row__name">
          {name}
          <img className="pay-row__badge" src={badge} alt="" aria-hidden="true" />
        </span>
        <span className="pay-row__note">{note}</span>
      </span>
    </button>
  );
}
