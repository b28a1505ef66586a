/*
 * Runs axe-core over the app's screens in both themes, and separately checks that text fields stay
 * visible above an on-screen keyboard. Each accessibility test drives one page through a series of
 * screens and dialogs, waits for something on each to appear, and hands it to a Walk. The Walk
 * collects findings through audit() and is asserted once at the end, so one bad screen does not
 * hide the ones after it. The keyboard tests use no Walk: they fake the visual viewport's height
 * and measure the gap between field and keyboard.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { backFrom, openMyRow, openTab, phoneIn, signedInIn, tabAt, topScreen, type Theme } from './support';

// Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One broken rule on one screen, reduced to strings so that Walk.report() can print it without
 * going back to the page.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  /** Each offending element with what is wrong with it, e.g. the two colours and their contrast. */
  nodes: Array<{ target: string; summary: string }>;
}

/**
 * Optional because a freshly loaded document has no axe until audit() evaluates the script in it.
 */
declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: Record<string, unknown>,
      ): Promise<{
        violations: Array<{
          id: string;
          impact: string | null;
          nodes: Array<{ target: unknown[]; failureSummary?: string }>;
        }>;
      }>;
    };
  }
}

/** Serious and critical violations on the page as it is now, each named after the screen. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Toolkit transitions and fading dialogs would be measured half drawn.
  await page.waitForTimeout(350);
  // Moving between screens inside the app keeps the document and its axe, but a goto or reload
  // discards both. Checking before each audit evaluates the script once per document, whichever
  // way the page got here.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    // The run happens in the page, and only serialisable data can come back from it. That is why
    // targets are turned into strings and missing values into '' here. A null impact becomes ''
    // and is then dropped by the filter below.
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? '' })),
    }));
  });
  // A summary such as "Fix any of the following:\n  Element has insufficient contrast" loses its
  // first line here and keeps "Element has insufficient contrast". A one-line or empty summary
  // ends up as ''.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        // The first line only says "Fix any of the following:".
        summary: n.summary.split('\n').slice(1).join(' ').trim(),
      })),
    }));
}

/** Walks screens, auditing each; the test fails at the end with everything it found. */
class Walk {
  /**
   * Grows with each check() and is never cleared, so a Walk belongs to one test.
   */
  readonly findings: Finding[] = [];
  constructor(readonly page: Page) {}

  /**
   * Audits whatever is on the page at this moment. The caller must first wait for the screen or
   * dialog it names, or the findings are filed under the wrong name.
   */
  async check(screen: string): Promise<void> {
    this.findings.push(...(await audit(this.page, screen)));
  }

  /**
   * Gives one line per finding followed by an indented line per offending element. With no
   * findings the result is '', so comparing it with '' both passes a clean walk and prints the
   * whole list when it fails.
   */
  report(): string {
    return this.findings
      .flatMap((f) => [
        `${f.screen}: ${f.rule} (${f.impact})`,
        ...f.nodes.map((n) => `  ${n.target}: ${n.summary}`),
      ])
      .join('\n');
  }
}

