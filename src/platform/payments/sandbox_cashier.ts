import './sandbox_cashier.css';

/** What the cashier shows of one order. */
export interface CashierOrder {
  readonly app: 'wechat' | 'alipay';
  /** Yuan, as the backend wrote it ("19.90"). */
  readonly amount: string;
  readonly subject: string;
  readonly orderId: string;
}

export type CashierOutcome = 'paid' | 'cancelled' | 'failed';

const METHOD_NAMES = { wechat: '微信支付', alipay: '支付宝支付' } as const;

function element(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * Shows a cashier over the app, as the payment app would take over the screen, until the user pays or
 * cancels. "确认支付" runs `settle`; its failure counts as a failed payment. Drawn without the UI
 * toolkit, like the web toast, and always inside `ion-app` so it lies over every screen.
 */
export function showSandboxCashier(
  order: CashierOrder,
  settle: () => Promise<void>,
): Promise<CashierOutcome> {
  return new Promise((resolve) => {
    const method = METHOD_NAMES[order.app];
    const root = element('div', `sandbox-cashier sandbox-cashier--${order.app}`);
    const panel = element('div', 'sandbox-cashier__panel');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', `${method}收银台`);
    const status = element('div', 'sandbox-cashier__status');
    status.setAttribute('role', 'status');
    const cancel = element('button', 'sandbox-cashier__button', '取消') as HTMLButtonElement;
    const confirm = element(
      'button',
      'sandbox-cashier__button sandbox-cashier__button--primary',
      '确认支付',
    ) as HTMLButtonElement;
    cancel.type = 'button';
    confirm.type = 'button';
    const buttons = element('div', 'sandbox-cashier__buttons');
    buttons.append(cancel, confirm);
    panel.append(
      element('div', 'sandbox-cashier__badge', '沙箱环境'),
      element('div', 'sandbox-cashier__method', method),
      element('div', 'sandbox-cashier__amount', `￥${order.amount}`),
      element('div', 'sandbox-cashier__subject', order.subject),
      element('div', 'sandbox-cashier__order', `订单号 ${order.orderId}`),
      status,
      buttons,
    );
    root.append(panel);

    let done = false;
    const finish = (outcome: CashierOutcome) => {
      if (done) return;
      done = true;
      root.remove();
      resolve(outcome);
    };
    cancel.addEventListener('click', () => finish('cancelled'));
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !confirm.disabled) finish('cancelled');
    });
    confirm.addEventListener('click', () => {
      confirm.disabled = true;
      cancel.disabled = true;
      status.textContent = '正在支付...';
      settle().then(
        () => finish('paid'),
        () => finish('failed'),
      );
    });

    (document.querySelector('ion-app') ?? document.body).appendChild(root);
    confirm.focus({ preventScroll: true });
  });
}
