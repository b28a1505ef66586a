/*
 * Covers the app's groundwork: consent on a first start, the choice of first page, which code is
 * loaded when, and the tab shell. Tests open the app through openApp and pass a stored userId when
 * they want the tabs instead of the start page. They then act by tapping or by the system back
 * action, and judge the result from the DOM, from the scripts the page has loaded or, for the
 * font, from drawn pixels.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pressBack, topScreen } from './support';

describe('start page and consent', () => {
  it('greets a new user with the consent dialog over the start page', async () => {
    const page = await openApp();
    // Nothing may reach the backend before the user has agreed.
    let agreed = false;
    const calls: string[] = [];
    page.on('request', (r) => {
      // The flag is read as each request goes out. The prefix leaves out the app's own files,
      // which come from another origin than the backend.
      if (!agreed && r.url().startsWith(inject('apiUrl'))) calls.push(r.url());
    });
    const dialog = page.getByRole('alertdialog', { name: '隐私政策提示' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('1，本应用使用您的手机号码作为登录账号');
    expect(await page.getByRole('button', { name: '点击登录' }).isVisible()).toBe(true);
    // Set before the tap, so that requests caused by agreeing are no longer collected.
    agreed = true;
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(calls).toEqual([]);
    await page.getByRole('button', { name: '点击登录' }).click();
    await topScreen(page).getByText('登录').first().waitFor();
    // Coming back from the login screen does not ask again.
    await pressBack(page);
    await page.getByRole('button', { name: '点击登录' }).waitFor();
    // The absence of a dialog cannot be waited for, so it gets 400 ms in which to reappear before
    // it is counted.
    await page.waitForTimeout(400);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('opens each terms page above the dialog and returns to it unchanged', async () => {
    const page = await openApp();
    const dialog = page.getByRole('alertdialog', { name: '隐私政策提示' });
    await dialog.waitFor();
    for (const [link, title, phrase] of [
      ['《隐私条款》', '隐私条款', '个人信息'],
      ['《服务条款》', '服务条款', '服务'],
    ] as const) {
      await dialog.getByRole('button', { name: link }).click();
      // The terms page lies above the start page, so lookups are limited to the top screen and
      // cannot match text in the dialog beneath.
      const terms = topScreen(page);
      await terms.getByText(title, { exact: true }).waitFor();
      await terms.locator('.agreement-text').waitFor();
      expect(await terms.locator('.agreement-text').textContent()).toContain(phrase);
      await terms.getByRole('button', { name: '返回' }).click();
      await dialog.waitFor();
      expect(await dialog.isVisible()).toBe(true);
    }
    // The system back action returns from a terms page as well.
    await dialog.getByRole('button', { name: '《服务条款》' }).click();
    await topScreen(page).locator('.agreement-text').waitFor();
    await pressBack(page);
    await dialog.waitFor();
  });

  it('asks the platform to close the app on "不同意"', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByText('Tessaly 已关闭').waitFor();
    // Closing leaves two traces in the browser, the visible message and this mark on the body.
    // Both are required here.
    expect(await page.evaluate(() => document.body.dataset.appState)).toBe('closed');
  });
});

describe('first screen', () => {
  // An empty userId is treated like a missing one and leads to the start page, while 42 leads
  // straight to the tabs without a consent dialog.
  it.each([
    [{ userId: '' }, 'start'],
    [{}, 'start'],
    [{ userId: '42' }, 'main'],
  ])('with %o starts on the %s page', async (prefs, expected) => {
    // The row without preferences calls openApp with undefined instead of an empty object. The row
    // with an empty userId still has one key, so it is passed on as it is.
    const page = await openApp(Object.keys(prefs).length ? prefs : undefined);
    if (expected === 'main') {
      await page.locator('ion-tab-bar').waitFor();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    } else {
      await page.getByRole('alertdialog', { name: '隐私政策提示' }).waitFor();
    }
  });
});

/** Every script the page has loaded so far, with its text. */
async function loadedScripts(page: Page): Promise<Array<{ url: string; text: string }>> {
  // The callback runs inside the page, where the timing entries and the scripts' origin are at
  // hand. It can use nothing from this module's scope.
  return page.evaluate(async () => {
    const urls = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.endsWith('.js'));
    // Timing entries carry no source text, so each script is fetched again. Those fetches may add
    // entries for the same URLs, and repeats do no harm because callers only ask whether a marker
    // occurs.
    return Promise.all(urls.map(async (u) => ({ url: u, text: await (await fetch(u)).text() })));
  });
}