// Every test in this block runs twice, once per theme, because contrast depends on the colours in
// use.
describe.each<Theme>(['light', 'dark'])('accessibility in the %s theme', (theme) => {
  it('start page, its consent dialog, the terms and the sign-in screen', async () => {
    const page = await phoneIn(theme);
    await page.goto(inject('webUrl'));
    const walk = new Walk(page);
    const consent = page.getByRole('alertdialog', { name: '隐私政策提示' });
    // The audit must not start before the dialog is up, since the start page beneath it is checked
    // separately after consent.
    await consent.waitFor();
    await walk.check('启动页 隐私政策提示');

    // Each text opens from a button in the consent dialog. Going back has to leave that dialog
    // usable, because the next round and the consent click below both need it.
    for (const title of ['隐私条款', '服务条款']) {
      await consent.getByRole('button', { name: `《${title}》` }).click();
      const text = topScreen(page).locator('.agreement-text');
      await text.waitFor();
      await walk.check(title);
      await backFrom(page, text);
    }

    // An exact match keeps this from also matching a button whose name merely contains 同意.
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
    await walk.check('启动页');

    await page.getByRole('button', { name: '点击登录' }).click();
    await topScreen(page).getByText('欢迎来到Tessaly').waitFor();
    await walk.check('登录');
    expect(walk.report()).toBe('');
  });

  it('the four tabs, a chat with its answer, and the report dialog', async () => {
    const page = await signedInIn(theme);
    const walk = new Walk(page);
    // Waiting for a button that belongs to the tab's content keeps an empty tab from being audited
    // in its place.
    await tabAt(page, 0).getByRole('button', { name: '孕期' }).waitFor();
    await walk.check('基础版');
    await openTab(page, 1);
    await tabAt(page, 1).locator('.category-card').first().waitFor();
    await walk.check('专业版');
    await openTab(page, 2);
    await walk.check('对话');
    await openTab(page, 3);
    // With the dot of the update the backend offers.
    await tabAt(page, 3)
      .getByRole('button', { name: '系统设置' })
      .getByRole('img', { name: '有新内容' })
      .waitFor();
    await walk.check('我的');

    await openTab(page, 0);
    await tabAt(page, 0).getByRole('button', { name: '孕期' }).click();
    const chat = topScreen(page).locator('.chat-page');
    await chat.getByLabel('输入问题').fill('怀孕初期要注意什么？');
    await chat.getByRole('button', { name: '发送' }).click();
    // This placeholder is the signal that holds the audit back after sending. The answer gets up
    // to 20 seconds to bring it up.
    await chat.getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
    await walk.check('对话 回答');

    // A locator is resolved anew at each use, so the focus check below looks up the last 举报 button
    // again and expects it to be the focused element.
    const reportButton = chat.getByRole('button', { name: '举报' }).last();
    await reportButton.click();
    const report = page.getByRole('alertdialog', { name: '举报' });
    await report.waitFor();
    await walk.check('举报');
    await report.getByRole('button', { name: '取消' }).click();
    await report.waitFor({ state: 'detached' });
    // The focus is back where the dialog was opened from.
    expect(await reportButton.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(walk.report()).toBe('');
  });

  it('系统设置 with its dialogs, 个人资料, 反馈与帮助, 关于我们, 通知与信息', async () => {
    const page = await signedInIn(theme);
    const walk = new Walk(page);

    const settings = await openMyRow(page, '系统设置');
    const versionRow = settings.locator('button.setting-version');
    await versionRow.waitFor();
    await walk.check('系统设置');
    await versionRow.click();
    const offer = page.getByRole('alertdialog', { name: '新版本' });
    await offer.waitFor();
    await walk.check('系统设置 新版本');
    // Declining the offer closes it and leaves the settings screen in place for the sign-out
    // dialog. That one is cancelled too, as the rest of the test needs the session.
    await offer.getByRole('button', { name: '暂不升级' }).click();
    await offer.waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: '退出登录' }).click();
    const signOut = page.getByRole('alertdialog', { name: '确认退出登录' });
    await signOut.waitFor();
    await walk.check('系统设置 确认退出登录');
    await signOut.getByRole('button', { name: '取消' }).click();
    await signOut.waitFor({ state: 'detached' });
    await backFrom(page, settings.locator('.setting-page'));

    const profile = await openMyRow(page, '个人资料');
    await profile.getByText('用户名').waitFor();
    await walk.check('个人资料');
    // Matching only the start of the name leaves room for a value after the label, so the test
    // does not depend on what the profile holds.
    await profile.getByRole('button', { name: /^性别/ }).click();
    const sex = page.getByRole('alertdialog', { name: '选择性别' });
    await sex.waitFor();
    await walk.check('个人资料 选择性别');
    // The sex and location pickers are closed with Escape and the date picker with its 取消 button,
    // so both ways out are exercised. Each must be detached before the next one opens, or it would
    // be part of the next audit.
    await page.keyboard.press('Escape');
    await sex.waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: '选择日期' }).click();
    const date = page.getByRole('alertdialog', { name: '选择日期' });
    await date.waitFor();
    await walk.check('个人资料 选择日期');
    await date.getByRole('button', { name: '取消' }).click();
    await date.waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: /^位置/ }).click();
    const location = page.getByRole('dialog', { name: '选择省份和城市' });
    await location.waitFor();
    await walk.check('个人资料 选择省份和城市');
    await page.keyboard.press('Escape');
    await location.waitFor({ state: 'detached' });
    await backFrom(page, profile.locator('.profile-list'));

    const help = await openMyRow(page, '反馈与帮助');
    await help.getByLabel('反馈内容').waitFor();
    await walk.check('反馈与帮助');
    await backFrom(page, help.locator('.help-body'));

    const about = await openMyRow(page, '关于我们');
    await about.locator('.info-tile').first().waitFor();
    await walk.check('关于我们');
    await backFrom(page, about.locator('.about-list'));

    const notices = await openMyRow(page, '通知与信息');
    await notices.locator('.notice-tile').first().waitFor();
    await walk.check('通知与信息');
    expect(walk.report()).toBe('');
  });

  it('余额充值 with its payment sheet, and 收费标准', async () => {
    const page = await signedInIn(theme);
    const walk = new Walk(page);
    const recharge = await openMyRow(page, /余额充值/);
    const card = recharge.locator('.recharge-card').first();
    await card.waitFor();
    await walk.check('余额充值');
    await card.click();
    // The pattern fixes the sheet's title up to the currency sign and leaves the price open, so
    // any first package will do.
    const sheet = recharge.getByRole('dialog', { name: /^购买套餐:￥/ });
    await sheet.waitFor();
    await walk.check('余额充值 支付方式');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await recharge.getByRole('button', { name: '点击查看计费标准' }).click();
    await topScreen(page).locator('.billing-text').waitFor();
    await walk.check('收费标准');
    expect(walk.report()).toBe('');
  });
});

