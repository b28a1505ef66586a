/*
 * Drives the recharge screen of a signed-in app through its sandbox cashier and checks what
 * paying, cancelling and lacking WeChat each do to the points balance. The cases sign in, go
 * through openRecharge, then call choose to pick a package and a payment method, and answer the
 * cashier or toast that follows. Where money is involved, the balance is checked both as text on
 * the screen and through balanceOf for that user, so the display and the stored figure have to
 * agree. Request listeners are attached before the tap on a payment row, since they note what that
 * tap sends.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { balanceOf, openSignedIn, topScreen } from './support';

const recharge = (page: Page) => topScreen(page).locator('.recharge-page');
const shownBalance = (page: Page) => recharge(page).locator('.recharge-balance__value');
const cashier = (page: Page) => page.locator('.sandbox-cashier');
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text });

/** From the tab shell through "我的" to the recharge screen, once the balance has loaded. */
async function openRecharge(page: Page, balance: number): Promise<void> {
  // nth counts from zero, so this is the fourth tab button; the tab with the same index has to be
  // visible before its button is tapped.
  await page.locator('ion-tab-button >> nth=3').click();
  await page.locator('ion-tab >> nth=3').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: /余额充值/ }).click();
  await recharge(page).getByText('可用积分余额').waitFor();
  // The label can appear before the figure, so the text is polled until it equals the expected
  // number. A wrong expectation fails here, before any package is tapped.
  await expect.poll(() => shownBalance(page).textContent()).toBe(String(balance));
}

/** Taps the package worth `points` and the sheet's row for `method`. */
async function choose(page: Page, points: number, method: '微信支付' | '支付宝支付'): Promise<void> {
  // The whole label has to match: a substring search for "300 积分" would also hit "1300 积分".
  await recharge(page).locator('.recharge-card__points').getByText(`${points} 积分`, { exact: true }).click();
  const sheet = recharge(page).getByRole('dialog', { name: /^购买套餐:￥/ });
  await sheet.getByRole('button', { name: new RegExp(`^${method}`) }).click();
  // Waiting for the sheet to go keeps a later choose in the same test from finding the old one.
  await sheet.waitFor({ state: 'detached' });
}

describe('buying points in the sandbox', () => {
  it('pays with WeChat: the cashier shows the order and the balance rises by its points', async () => {
    const { page, user } = await openSignedIn();
    const before = balanceOf(user);
    await openRecharge(page, before);
    // Collecting the methods lets one comparison with ['POST'] check both that a single order was
    // sent and how.
    const orders: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/pay/wechat/entPay')) orders.push(r.method());
    });
    await choose(page, 220, '微信支付');
    await cashier(page).getByText('￥19.90').waitFor();
    await cashier(page).getByText('微信支付', { exact: true }).waitFor();
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await toast(page, '微信支付成功').waitFor();
    // The screen may refresh after the toast, so it is polled. The stored balance is then read
    // once; a user starting at 100 must end at 320 in both places.
    await expect.poll(() => shownBalance(page).textContent()).toBe(String(before + 220));
    expect(balanceOf(user)).toBe(before + 220);
    expect(orders).toEqual(['POST']);
    expect(await cashier(page).count()).toBe(0);
  });

  it('pays with Alipay twice in one visit, crediting each order once', async () => {
    const { page, user } = await openSignedIn();
    const before = balanceOf(user);
    await openRecharge(page, before);
    await choose(page, 600, '支付宝支付');
    await cashier(page).getByText('￥49.90').waitFor();
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    await toast(page, '支付成功').waitFor();
    await expect.poll(() => shownBalance(page).textContent()).toBe(String(before + 600));

    await choose(page, 100, '支付宝支付');
    await cashier(page).getByText('￥9.90').waitFor();
    await cashier(page).getByRole('button', { name: '确认支付' }).click();
    // The wait is on the balance this time, because a toast from the first order could still be
    // showing. The two orders add 600 and 100, hence 700 over the start.
    await expect.poll(() => shownBalance(page).textContent()).toBe(String(before + 700));
    expect(balanceOf(user)).toBe(before + 700);
  });

  it('changes nothing when the payment is cancelled', async () => {
    const { page, user } = await openSignedIn();
    const before = balanceOf(user);
    await openRecharge(page, before);

    await choose(page, 1300, '微信支付');
    await cashier(page).getByRole('button', { name: '取消' }).click();
    await toast(page, '微信支付失败：用户取消').waitFor();

    await choose(page, 1300, '支付宝支付');
    await cashier(page).getByRole('button', { name: '取消' }).click();
    await toast(page, '支付失败').waitFor();

    expect(await shownBalance(page).textContent()).toBe(String(before));
    expect(balanceOf(user)).toBe(before);
  });

  it('sends no order when WeChat is not installed', async () => {
    const { page } = await openSignedIn();
    // The flag is stored first and the page reloaded, so the app starts with it in place.
    await page.evaluate(() => localStorage.setItem('tessaly.sandbox.wechatInstalled', 'false'));
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    // This case does not look the user up, so it relies on a newly signed-in user holding 100
    // points.
    await openRecharge(page, 100);
    const orders: string[] = [];
    page.on('request', (r) => {
      // The pattern covers both payment paths, so an order sent through Alipay instead would be
      // noted too.
      if (/\/pay\/|\/alipay\//.test(r.url())) orders.push(r.url());
    });
    await choose(page, 220, '微信支付');
    await toast(page, '该手机上未安装微信，请选择其他支付方式').waitFor();
    expect(await cashier(page).count()).toBe(0);
    expect(orders).toEqual([]);
  });
});
