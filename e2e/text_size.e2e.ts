/*
 * Checks that the app still fits at its largest text size on a phone 360 pixels wide. A test
 * stores the size as a preference, starts the app with it, walks to a screen and waits for
 * something on it to appear. checkScreen then measures the drawn boxes and text inside the
 * browser, saves a screenshot and expects an empty list of problems. The waits matter because the
 * measurement sees just what is drawn at that moment.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createTestUser, newPhone, pressBack, readPreference, topScreen, writePreferences } from './support';

// A narrow phone at the largest size: where text runs out of room first.
const NARROW = { width: 360, height: 780 };
/**
 * Resolved from this module's own address, so the working directory does not matter. The closing
 * slash is needed: checkScreen appends the file name directly.
 */
const SHOTS = fileURLToPath(new URL('../.test-data/screenshots/text-size/', import.meta.url));

const LONG_QUESTION =
  '我家宝宝刚满六个月，最近晚上总是醒好几次，白天也不太愿意吃辅食，请问这种情况正常吗？应该怎么慢慢调整作息和饮食，有没有需要特别注意的地方？';
/**
 * Mixes paragraphs, headings, a numbered list and bullets so that each is laid out at the large
 * size. The chat test waits for the opening words of the last paragraph, so change the two
 * together.
 */
const LONG_ANSWER = [
  '六个月左右的宝宝夜醒增多、对辅食兴趣不高，都是很常见的情况，通常与出牙、猛长期和作息变化有关。',
  '',
  '## 作息',
  '1. 固定睡前程序：洗澡、换睡衣、讲故事，每天顺序一致，帮助宝宝建立睡眠信号。',
  '2. 白天小睡控制在两到三次，傍晚之后尽量不要让宝宝睡太久，以免影响夜间睡眠。',
  '',
  '## 辅食',
  '- 从单一的强化铁米粉开始，每次只添加一种新食物，观察三天有无过敏反应。',
  '- 不要强迫进食，可以让宝宝自己抓握、探索食物，保持愉快的用餐气氛。',
  '',
  '如果宝宝持续哭闹、体重增长缓慢或出现发热、皮疹等情况，请及时就医咨询儿科医生。',
].join('\n');

/** Answers every chat request with the long answer, framed as the backend frames its lines. */
async function answerLong(page: Page): Promise<void> {
  // The lookbehind keeps each newline at the end of its piece, and the newline is then written as
  // a backslash and an n, because a real one would end the data line early. Quotes are not
  // escaped, so the answer must not contain any.
  const body =
    LONG_ANSWER.split(/(?<=\n)/)
      .map((line) => `data:"${line.replace(/\n/g, '\\n')}"\n\n`)
      .join('') + 'data:"[DONE]"\n\n';
  await page.route('**/azureChatByStream', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
      body,
    }),
  );
}

/** A phone of the narrow size, on the app with `preferences` stored as an earlier run left them. */
async function openNarrow(preferences: Record<string, string>): Promise<Page> {
  const page = await newPhone();
  // Replaces the size that came with the PHONE settings, before the first load, so the app never
  // lays itself out at the wider one.
  await page.setViewportSize(NARROW);
  await page.goto(inject('webUrl'));
  // The store belongs to the page's origin, so the app has to be loaded before anything can be
  // written. The reload then makes it start with these values.
  await writePreferences(page, preferences);
  await page.reload();
  return page;
}

async function openSignedInLarge(): Promise<Page> {
  const user = createTestUser();
  const page = await openNarrow({
    userId: String(user.id),
    userPhone: user.phone,
    userToken: user.token,
    textSize: 'xlarge',
  });
  await page.locator('ion-tab-bar').waitFor();
  return page;
}

/**
 * What does not fit on the top screen (and in the dialogs it shows): boxes whose content is wider than
 * they are, boxes that reach past the screen's sides, and text of one row drawn over another's. Cuts
 * that are meant (an ellipsis, a line clamp, a box that scrolls) are not counted.
 */
