/*
 * Covers signing in by phone and code, the first-time form, the back button on the tab shell
 * afterwards, and two layout checks at narrow and wide phone sizes. signIn takes a blank browser
 * as far as the login tap; what follows depends on the user, with new ones going through the
 * first-time form and known ones landing on the tab bar. fillFirstTimeForm and pickLocation
 * complete that form for the cases that are not about it. The colour helpers at the end work as a
 * chain: pixels decodes a screenshot, and contrast compares each colour with the text through
 * luminance.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  createTestUser,
  freshPhone,
  latestCode,
  newPhone,
  openApp,
  openSignedIn,
  pressBack,
  readPreference,
  topScreen,
} from './support';

/** Every console line of the page, to check that no secret reaches it. */
function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  // The array is returned at once and goes on filling, so this has to be called before the first
  // page load to catch the early lines.
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function token(page: Page): Promise<string> {
  // A missing token becomes the text "undefined", nine characters long, which the length check in
  // the first test would reject.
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
  // Seeing 60 and then a number from 50 to 59 within three seconds shows that the countdown really
  // runs.
  await login.getByRole('button', { name: /^5\d 秒后重新获取$/ }).waitFor({ timeout: 3000 });
  // The code is looked up after the request was made and the countdown appeared, since the tap is
  // what has it issued.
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
    // The year can lie outside the visible part of the wheel, so it is brought into view before
    // the click.
    await year.scrollIntoViewIfNeeded();
    await year.click();
    // The picker announces its new value once the wheel has settled.
    await expect
      .poll(() =>
        picker.locator('ion-datetime').evaluate((d) => (d as HTMLElement & { value: unknown }).value),
      )
      .toMatch(/^1990-/);
    await picker.getByRole('button', { name: '确定' }).click();
    // Only the year was picked, so the pattern leaves month and day open while still checking the
    // date's form.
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
    // The length is checked first, so that the search through the console lines is for a real
    // token and not for a short leftover.
    expect(secret.length).toBeGreaterThan(16);
    expect(lines.filter((l) => l.includes(secret))).toEqual([]);

    // The same phone on a fresh device goes straight to the tab shell.
    const second = await newPhone();
    await signIn(second, phone);
    await second.locator('ion-tab-bar').waitFor();
    // The tab bar is already there at this point, so a count of zero means that the form was
    // skipped and not that it is late.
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
    // The reload discards what the field holds, so the name read afterwards has to come from saved
    // data.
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
    // The wrong code must differ from the real one, so 0000 is used unless that happens to be the
    // code, and then 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    await login.getByLabel('验证码').fill(wrong);
    // The first tap is made with the terms unticked and must stop at the request to accept them.
    // The code is tried only after the box is ticked.
    await login.getByRole('button', { name: '登录' }).click();
    await page.getByText('请阅读并同意《隐私条款》和《服务条款》').waitFor();
    await login.getByRole('checkbox').check();
    await login.getByRole('button', { name: '登录' }).click();
    const dialog = page.getByRole('alertdialog', { name: '登录失败' });
    await dialog.getByText('验证码不正确').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    // The field is read after the dialog is closed, the moment at which a form that resets itself
    // would have lost the input.
    expect(await login.getByLabel('验证码').inputValue()).toBe(wrong);
  });
});

describe('back on the tab shell after signing in', () => {
  // The start page stays below the shell that a sign-in opens; back must close the app all the same.
  // One case also opens a screen above the shell: back closes that first.
  it.each([
    { user: 'returning', tab: '专业版', above: null },
    { user: 'returning', tab: '我的', above: '个人资料' },
    { user: 'new', tab: '基础版', above: null },
    { user: 'new', tab: '对话', above: null },
  ] as const)(
    'a $user user, back on $tab, closes the app',
    async ({ user, tab, above }) => {
      const page = await newPhone();
      // A returning user is created beforehand and skips the first-time form, while a fresh number
      // has to fill it in below.
      const phone = user === 'new' ? freshPhone() : createTestUser().phone;
      await signIn(page, phone);
      if (user === 'new') await fillFirstTimeForm(page);
      await page.locator('ion-tab-bar').waitFor();
      // This is the condition the case is about: the start page is still in the document beneath
      // the shell, and back must not lead to it.
      expect(await page.locator('.start-page').count()).toBe(1);

      await page.locator('ion-tab-bar ion-tab-button', { hasText: tab }).click();
      await expect
        .poll(() => page.locator('ion-tab-bar ion-tab-button.tab-selected').textContent())
        .toBe(tab);
      // The first press closes the screen above the shell. The shell has to be on top again before
      // the next press, or that one could hit the wrong screen.
      if (above) {
        await page.getByRole('button', { name: above }).click();
        await topScreen(page).getByText(above, { exact: true }).first().waitFor();
        await pressBack(page);
        await topScreen(page).locator('ion-tab-bar').waitFor();
      }
      await pressBack(page);
      await page.getByText('Tessaly 已关闭').waitFor();
      expect(await topScreen(page).locator('ion-tab-bar').count()).toBe(1);
      // Closing the app is not signing out, so the user's id must still be stored.
      expect(await readPreference(page, 'userId')).toMatch(/^\d+$/);
    },
    60_000,
  );
});

