/*
 * Opens the app's main screens in the light and in the dark theme and measures whether their
 * colours suit it. For each screen look waits for it to settle, has colours read the computed
 * styles, takes a screenshot, has meanLuminance average it, and then applies the limits of the
 * theme. Styles alone would miss pictures, and a picture alone would miss unreadable text, so both
 * are used. The screenshots are kept on disk under the name of the screen and the theme, and a
 * later run overwrites them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { backFrom, openMyRow, openTab, phoneIn, signedInIn, tabAt, topScreen, type Theme } from './support';

const SHOTS = join(import.meta.dirname, '..', '.test-data', 'screenshots', 'dark');

/** What a screen looks like in one theme: its own background, some of its texts, the picture as a whole. */
interface Look {
  /** Relative luminance (0 black to 1 white) of the colour behind the screen's content. */
  background: number;
  /** Each text's luminance and its contrast with what lies behind it. */
  texts: Array<{ name: string; luminance: number; contrast: number }>;
  /** Mean luminance of the screenshot. */
  picture: number;
}

/**
 * The colours as the page computes them. A colour's background is the first opaque one found going
 * outwards, through the toolkit's content element (which paints in its shadow root) and shadow hosts.
 */
async function colours(root: Locator, texts: Locator[]): Promise<Omit<Look, 'picture'>> {
  // With wantText false just the background is measured and the contrast of 1 is a filler. The
  // callback runs inside the page, where nothing of this module can be reached, so its helpers are
  // defined within it.
  const measure = async (el: Locator, wantText: boolean) =>
    el.evaluate((node, wantText) => {
      // 'rgb(18, 18, 18)' gives [18, 18, 18, 1], as a missing alpha means opaque. A notation other
      // than rgb or rgba gives null, and the search then goes on outwards.
      const parse = (css: string) => {
        const m = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(css);
        return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
      };
      const luminance = ([r, g, b]: number[]) => {
        // Undoes the sRGB curve before weighting, because luminance adds up linear light. The
        // weights sum to 1: white gives 1, and rgb(18, 18, 18) about 0.006.
        const lin = (v: number) =>
          v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
      };
      const behind = (start: Element): number[] => {
        let el: Element | null = start;
        while (el) {
          const painted =
            el.localName === 'ion-content' ? (el.shadowRoot?.querySelector('#background-content') ?? el) : el;
          const c = parse(getComputedStyle(painted).backgroundColor);
          // Anything over half opaque counts as the background, without blending. Thinner layers
          // and transparent elements are passed over.
          if (c && c[3]! > 0.5) return c;
          // At the top of a shadow root parentElement is null, so the walk continues at the host.
          // The document has no host, which ends the loop.
          el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
        }
        return parse(getComputedStyle(document.documentElement).backgroundColor) ?? [255, 255, 255, 1];
      };
      // A screen's background is looked for from its ion-content, if it has one, since the root
      // itself may paint nothing.
      const target = wantText ? node : (node.querySelector('ion-content') ?? node);
      const bg = luminance(behind(target));
      if (!wantText) return { luminance: bg, contrast: 1 };
      const fg = luminance(parse(getComputedStyle(node).color) ?? [0, 0, 0]);
      // The lighter of the two goes on top, so the ratio is at least 1 for light on dark and dark
      // on light alike. White on rgb(18, 18, 18) gives 1.05 / 0.056, about 18.7; equal colours
      // give 1.
      const [hi, lo] = fg > bg ? [fg, bg] : [bg, fg];
      return { luminance: fg, contrast: (hi + 0.05) / (lo + 0.05) };
    }, wantText);
  const background = (await measure(root, false)).luminance;
  const measured = [];
  for (const t of texts) {
    await t.waitFor();
    const name =
      (await t.evaluate((n) => `${n.className} "${(n.textContent ?? '').trim().slice(0, 12)}"`)) ?? '';
    measured.push({ name, ...(await measure(t, true)) });
  }
  return { background, texts: measured };
}

