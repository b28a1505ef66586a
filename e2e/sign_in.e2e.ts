import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { freshPhone, latestCode, newPhone, readPreference, topScreen } from './support';

/** Every console line of the page, to check that no secret reaches it. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function token(page: Page): Promise<string> {
  return String(await readPreference(page, 'userToken'));
}

/** From a fresh start to the "登录" tap. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(inject('webUrl'));
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '点击登录' }).click();
  const login = topScreen(page);
  await login.getByText('欢迎来到Tessaly').waitFor();
  await login.getByLabel('手机号码').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await login.getByRole('button', { name: '60 秒后重新获取' }).waitFor();
  await login.getByRole('button', { name: /^5\d 秒后重新获取$/ }).waitFor({ timeout: 3000 });
  await login.getByLabel('验证码').fill(await latestCode(phone));
  await login.getByRole('checkbox').check();
  await login.getByRole('button', { name: '登录' }).click();
}

describe('sign-in', () => {
  it('signs a new user in, fills the first-time form, and a second sign-in lands on the tab shell', async () => {
    const page = await newPhone();
    const lines = recordConsole(page);
    const phone = freshPhone();
    await signIn(page, phone);

    const form = topScreen(page);
    await form.getByText('初始化您的个人信息').waitFor();
    await form.getByLabel('用户名').fill('张三');
    await form.getByRole('button', { name: '选择日期' }).click();
    // The wheels arrive on first use; a year picked on them is the date "确定" takes.
    const picker = page.getByRole('alertdialog', { name: '选择日期' });
    const year = picker.locator('ion-picker-column-option', { hasText: /^1990/ });
    await year.scrollIntoViewIfNeeded();
    await year.click();
    // The picker announces its new value once the wheel has settled.
    await expect
      .poll(() =>
        picker.locator('ion-datetime').evaluate((d) => (d as HTMLElement & { value: unknown }).value),
      )
      .toMatch(/^1990-/);
    await picker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => form.getByLabel('生日').inputValue()).toMatch(/^1990-\d\d-\d\d$/);
    await form.getByText('行业').click();
    await page.getByRole('radio', { name: '信息技术和互联网行业' }).click();
    await form.getByText('位置').click();
    await pickLocation(page, '广东省', '深圳市');
    await form.getByText('广东省 深圳市').waitFor();
    await form.getByRole('button', { name: '点击开始您的AI之旅' }).click();
    await page.locator('ion-tab-bar').waitFor();
    await page.getByText('个人资料更新成功').waitFor();

    const secret = await token(page);
    expect(secret.length).toBeGreaterThan(16);
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);

    // The same phone on a fresh device goes straight to the tab shell.
    const second = await newPhone();
    await signIn(second, phone);
    await second.locator('ion-tab-bar').waitFor();
    expect(await second.getByText('初始化您的个人信息').count()).toBe(0);

    // The profile screen shows what the first-time form saved; one change is saved again.
    await second.locator('ion-tab-button >> nth=3').click();
    await second.getByRole('button', { name: '个人资料' }).click();
    const profile = topScreen(second);
    await expect.poll(() => profile.getByLabel('用户名').inputValue()).toBe('张三');
    await profile.getByText('广东省 深圳市').waitFor();
    await profile.getByText('信息技术和互联网行业').waitFor();
    expect(await profile.getByLabel('手机').inputValue()).toBe(phone);
    await profile.getByLabel('用户名').fill('张三丰');
    await profile.getByRole('button', { name: '保存' }).click();
    await second.getByText('个人资料更新成功').waitFor();
    await second.reload();
    await second.locator('ion-tab-button >> nth=3').click();
    await second.getByRole('button', { name: '个人资料' }).click();
    await expect.poll(() => topScreen(second).getByLabel('用户名').inputValue()).toBe('张三丰');
    // Two whole sign-ins and two profile saves: more than one ordinary test's time when machines are busy.
  }, 90_000);

  it('refuses a wrong code with "登录失败" and keeps what was typed', async () => {
    const page = await newPhone();
    const phone = freshPhone();
    await page.goto(inject('webUrl'));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '点击登录' }).click();
    const login = topScreen(page);
    await login.getByLabel('手机号码').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    const code = await latestCode(phone);
    const wrong = code === '0000' ? '1111' : '0000';
    await login.getByLabel('验证码').fill(wrong);
    await login.getByRole('button', { name: '登录' }).click();
    await page.getByText('请阅读并同意《隐私条款》和《服务条款》').waitFor();
    await login.getByRole('checkbox').check();
    await login.getByRole('button', { name: '登录' }).click();
    const dialog = page.getByRole('alertdialog', { name: '登录失败' });
    await dialog.getByText('验证码不正确').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await login.getByLabel('验证码').inputValue()).toBe(wrong);
  });
});

/** Turns the two wheels of the location panel and closes it by a tap above it. */
async function pickLocation(page: Page, province: string, city: string): Promise<void> {
  for (const [label, value] of [
    ['省份', province],
    ['城市', city],
  ] as const) {
    const option = page
      .getByRole('listbox', { name: label })
      .getByRole('option', { name: value, exact: true });
    await option.click();
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(250);
  }
  await page.mouse.click(195, 80);
  await page.getByRole('listbox', { name: '省份' }).waitFor({ state: 'detached' });
}