// Each keyboard test first shows that the field would be covered where it sits. Without that step,
// a field that was high enough anyway would pass without the app having done anything.
describe('the on-screen keyboard', () => {
  /** Makes the visual viewport report a keyboard of `px` over the bottom, as a phone's browser does. */
  async function keyboard(page: Page, px: number): Promise<void> {
    // The own property defined here shadows the browser's height getter. It must be configurable
    // because one test calls this three times, with 320, 400 and 0, and redefining a fixed
    // property throws.
    await page.evaluate((covered) => {
      const viewport = window.visualViewport!;
      Object.defineProperty(viewport, 'height', {
        configurable: true,
        get: () => window.innerHeight - covered,
      });
      // Redefining the property notifies nobody, so the resize event has to be sent by hand for
      // the app to read the new height.
      viewport.dispatchEvent(new Event('resize'));
    }, px);
  }

  /** How far the bottom of `field` is above the keyboard's top edge (negative: under it). */
  async function clearance(page: Page, field: Locator, covered: number): Promise<number> {
    // Gives the layout a moment to react before measuring. For example, in an 800 px high window
    // with 320 px covered, a field whose bottom edge is at 780 gives 800 - 320 - 780 = -300, that
    // is 300 px under the keyboard's edge.
    await page.waitForTimeout(100);
    const box = await field.boundingBox();
    const height = await page.evaluate(() => window.innerHeight);
    return height - covered - (box!.y + box!.height);
  }

  it('keeps the chat input above the keyboard, also when the panel changes height', async () => {
    const page = await signedInIn('light');
    await tabAt(page, 0).getByRole('button', { name: '孕期' }).click();
    const input = topScreen(page).locator('.chat-page').getByLabel('输入问题');
    await input.focus();
    // Where it sits, a keyboard of that height would hide it.
    expect(await clearance(page, input, 320)).toBeLessThan(0);

    await keyboard(page, 320);
    expect(await clearance(page, input, 320)).toBeGreaterThanOrEqual(0);
    // An input method switching to a taller panel while open.
    await keyboard(page, 400);
    expect(await clearance(page, input, 400)).toBeGreaterThanOrEqual(0);
    // With the keyboard gone the inset must return to exactly zero, or the page would stay lifted.
    await keyboard(page, 0);
    expect(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--app-keyboard-inset')),
    ).toBe('0px');
  });

  it('keeps the sign-in code field in view above the keyboard', async () => {
    const page = await phoneIn('light');
    await page.goto(inject('webUrl'));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '点击登录' }).click();
    const code = topScreen(page).getByLabel('验证码');
    await code.focus();
    // The height passed has to be large enough to cover the field in its resting place, which this
    // line confirms before the keyboard is raised.
    expect(await clearance(page, code, 560)).toBeLessThan(0);
    await keyboard(page, 560);
    expect(await clearance(page, code, 560)).toBeGreaterThanOrEqual(0);
  });

  it('scrolls the feedback text above a tall keyboard', async () => {
    const page = await signedInIn('light');
    const help = await openMyRow(page, '反馈与帮助');
    const text = help.getByLabel('反馈内容');
    await text.focus();
    expect(await clearance(page, text, 640)).toBeLessThan(0);
    await keyboard(page, 640);
    // Polled, because a scroll may still be under way after the 100 ms that clearance() waits.
    await expect.poll(() => clearance(page, text, 640)).toBeGreaterThanOrEqual(0);
  });

  it('a smaller browser window keeps the chat input on screen', async () => {
    const page = await signedInIn('light');
    await tabAt(page, 0).getByRole('button', { name: '孕期' }).click();
    const input = topScreen(page).locator('.chat-page').getByLabel('输入问题');
    await input.waitFor();
    // Here the window itself shrinks and no keyboard is faked. With nothing covered, clearance()
    // is the window height less the field's bottom edge, so that edge may be at 480 at most.
    await page.setViewportSize({ width: 390, height: 480 });
    expect(await clearance(page, input, 0)).toBeGreaterThanOrEqual(0);
  });
});