describe('at the narrowest and widest phone widths', () => {
  const WIDTHS = [360, 430];

  it.each(WIDTHS)(
    'at %i px a toast is as wide as its text needs, up to four fifths of the screen',
    async (width) => {
      const page = await openApp();
      await page.setViewportSize({ width, height: 800 });
      await page.locator('ion-app').waitFor();
      // Drawn as the web toast draws itself, so only our toast rules decide its width.
      const measure = (text: string) =>
        page.evaluate((t) => {
          const app = document.querySelector('ion-app') as HTMLElement;
          const el = document.createElement('div');
          el.className = 'app-toast';
          el.textContent = t;
          app.appendChild(el);
          const range = document.createRange();
          range.selectNodeContents(el);
          // The text yields at least one rectangle per line. Rounding their tops and dropping
          // repeats counts lines, even where one line has several rectangles.
          const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
          const out = { width: el.getBoundingClientRect().width, lines, screen: app.clientWidth };
          // The element is removed after measuring so that the next toast is not laid out beside a
          // leftover.
          el.remove();
          return out;
        }, text);
      expect((await measure('微信支付失败：支付失败')).lines).toBe(1);
      const long = await measure('网络连接超时，请稍后重试。'.repeat(4));
      expect(long.lines).toBeGreaterThan(1);
      // Four fifths of the screen is 288 px at a width of 360 and 344 px at 430; less than one
      // pixel of difference is allowed.
      expect(Math.abs(long.width - long.screen * 0.8)).toBeLessThan(1);
    },
  );

  it.each(WIDTHS)('at %i px the "余额充值" link reads at 4.5:1 or better over the strip', async (width) => {
    const { page } = await openSignedIn();
    await page.setViewportSize({ width, height: 800 });
    await page.locator('ion-tab-bar ion-tab-button', { hasText: '我的' }).click();
    const link = page.getByRole('button', { name: '余额充值' });
    await link.waitFor();
    // The strip's picture must be decoded before the screenshot, or the contrast would be measured
    // against whatever shows without it.
    await page.locator('.my-page__strip-bg').evaluate((img) => (img as HTMLImageElement).decode());
    // The colour is read before the text is hidden below; afterwards the computed value would be
    // transparent and rgb would throw.
    const ink = rgb(await link.evaluate((el) => getComputedStyle(el).color));
    // The glyphs' box, shot with the text made invisible: every pixel the text can sit on.
    const box = await link.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    await link.evaluate((el) => (el.style.color = 'transparent'));
    // With animations disabled, a running colour transition is taken to its end, so no half-faded
    // text gets into the shot.
    const behind = await pixels(page, await page.screenshot({ clip: box, animations: 'disabled' }));
    // The minimum of an empty list is Infinity, which would pass the contrast check, so a fair
    // number of pixels is required first.
    expect(behind.length).toBeGreaterThan(1000);
    // The worst pixel decides: an average could hide a bright spot of the picture on which the
    // text is hard to read.
    const worst = Math.min(...behind.map((p) => contrast(ink, p)));
    expect(worst, 'the lowest contrast over the pixels behind the text').toBeGreaterThanOrEqual(4.5);
  });
});

type Rgb = readonly [number, number, number];

function rgb(css: string): Rgb {
  // Colours with transparency are refused, because their contrast would depend on what lies behind
  // them.
  const m = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!m) throw new Error(`not an opaque colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Relative luminance of an sRGB colour, as the contrast ratio of the accessibility guidelines uses it. */
function luminance(c: Rgb): number {
  // Dark channels take the linear branch and the others the power curve: 10 / 255 is about 0.039
  // and is divided by 12.92, while 11 / 255 is about 0.043 and goes to the curve.
  const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, and two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The pixels of a PNG screenshot, decoded by the browser. */
async function pixels(page: Page, png: Buffer): Promise<Rgb[]> {
  // The picture goes into the page as base64 and comes back as plain numbers, since evaluate
  // passes only values that can be serialised.
  const flat = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data);
  }, png.toString('base64'));
  const out: Rgb[] = [];
  // Each pixel takes four numbers, red, green, blue and alpha, and the alpha is dropped. Eight
  // numbers therefore give two colours.
  for (let i = 0; i < flat.length; i += 4) out.push([flat[i]!, flat[i + 1]!, flat[i + 2]!]);
  return out;
}

/** The first-time form with every field filled, saved. */
async function fillFirstTimeForm(page: Page): Promise<void> {
  const form = topScreen(page);
  await form.getByText('初始化您的个人信息').waitFor();
  await form.getByLabel('用户名').fill('李四');
  // The date is typed straight into the field here; choosing it on the wheels is covered by the
  // first sign-in test.
  await form.getByLabel('生日').fill('1985-03-12');
  await form.getByText('行业').click();
  await page.getByRole('radio', { name: '信息技术和互联网行业' }).click();
  await form.getByText('位置').click();
  await pickLocation(page, '广东省', '深圳市');
  await form.getByText('广东省 深圳市').waitFor();
  await form.getByRole('button', { name: '点击开始您的AI之旅' }).click();
}

/** Turns the two wheels of the location panel and closes it by a tap above it. */
async function pickLocation(page: Page, province: string, city: string): Promise<void> {
  // The province is settled before the city, because the city looked for belongs to that province.
  for (const [label, value] of [
    ['省份', province],
    ['城市', city],
  ] as const) {
    const option = page
      .getByRole('listbox', { name: label })
      .getByRole('option', { name: value, exact: true });
    await option.click();
    // A click sets the wheel turning, so the option has to report itself selected before the next
    // step.
    await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(250);
  }
  // The point is in page coordinates, 80 px from the top and so above the panel. A tap on the
  // panel itself would not serve to close it.
  await page.mouse.click(195, 80);
  // The panel has to be gone before returning, because callers go on to read and tap the form
  // beneath it.
  await page.getByRole('listbox', { name: '省份' }).waitFor({ state: 'detached' });
}
