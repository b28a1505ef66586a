/*
 * Checks what the chat hands to the system's share sheet, as pictures and as text, and how a
 * search result opens its message. Saved conversations are written into the app's stored
 * preferences, and the page is reloaded so that both they and the replaced browser functions take
 * effect. The replacements keep two lists on the page, the shared items and the text drawn on
 * canvases, and the tests poll the first before reading either. The PNG helpers come from the
 * app's own source and are used to inspect the shared bytes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pngChunks, pngTexts, XMP_KEYWORD } from '../src/conversations/aigc';
import { openSignedIn, PHONE, topScreen, writePreferences } from './support';

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const historyTab = (page: Page) => page.locator('ion-tab >> nth=2');

interface SharedFile {
  name: string;
  type: string;
  width: number;
  height: number;
  /** The file's bytes, base64. */
  bytes: string;
}
interface Shared {
  title?: string;
  text?: string;
  files: SharedFile[];
}

/**
 * A browser with a share sheet that takes files: what is shared is kept on the page (pictures as
 * their decoded sizes), and every text run drawn on a canvas is noted, to read the pictures back.
 */
async function stubShareSheet(page: Page): Promise<void> {
  // The script runs at the start of each later page load, not in the page already open, so a
  // reload must follow. Each load also begins with two empty lists.
  await page.addInitScript(() => {
    const w = window as unknown as { __drawn: string[]; __shared: unknown[] };
    w.__drawn = [];
    w.__shared = [];
    // The original is kept and still called with the canvas context as its receiver, so the
    // pictures are really drawn while the text is noted.
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (
      text: string,
      x: number,
      y: number,
      max?: number,
    ) {
      w.__drawn.push(String(text));
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Answers true only when at least one file is offered; sharing text alone does not pass this
      // check.
      value: (d?: { files?: File[] }) => (d?.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: { title?: string; text?: string; files?: File[] }) => {
        const files = await Promise.all(
          (d.files ?? []).map(async (f) => {
            // Decoding fails for anything that is not a valid picture, which makes the share call
            // itself fail and leaves nothing noted.
            const bitmap = await createImageBitmap(f);
            const raw = new Uint8Array(await f.arrayBuffer());
            let bytes = '';
            // Converts 32768 bytes at a time, because spreading a whole picture into one call
            // could exceed the engine's limit on arguments.
            for (let i = 0; i < raw.length; i += 0x8000)
              bytes += String.fromCharCode(...raw.subarray(i, i + 0x8000));
            return {
              name: f.name,
              type: f.type,
              width: bitmap.width,
              height: bitmap.height,
              bytes: btoa(bytes),
            };
          }),
        );
        // Added only after all files are decoded, so once the list has an entry, its sizes and
        // bytes are complete.
        w.__shared.push({ title: d.title, text: d.text, files });
      },
    });
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
const drawn = (page: Page) => page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);

/**
 * Builds a saved conversation as JSON: a system message and an opening user message come first,
 * then each pair becomes a question and its answer. Two turns therefore give six messages.
 */
function record(stage: string, turns: Array<[string, string]>): string {
  return JSON.stringify({
    openAiMessagesList: [
      { role: 'system', content: `你是${stage}顾问` },
      { role: 'user', content: '开场' },
      ...turns.flatMap(([q, a]) => [
        { role: 'user', content: q },
        { role: 'assistant', content: a },
      ]),
    ],
    stage,
    imagePath: '',
    timestamp: '2024-03-09T08:00:00.000',
  });
}

const ANSWER = '## 饮食建议\n\n- **多吃蔬菜**和水果\n- 少喝 `咖啡`\n\n1. 早餐要吃好\n2. 晚餐七分饱';

/** Opens the app with these conversations saved, and the first of them on screen. */
async function openConversation(records: Record<string, string>, stage: string): Promise<Page> {
  const { page, user } = await openSignedIn();
  await stubShareSheet(page);
  // Prefixes each key with the account's id, so the record keyed 1710000000000 of user 7 is stored
  // as chat_7_1710000000000.
  const owned = Object.fromEntries(Object.entries(records).map(([k, v]) => [`chat_${user.id}_${k}`, v]));
  await writePreferences(page, owned);
  // One reload serves two ends: it runs the share sheet script and starts the app with the saved
  // conversations in place.
  await page.reload();
  await page.locator('ion-tab-button >> nth=2').click();
  await historyTab(page).waitFor({ state: 'visible' });
  await historyTab(page).locator('.history-row', { hasText: stage }).first().click();
  await chat(page).locator('.chat-page__title').getByText(stage, { exact: true }).waitFor();
  return page;
}

async function choose(page: Page, option: '分享文字' | '分享图片'): Promise<void> {
  await topScreen(page).getByRole('radio', { name: option }).click();
}

describe('sharing from the chat', () => {
  it('shares one answer as a picture drawn like the screen, with the app name and the label', async () => {
    const page = await openConversation(
      { 1710000000000: record('孕期', [['能喝咖啡吗？', ANSWER]]) },
      '孕期',
    );
    await chat(page).getByRole('button', { name: '分享', exact: true }).click();
    await choose(page, '分享图片');
    await expect.poll(async () => (await shared(page)).length, { timeout: 15_000 }).toBe(1);
    const [item] = await shared(page);
    expect(item?.files).toHaveLength(1);
    const picture = item!.files[0]!;
    expect(picture.type).toBe('image/png');
    // Pictures are drawn at two pixels for each viewport pixel, so the limits below are doubled as
    // well.
    expect(picture.width).toBe(2 * PHONE.viewport.width);
    expect(picture.height).toBeGreaterThan(2 * 200);
    expect(picture.height).toBeLessThanOrEqual(2 * 4000);
    // Joined into one string because a phrase may be drawn in several pieces, which a search run
    // by run would miss.
    const texts = (await drawn(page)).join('');
    for (const part of [
      '孕期',
      '能喝咖啡吗？',
      '饮食建议',
      '多吃蔬菜',
      '咖啡',
      '1.',
      '晚餐七分饱',
      'Tessaly',
      '内容由AI生成',
    ]) {
      expect(texts).toContain(part);
    }
    // Markdown is drawn as text, not as its marks.
    expect(texts).not.toContain('##');
    expect(texts).not.toContain('**');
    // The browser's own PNG, with the hidden label before its end and every CRC right.
    const png = new Uint8Array(Buffer.from(picture.bytes, 'base64'));
    const chunks = pngChunks(png);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    expect(chunks.map((c) => c.type).slice(-3)).toEqual(['iTXt', 'iTXt', 'IEND']);
    const label = (JSON.parse(pngTexts(png).get('AIGC')!) as { AIGC: Record<string, string> }).AIGC;
    expect(label).toMatchObject({
      Label: '1',
      ContentProducer: 'TESSALY-DEV',
      ContentPropagator: 'TESSALY-DEV',
    });
    // The label is stored twice, as JSON and as XMP, and both must carry the same identifier.
    expect(pngTexts(png).get(XMP_KEYWORD)).toContain(label.PropagateID!);
  });

  it('cuts a long conversation into several pictures, each with the footer', async () => {
    // Each answer repeats a 15-character sentence 20 times, about 300 characters, so 24 turns are
    // far too tall for one picture.
    const turns: Array<[string, string]> = Array.from({ length: 24 }, (_, i) => [
      `第${i}个问题：孕期饮食怎样安排？`,
      `第${i}个回答：${'均衡饮食，适量运动，按时产检。'.repeat(20)}`,
    ]);
    const page = await openConversation({ 1710000000000: record('孕期', turns) }, '孕期');
    await chat(page).getByRole('button', { name: '分享对话' }).click();
    await choose(page, '分享图片');
    await expect.poll(async () => (await shared(page)).length, { timeout: 20_000 }).toBe(1);
    const files = (await shared(page))[0]!.files;
    expect(files.length).toBeGreaterThanOrEqual(2);
    // A set drops duplicates, so equal sizes mean that no two pictures share a file name.
    expect(new Set(files.map((f) => f.name)).size).toBe(files.length);
    for (const f of files) {
      expect(f.width).toBe(2 * PHONE.viewport.width);
      expect(f.height).toBeLessThanOrEqual(2 * 4000);
    }
    const texts = await drawn(page);
    // Counts whole text runs, one for each file: a picture without its footer, or one with two,
    // changes the total.
    expect(texts.filter((t) => t === 'Tessaly')).toHaveLength(files.length);
    expect(texts.filter((t) => t === '内容由AI生成')).toHaveLength(files.length);
  });

  it('shares the conversation as text ending with the label', async () => {
    const page = await openConversation(
      { 1710000000000: record('育儿', [['宝宝几个月添加辅食？', '六个月左右。']]) },
      '育儿',
    );
    await chat(page).getByRole('button', { name: '分享对话' }).click();
    await choose(page, '分享文字');
    await expect.poll(async () => (await shared(page)).length).toBe(1);
    const text = (await shared(page))[0]!.text ?? '';
    expect(text.startsWith('育儿\n')).toBe(true);
    expect(text).toContain('宝宝几个月添加辅食？');
    expect(text).toContain('六个月左右。');
    // The label must be the very end of the text, not merely somewhere in it.
    expect(text.endsWith('（内容由AI生成）')).toBe(true);
  });

  it('opens a conversation found by search at the message, marked for a moment', async () => {
    // Answer 13 alone mentions the searched words. The long answers before it and the two turns
    // after it put it away from both ends, so showing it takes a deliberate scroll.
    const turns: Array<[string, string]> = Array.from({ length: 16 }, (_, i) => [
      `第${i}个问题`,
      i === 13 ? '叶酸最好从孕前三个月开始补充。' : `第${i}个回答：${'均衡饮食，按时产检。'.repeat(12)}`,
    ]);
    const page = await openConversation({ 1710000000000: record('孕期', turns) }, '孕期');
    // Leaves the chat that the helper opened, so that the search field of the history tab can be
    // reached.
    await page.evaluate(() => history.back());
    const field = historyTab(page).getByPlaceholder('搜索聊天记录');
    await field.click();
    await field.fill('叶酸最好');
    await historyTab(page).locator('.history-search__row').first().click();
    const row = chat(page).locator('.bubble-row', { hasText: '叶酸最好从孕前三个月开始补充。' });
    await row.waitFor();
    // The mark is temporary, so it is looked for as soon as the row appears, before the position
    // is measured.
    await expect.poll(() => row.evaluate((el) => el.classList.contains('bubble-row--marked'))).toBe(true);
    const box = await row.boundingBox();
    expect(box).not.toBeNull();
    // The box is measured from the top of the viewport, so these two bounds say that the row's
    // upper edge is on screen.
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeLessThan(PHONE.viewport.height);
    await expect
      .poll(() => row.evaluate((el) => el.classList.contains('bubble-row--marked')), { timeout: 5_000 })
      .toBe(false);
  });
});