/** Mean luminance of a screenshot, decoded by the page itself. */
async function meanLuminance(page: Page, png: Buffer): Promise<number> {
  // Arguments to the page must be serialisable, so the PNG crosses over as base64 and is turned
  // back into bytes there.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    let sum = 0;
    let n = 0;
    // Four bytes make a pixel, so a step of 28 takes every seventh: 700 pixels give 100 samples.
    // The step must stay a multiple of 4, or the channels would be mixed up.
    for (let i = 0; i < data.length; i += 4 * 7) {
      sum += 0.2126 * lin(data[i]!) + 0.7152 * lin(data[i + 1]!) + 0.0722 * lin(data[i + 2]!);
      n++;
    }
    return sum / n;
  }, png.toString('base64'));
}

/** Measures a screen, saves its screenshot, and checks it suits the theme. */
async function look(page: Page, theme: Theme, name: string, root: Locator, texts: Locator[]): Promise<Look> {
  // Toolkit transitions and fading dialogs would be caught half drawn.
  await page.waitForTimeout(350);
  // Texts drawn before their font has loaded would make the screenshot differ from run to run.
  await page.evaluate(() => document.fonts.ready);
  const measured = await colours(root, texts);
  const png = await page.screenshot();
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}-${theme}.png`), png);
  const result = { ...measured, picture: await meanLuminance(page, png) };
  // Passed as the message of each check, so a failure prints all the figures of the screen and not
  // just the one that missed.
  const said = `${name} (${theme}): ${JSON.stringify(result)}`;
  if (theme === 'dark') {
    expect(result.background, said).toBeLessThan(0.05);
    expect(result.picture, said).toBeLessThan(0.2);
    for (const t of result.texts) {
      expect(t.luminance, `${said}\n${t.name}`).toBeGreaterThan(0.3);
      // Not implied by the limits above: a text at 0.3 on a background at 0.05 reaches just 0.35 /
      // 0.10 = 3.5. A text may also lie on a surface of its own, such as a chat bubble, that is
      // lighter than the screen.
      expect(t.contrast, `${said}\n${t.name}`).toBeGreaterThanOrEqual(4.5);
    }
  } else {
    expect(result.background, said).toBeGreaterThan(0.7);
    for (const t of result.texts) expect(t.luminance, `${said}\n${t.name}`).toBeLessThan(0.3);
  }
  return result;
}

describe.each<Theme>(['light', 'dark'])('the %s theme', (theme) => {
  it('start page with its consent dialog, and sign-in', async () => {
    const page = await phoneIn(theme);
    await page.goto(inject('webUrl'));
    const consent = page.getByRole('alertdialog', { name: '隐私政策提示' });
    await consent.waitFor();
    await look(page, theme, 'start-consent', consent, [
      consent.locator('.dialog__title'),
      consent.locator('.dialog__content p').first(),
    ]);
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    // The dialog has to be gone from the page, not just dismissed, or it would be in the
    // screenshot.
    await consent.waitFor({ state: 'detached' });
    // The launch picture covers the whole start page: the screenshot says what it looks like.
    const png = await page.screenshot();
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `start-${theme}.png`), png);
    const picture = await meanLuminance(page, png);
    // complete is also true for an image that failed to load, so its natural width is checked too.
    // The dark picture comes in through the CSS content property, which leaves the src attribute
    // as it was; hence the computed style is read.
    const launch = await page.locator('.start-page__picture').evaluate((img: HTMLImageElement) => ({
      drawn: img.complete && img.naturalWidth > 0,
      content: getComputedStyle(img).content,
    }));
    expect(launch.drawn).toBe(true);
    if (theme === 'dark') {
      expect(launch.content).toContain('launch_image.dark.png');
      expect(picture).toBeLessThan(0.2);
    } else {
      expect(launch.content).not.toContain('.dark.');
    }

    await page.getByRole('button', { name: '点击登录' }).click();
    const login = topScreen(page);
    await login.getByText('欢迎来到Tessaly').waitFor();
    await look(page, theme, 'sign-in', login, [
      login.locator('.login-page__heading'),
      login.locator('.form-field__label').first(),
      login.locator('.login-page__agreement').first(),
    ]);
  });

  it('the four tabs and a chat with its answer', async () => {
    const page = await signedInIn(theme);
    const basic = tabAt(page, 0);
    await basic.getByRole('button', { name: '孕期' }).waitFor();
    await look(page, theme, 'tab-basic', basic, [basic.locator('.topic-tile__label').first()]);
    const professional = await openTab(page, 1);
    await look(page, theme, 'tab-professional', professional, [
      professional.locator('.category-card__name').first(),
    ]);
    const history = await openTab(page, 2);
    // Looked at while there is no conversation yet. The chat at the end of this test would fill
    // the list and remove the text measured here, so it has to come last.
    await look(page, theme, 'tab-chats', history, [history.locator('.history__empty')]);
    const mine = await openTab(page, 3);
    await mine.getByRole('button', { name: '系统设置' }).waitFor();
    // Measured from the rows, not from the whole tab, so the background is the one found behind
    // them.
    await look(page, theme, 'tab-mine', mine.locator('.my-page__rows'), [
      mine.locator('.my-row__title').first(),
    ]);
    // The tab icons have their night forms.
    const icons = await page
      .locator('.main-tab-bar__icon')
      .evaluateAll((imgs) => imgs.map((i) => getComputedStyle(i).content));
    // The loop below would pass on an empty list, so the number of icons is checked first.
    expect(icons).toHaveLength(4);
    // Works both ways: the dark theme must use the night icons and the light one must not.
    for (const c of icons) expect(c.includes('.dark.png'), c).toBe(theme === 'dark');

    await openTab(page, 0);
    await basic.getByRole('button', { name: '孕期' }).click();
    const chat = topScreen(page).locator('.chat-page');
    await chat.getByLabel('输入问题').fill('怀孕初期要注意什么？');
    await chat.getByRole('button', { name: '发送' }).click();
    // The answer must be finished, or its bubble could be measured while still empty or growing.
    await chat.getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
    await look(page, theme, 'chat-answer', topScreen(page), [
      chat.locator('.bubble--user').last(),
      chat.locator('.bubble--assistant').last(),
      chat.locator('.welcome-panel__text'),
    ]);
  });

  it('系统设置, 个人资料, 余额充值, 反馈与帮助, 关于我们, 通知与信息', async () => {
    const page = await signedInIn(theme);

    const settings = await openMyRow(page, '系统设置');
    // Waits for an element of the screen's own content before measuring; the other screens in this
    // test do the same.
    await settings.locator('button.setting-version').waitFor();
    await look(page, theme, 'settings', settings, [
      settings.locator('.setting-panel__intro'),
      settings.locator('.setting-version__title'),
    ]);
    await backFrom(page, settings.locator('.setting-page'));

    const profile = await openMyRow(page, '个人资料');
    await profile.getByText('用户名').waitFor();
    await look(page, theme, 'profile', profile, [profile.locator('.profile-row__title').first()]);
    await backFrom(page, profile.locator('.profile-list'));

    const recharge = await openMyRow(page, /余额充值/);
    await recharge.locator('.recharge-card').first().waitFor();
    // The balance sits on the header picture, which stays blue; the packages' panel is the page's own.
    await look(page, theme, 'recharge', recharge.locator('.recharge-panel'), [
      recharge.locator('.recharge-panel__title'),
      recharge.locator('.recharge-card__price').first(),
      recharge.locator('.recharge-card__des').first(),
    ]);
    await backFrom(page, recharge.locator('.recharge-panel'));

    const help = await openMyRow(page, '反馈与帮助');
    await help.getByLabel('反馈内容').waitFor();
    await look(page, theme, 'help', help, [
      help.locator('.help-heading').first(),
      help.locator('.help-count'),
    ]);
    await backFrom(page, help.locator('.help-body'));

    const about = await openMyRow(page, '关于我们');
    await about.locator('.info-tile').first().waitFor();
    await look(page, theme, 'about', about, [
      about.locator('.info-tile__title').first(),
      about.locator('.info-tile__value').first(),
      about.locator('.about-header__version'),
    ]);
    await backFrom(page, about.locator('.about-header'));

    const notices = await openMyRow(page, '通知与信息');
    await notices.locator('.notice-tile').first().waitFor();
    await look(page, theme, 'notices', notices, [notices.locator('.notice-tile__title').first()]);
  });
});