async function layoutProblems(page: Page): Promise<string[]> {
  // Screen transitions and list growth settle first.
  await page.waitForTimeout(400);
  // This function runs in the browser and cannot see the module's variables, so its helpers live
  // inside it and it hands back plain strings.
  return page.evaluate(() => {
    const problems: string[] = [];
    const top = document.querySelector('[data-screen-top="true"]');
    // Reported as a problem, because an empty list would let a missing screen pass as one that
    // fits.
    if (!top) return ['no screen on top'];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => {
      // An SVG element's className is an object, not a string, hence the type test.
      const cls =
        typeof el.className === 'string' && el.className ? `.${el.className.split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').trim().slice(0, 16);
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
    };
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    // An ellipsis excuses sideways overflow only, while a line clamp or a scrolling box excuses
    // the axis being asked about.
    const cutOnPurpose = (s: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const overflow = axis === 'x' ? s.overflowX : s.overflowY;
      return (
        overflow === 'auto' ||
        overflow === 'scroll' ||
        (axis === 'x' && s.textOverflow === 'ellipsis') ||
        (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '')
      );
    };
    // The boxes an element is clipped by: anything that hides or scrolls its overflow. The toolkit's
    // content area scrolls inside its shadow root, so it clips by its own box.
    const clipOf = (el: Element): DOMRect | null => {
      let clip: DOMRect | null = null;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || a.localName === 'ion-content') {
          const r = a.getBoundingClientRect();
          // Nested clips are intersected: 0..360 and 20..200 leave 20..200. Boxes that do not meet
          // give a size of zero instead of a negative one.
          clip = clip
            ? new DOMRect(
                Math.max(clip.left, r.left),
                Math.max(clip.top, r.top),
                Math.max(0, Math.min(clip.right, r.right) - Math.max(clip.left, r.left)),
                Math.max(0, Math.min(clip.bottom, r.bottom) - Math.max(clip.top, r.top)),
              )
            : r;
        }
      }
      return clip;
    };
    // Elements that draw no box are dropped here. The query does not enter shadow roots, so the
    // insides of toolkit components are not measured.
    const all = [...top.querySelectorAll('*')].filter((el) => el.getClientRects().length > 0 && shown(el));
    for (const el of all) {
      if (!(el instanceof HTMLElement)) continue;
      const s = getComputedStyle(el);
      if (s.display === 'inline' || el.clientWidth === 0) continue;
      // A field scrolls its own text sideways while it is typed.
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      // The browser rounds both widths, so one pixel is forgiven: 361 in a box of 360 passes, 362
      // is reported.
      if (!field && el.scrollWidth > el.clientWidth + 1 && !cutOnPurpose(s, 'x')) {
        problems.push(`wider content (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`);
      }
      // Only a box that hides what does not fit cuts its text apart; a visible one spills, seen below.
      if (s.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1 && !cutOnPurpose(s, 'y')) {
        // A box without text, such as one that crops a picture, loses no words and is not
        // reported.
        if ((el.textContent ?? '').trim()) {
          problems.push(`cut off (${el.scrollHeight} > ${el.clientHeight}): ${name(el)}`);
        }
      }
      const r = el.getBoundingClientRect();
      const clip = clipOf(el);
      // Only the part left visible counts. A card at 340..420 in a scroller that ends at 360 shows
      // 340..360 and passes; with nothing clipping it, it reaches past the screen. One clipped
      // away entirely has right at or before left and is skipped.
      const left = clip ? Math.max(r.left, clip.left) : r.left;
      const right = clip ? Math.min(r.right, clip.right) : r.right;
      if (right > left && (right > vw + 1 || left < -1)) {
        problems.push(`past the screen (${Math.round(left)}..${Math.round(right)}): ${name(el)}`);
      }
    }
    // Each piece of text, as the lines it is drawn on, seen through what clips it.
    const pieces: Array<{ el: Element; rects: DOMRect[] }> = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !(n.textContent ?? '').trim() || !shown(el)) continue;
      // A range gives a rectangle for each drawn line, where the element's own box would also
      // cover the blank end of a short last line and report false overlaps.
      const range = document.createRange();
      range.selectNodeContents(n);
      const clip = clipOf(el);
      const rects = [...range.getClientRects()]
        .map((r) =>
          clip
            ? new DOMRect(
                Math.max(r.left, clip.left),
                Math.max(r.top, clip.top),
                Math.min(r.right, clip.right) - Math.max(r.left, clip.left),
                Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top),
              )
            : r,
        )
        .filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length) pieces.push({ el, rects });
    }
    // Something laid over the page on purpose (a dialog, a toast, a floating button) is not a row.
    const floating = (el: Element) => {
      // Returns the positioned ancestor itself, not a yes or no: two texts in the same dialog are
      // still compared with each other, but not with the page beneath. Text in the normal flow
      // gets null and is compared with other such text.
      for (let a: Element | null = el; a && a !== top; a = a.parentElement) {
        const p = getComputedStyle(a).position;
        if (p === 'absolute' || p === 'fixed' || p === 'sticky') return a;
      }
      return null;
    };
    // Lines share a pixel or two of their boxes where a tall line height meets the next row.
    const SLACK = 2;
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!;
        const b = pieces[j]!;
        if (a.el === b.el || floating(a.el) !== floating(b.el)) continue;
        // The lines must overlap by more than the slack both across and down. Rows at 100..120 and
        // 119..139 share one pixel and pass; 100..120 and 112..132 share eight and are reported if
        // they also meet sideways.
        const hit = a.rects.some((p) =>
          b.rects.some(
            (q) =>
              Math.min(p.right, q.right) - Math.max(p.left, q.left) > SLACK &&
              Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > SLACK,
          ),
        );
        if (hit) problems.push(`text over text: ${name(a.el)} / ${name(b.el)}`);
      }
    }
    return problems;
  });
}

async function checkScreen(page: Page, shot: string): Promise<void> {
  const problems = await layoutProblems(page);
  // The picture is saved before the expectation, so a failing screen leaves one to look at.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}${shot}.png` });
  expect(problems, shot).toEqual([]);
}

async function openTab(page: Page, index: number): Promise<void> {
  await page.locator(`ion-tab-button >> nth=${index}`).click();
  await page.locator(`ion-tab >> nth=${index}`).waitFor({ state: 'visible' });
}

async function openMineRow(page: Page, title: string | RegExp): Promise<void> {
  await openTab(page, 3);
  await page.locator('ion-tab >> nth=3').getByRole('button', { name: title }).click();
}

/**
 * Reads the inline style of the root element, where the app puts its scale; it is empty until the
 * app has set it.
 */
const scaleOf = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--app-text-scale'));

describe('the largest text on a narrow phone', () => {
  it('start, consent and sign-in fit', async () => {
    const page = await openNarrow({ textSize: 'xlarge' });
    await page.getByText('隐私政策提示').waitFor();
    // Proves the large size is in force; otherwise a fit at normal size would pass unnoticed.
    expect(await scaleOf(page)).toBe('1.3');
    await checkScreen(page, '01-consent');
    // Names match by substring unless exact is set, so a button that merely contains these
    // characters could be picked.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await checkScreen(page, '02-start');
    await page.getByRole('button', { name: '点击登录' }).click();
    await topScreen(page).getByText('欢迎来到Tessaly').waitFor();
    await checkScreen(page, '03-sign-in');
  });

  it('the four tabs fit, with their labels', async () => {
    const page = await openSignedInLarge();
    expect(await scaleOf(page)).toBe('1.3');
    // The position in this list is also the tab's index, so the names must keep the order of the
    // tabs.
    for (const [i, shot] of [
      '04-tab-basic',
      '05-tab-professional',
      '06-tab-chats',
      '07-tab-mine',
    ].entries()) {
      await openTab(page, i);
      await checkScreen(page, shot);
    }
  });

  it('a chat with a long question and answer fits', async () => {
    const page = await openSignedInLarge();
    // The route has to be in place before the question is sent, or the request would go to the
    // real backend.
    await answerLong(page);
    await page.getByRole('button', { name: '婴儿期' }).click();
    const chat = topScreen(page).locator('.chat-page');
    await chat.getByLabel('输入问题').fill(LONG_QUESTION);
    await checkScreen(page, '08-chat-typing');
    await chat.getByRole('button', { name: '发送' }).click();
    await chat.getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
    // The last paragraph marks the answer as drawn to its end, so the measurement covers its whole
    // length.
    await chat.getByText('如果宝宝持续哭闹').waitFor();
    await checkScreen(page, '09-chat-answer');
  });

  it('the settings, with the size choice, fit; a new size applies at once and is kept', async () => {
    const page = await openSignedInLarge();
    await openMineRow(page, '系统设置');
    const settings = topScreen(page).locator('.setting-page');
    await settings.locator('button.setting-version').waitFor();
    const row = settings.getByRole('button', { name: /字体大小/ });
    // textContent is a single look, so it is polled until the row shows the stored size.
    await expect.poll(() => row.textContent()).toContain('特大');
    await checkScreen(page, '10-settings');
    await row.click();
    await checkScreen(page, '11-settings-text-size');
    await page.getByRole('radio', { name: '标准' }).click();
    // Read once, without polling, because the size must apply at once. The stored value below is
    // polled, since saving may finish later.
    expect(await scaleOf(page)).toBe('1');
    await expect.poll(() => readPreference(page, 'textSize')).toBe('standard');
    await row.click();
    await page.getByRole('radio', { name: '特大' }).click();
    expect(await scaleOf(page)).toBe('1.3');
    await expect.poll(() => readPreference(page, 'textSize')).toBe('xlarge');
    await pressBack(page);
    await page.locator('ion-tab >> nth=3').waitFor({ state: 'visible' });
  });

  it('profile, recharge, help and about fit', async () => {
    const page = await openSignedInLarge();
    await openMineRow(page, '个人资料');
    // The title may occur more than once, and waiting on a locator with several matches is an
    // error, hence first().
    await topScreen(page).getByText('个人资料').first().waitFor();
    await checkScreen(page, '12-profile');
    await pressBack(page);
    await openMineRow(page, /余额充值/);
    await topScreen(page).locator('.recharge-page').waitFor();
    await topScreen(page).locator('.recharge-card').first().waitFor();
    await checkScreen(page, '13-recharge');
    await pressBack(page);
    await openMineRow(page, '反馈与帮助');
    await topScreen(page).getByText('帮助与反馈').first().waitFor();
    await checkScreen(page, '14-help');
    await pressBack(page);
    await openMineRow(page, '关于我们');
    await topScreen(page).getByText('关于我们').first().waitFor();
    await checkScreen(page, '15-about');
  });
});