// Text found only in the code of the date wheels and of the Markdown renderer.
const DATE_WHEELS = 'ion-datetime';
const MARKDOWN = 'Parser rule not found';

describe('code loading', () => {
  it('the start page and the tab shell come without the date wheels and the Markdown renderer', async () => {
    // undefined opens the start page and a stored userId the tabs, so both entry points are held
    // to the same rule.
    for (const prefs of [undefined, { userId: '42' }]) {
      const page = await openApp(prefs);
      await (
        prefs ? page.locator('ion-tab-bar') : page.getByRole('alertdialog', { name: '隐私政策提示' })
      ).waitFor();
      const scripts = await loadedScripts(page);
      // Without this check an empty script list would satisfy both expectations below without
      // proving anything.
      expect(scripts.length).toBeGreaterThan(1);
      // Returns URLs instead of a yes or no, so a failing run names the script that holds the
      // marker.
      const holding = (marker: string) => scripts.filter((s) => s.text.includes(marker)).map((s) => s.url);
      expect(holding(DATE_WHEELS)).toEqual([]);
      expect(holding(MARKDOWN)).toEqual([]);
    }
  });

  it('the chat screen fetches the Markdown renderer as it opens', async () => {
    const page = await openApp({ userId: '42' });
    await page.getByRole('button', { name: '孕期' }).click();
    await expect
      .poll(async () => (await loadedScripts(page)).some((s) => s.text.includes(MARKDOWN)))
      .toBe(true);
  });
});

describe('tab shell', () => {
  it('keeps every tab mounted across switches and closes the app on back', async () => {
    const page = await openApp({ userId: '42' });
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    // allTextContents does not wait, so the bar has to be present before the labels are read.
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual(['基础版', '专业版', '对话', '我的']);
    // Mark the live DOM of the first tab; a tab that was rebuilt would lose the mark.
    await page
      .locator('ion-tab >> nth=0')
      .evaluate((el) => ((el.firstElementChild as HTMLElement).dataset.mark = 'kept'));
    await page.locator('ion-tab-button >> nth=3').click();
    await page.locator('ion-tab >> nth=3').waitFor({ state: 'visible' });
    // Hidden, not removed: the first tab must keep its DOM for the mark to be found later.
    await page.locator('ion-tab >> nth=0').waitFor({ state: 'hidden' });
    // The bar follows the switch a moment later.
    await expect
      .poll(() => page.locator('ion-tab-bar ion-tab-button.tab-selected').textContent())
      .toBe('我的');
    await expect
      .poll(() => page.locator('ion-tab-button >> nth=3 >> img').getAttribute('src'))
      .toBe('assets/icons/mine_active.png');
    expect(await page.locator('ion-tab-button >> nth=0 >> img').getAttribute('src')).toBe(
      'assets/icons/basic.png',
    );
    await page.locator('ion-tab-button >> nth=0').click();
    await page.locator('ion-tab >> nth=0').waitFor({ state: 'visible' });
    expect(await page.locator('ion-tab >> nth=0 >> [data-mark="kept"]').count()).toBe(1);
    // Only the first and the last tab have been opened by now, so a count of four shows that the
    // other two are in the DOM as well.
    expect(await page.locator('ion-tab').count()).toBe(4);

    // Back is pressed on a tab other than the first and must close the app at once, not return to
    // the tab shown before.
    await page.locator('ion-tab-button >> nth=2').click();
    await pressBack(page);
    await page.getByText('Tessaly 已关闭').waitFor();
  });

  it('renders Chinese text with a CJK font, not as boxes', async () => {
    const page = await openApp({ userId: '42' });
    await page.locator('ion-tab-bar').waitFor();
    // A missing glyph draws as the same box for every character; real glyphs differ from each other.
    const differ = await page.evaluate(() => {
      const draw = (ch: string) => {
        const c = document.createElement('canvas');
        c.width = c.height = 32;
        const g = c.getContext('2d') as CanvasRenderingContext2D;
        g.font = `28px ${getComputedStyle(document.body).fontFamily}`;
        g.fillText(ch, 0, 28);
        // Joining the pixel values gives a string that can be compared directly. A 32 by 32 image
        // has 4 values per pixel, 4096 numbers in all.
        return Array.from(g.getImageData(0, 0, 32, 32).data).join();
      };
      // Within each pair the two drawings must differ. If the font lacked both characters, they
      // would be the same box and the comparison would give false.
      return draw('基') !== draw('版') && draw('对') !== draw('话');
    });
    expect(differ).toBe(true);
  });
});
