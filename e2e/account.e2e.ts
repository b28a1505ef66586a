/*
 * Drives the signed-in app through its notices, company details, billing text and feedback form,
 * then checks what the screen shows against what the backend holds. Locator helpers find the tab
 * and the screen on top, while a short-lived database connection adds a notice or reads stored
 * feedback from the data directory the test run provides. The tests sign in separately and narrow
 * their queries to their own user, so rows belonging to others do not affect the counts. Waits for
 * a file chooser, a response or an intercepted request are set up before the click or reload that
 * triggers them.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, inject } from 'vitest';
import { BILLING_STANDARDS, COMPANY } from '../server/src/seed_company';
import { openSignedIn, pressBack, readPreference, topScreen, type TestUser } from './support';

// What a browser build reports as the installed version.
const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * The index counts from zero, so this is the fourth tab; openMine clicks the tab button at the
 * same index.
 */
const mine = (page: Page) => page.locator('ion-tab >> nth=3');
/** A row of the "我的" tab by its title; found by class, so also while another screen covers it. */
const myRow = (page: Page, title: string) => mine(page).locator('button.my-row', { hasText: title });
/**
 * Built on myRow, so the mark can still be counted while the notice page covers the tab.
 */
const noticeDot = (page: Page) => myRow(page, '通知与信息').locator('[aria-label="有新内容"]');
const centeredToast = (page: Page, text: string) => page.locator('.app-toast--center', { hasText: text });

/**
 * The mine(page) lookups that follow rely on this tab being open, so the helper returns only once
 * it is visible.
 */
async function openMine(page: Page): Promise<void> {
  await page.locator('ion-tab-button >> nth=3').click();
  await mine(page).waitFor({ state: 'visible' });
}

/**
 * Opens its own connection to the database file and closes it even when the callback throws. The
 * callback must be synchronous: a returned promise would still be running when the connection
 * closes.
 */
function withDb<T>(use: (db: Database.Database) => T): T {
  const db = new Database(join(inject('dataDir'), 'tessaly.db'));
  // The backend may hold a lock on the same file; this waits up to five seconds for it instead of
  // failing at once with a busy error.
  db.pragma('busy_timeout = 5000');
  try {
    return use(db);
  } finally {
    db.close();
  }
}

describe('notices', () => {
  it('marks unseen notices, lists them newest first, and forgets the mark once they were seen', async () => {
    const { page, user } = await openSignedIn();
    // With no id remembered yet, whatever notice is newest counts as unseen, which is what the
    // mark further down depends on.
    expect(await readPreference(page, 'lastNoticeId')).toBeUndefined();
    // A reply addressed to this user only: the highest id, but not the newest time.
    const { mineId, expected } = withDb((db) => {
      // pluck makes get return the bare maximum instead of a row object. Only notices without a
      // user are considered, so replies to other users cannot shift the reference time.
      const newest = db
        .prepare('SELECT max(create_time) FROM notices WHERE user_id IS NULL')
        .pluck()
        .get() as number;
      // lastInsertRowid is typed as number or bigint; the conversion lets toBe compare it with the
      // ids read back below.
      const id = Number(
        db
          .prepare(
            `INSERT INTO notices (notify_title, notify_content, notify_type, create_time, user_id)
             VALUES (?, ?, 1, ?, ?)`,
          )
          .run('您的专属回复', '这是只发给您的一条回复。', newest - 3_600_000, user.id).lastInsertRowid,
      );
      // Shared notices plus this user's own, newest first: the order the page is expected to show,
      // taken from the database rather than written out by hand.
      const rows = db
        .prepare(
          `SELECT id, notify_title AS title, notify_content AS content FROM notices
            WHERE user_id IS NULL OR user_id = ? ORDER BY create_time DESC`,
        )
        .all(user.id) as Array<{ id: number; title: string; content: string }>;
      return { mineId: id, expected: rows };
    });
    expect(expected.length).toBeGreaterThan(2);
    // These two checks guard the setup: the user's own reply must come second by time despite its
    // higher id. Sorting by id would put it first, so the title comparison below can tell the two
    // orders apart.
    expect(expected[0]!.id).not.toBe(mineId);
    expect(expected[1]!.id).toBe(mineId);
    // Whenever the shell asked, the newest notice was one this user has not seen.
    await openMine(page);
    await noticeDot(page).waitFor();

    // Hold the notice page's own request, to see the mark go before anything has loaded.
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // Must be in place before the row is clicked, or the page's request could go through unheld.
    await page.route('**/app-notify/listNotify', async (route) => {
      await held;
      await route.continue();
    });
    await myRow(page, '通知与信息').click();
    const notices = topScreen(page).locator('.notice-page');
    // The loading indicator shows that the list is still pending, so the missing mark checked next
    // cannot be a result of the answer.
    await notices.getByLabel('加载中').waitFor();
    expect(await noticeDot(page).count()).toBe(0);
    release();
    // Waits for the held handler to finish continuing its request before the test moves on without
    // the route.
    await page.unrouteAll({ behavior: 'wait' });

    await notices.locator('.notice-tile').first().waitFor();
    expect(await notices.locator('.title-bar__title').textContent()).toBe('通知与信息');
    expect(await notices.locator('.notice-tile__title').allTextContents()).toEqual(
      expected.map((n) => n.title),
    );
    // All notices start folded: titles are present, but no content element exists.
    expect(await notices.locator('.notice-tile__content').count()).toBe(0);

    // Index 1 is the reply addressed to this user, so its text also proves that personal notices
    // reach the page.
    const second = notices.locator('.notice-tile').nth(1);
    await second.getByRole('button').click();
    expect(await second.locator('.notice-tile__content').textContent()).toBe(expected[1]!.content);
    expect(await second.getByRole('button').getAttribute('aria-expanded')).toBe('true');
    expect(await notices.locator('.notice-tile__content').count()).toBe(1);
    await second.getByRole('button').click();
    // Folding removes the content element rather than hiding it, hence the wait for detachment.
    await second.locator('.notice-tile__content').waitFor({ state: 'detached' });
    expect(await second.getByRole('button').getAttribute('aria-expanded')).toBe('false');

    await pressBack(page);
    await topScreen(page).locator('ion-tab-bar').waitFor();
    // The remembered id is that of the newest notice by time, not the highest id, which belongs to
    // the user's own reply. The value is stored as text and may be written late, so it is polled.
    await expect.poll(() => readPreference(page, 'lastNoticeId')).toBe(String(expected[0]!.id));
    expect(await noticeDot(page).count()).toBe(0);

    // The next start: the newest notice has been seen, so no mark comes back.
    const listed = page.waitForResponse('**/app-notify/listNotify');
    // The response wait above is registered before the reload, so a fast answer cannot be missed.
    await page.reload();
    await listed;
    await openMine(page);
    await mine(page).getByRole('button', { name: '通知与信息' }).waitFor();
    // An absence cannot be waited for; the half second gives a wrongly returning mark time to be
    // drawn after the response.
    await page.waitForTimeout(500);
    expect(await noticeDot(page).count()).toBe(0);
  });
});

describe('about and billing', () => {
  it('shows the company, copies its name and website, and dials its phone', async () => {
    const { page } = await openSignedIn();
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // The dialler is reached through a clicked "tel:" link: note it instead of following it.
    await page.evaluate(() => {
      // The list lives on the window object, so a page reload would lose both it and the patched
      // click; the test moves between screens without reloading.
      const w = window as unknown as { openedLinks: string[] };
      w.openedLinks = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.openedLinks.push(this.getAttribute('href') ?? '');
        // Links other than "tel:" still reach the original click, so they are recorded and also
        // behave as usual.
        if (this.protocol !== 'tel:') click.call(this);
      };
    });
    const openedLinks = () =>
      page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await openMine(page);
    await mine(page).getByRole('button', { name: '关于我们' }).click();
    const about = topScreen(page).locator('.about-page');
    await about.locator('.info-tile').first().waitFor();
    expect(await about.locator('.title-bar__title').textContent()).toBe('关于我们');
    expect(await about.locator('.info-tile__title').allTextContents()).toEqual([
      '公司名称',
      '官方网站',
      '客服电话',
      '公司邮箱',
      'ICP备案号',
      '生成式人工智能服务备案号',
    ]);
    expect(await about.locator('.info-tile__value').allTextContents()).toEqual([
      COMPANY.companyName,
      COMPANY.ourWebsite,
      COMPANY.customerPhone,
      COMPANY.companyMailbox,
      '未备案（开发版）',
      '未备案（开发版）',
    ]);
    // Polled because the version may be filled in after the tiles are drawn.
    await expect.poll(() => about.locator('.about-header__version').textContent()).toBe(`V${APP_VERSION}`);
    const tile = (title: string) => about.getByRole('button', { name: title });

    // The name has to be copied before the website: toasts are matched by substring, and the
    // website's message also contains "已复制", so in the other order this wait could be satisfied by
    // the wrong toast.
    await tile('公司名称').click();
    await centeredToast(page, '已复制').waitFor();
    expect(await clipboard()).toBe(COMPANY.companyName);

    await tile('官方网站').click();
    await centeredToast(page, '链接已复制到剪切板，请使用浏览器打开').waitFor();
    expect(await clipboard()).toBe(COMPANY.ourWebsite);

    await tile('客服电话').click();
    // Exactly one entry is expected, which also shows that copying the website opened no link.
    await expect.poll(openedLinks).toEqual([`tel:${COMPANY.customerPhone}`]);
    // The clipboard still holds the website, so dialling does not copy the number.
    expect(await clipboard()).toBe(COMPANY.ourWebsite);
  });

  it('opens the billing standards from the recharge screen, line breaks kept', async () => {
    const { page } = await openSignedIn();
    await openMine(page);
    await mine(page)
      .getByRole('button', { name: /余额充值/ })
      .click();
    await topScreen(page).locator('.recharge-page').getByRole('button', { name: '点击查看计费标准' }).click();
    // The billing screen shares the page class of the company screen; being on top and the title
    // checked below tell them apart.
    const billing = topScreen(page).locator('.about-page');
    await billing.locator('.billing-text').waitFor();
    expect(await billing.locator('.title-bar__title').textContent()).toBe('收费标准');
    // The rendered text: with its line breaks collapsed it would differ.
    expect(await billing.locator('.billing-text').innerText()).toBe(BILLING_STANDARDS);
  });
});

/**
 * Has the fields Playwright's setFiles accepts for an in-memory file; the buffer later serves as
 * the reference for the stored bytes.
 */
interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Two small pictures drawn in the browser: a PNG and a JPEG. */
async function drawPictures(page: Page): Promise<[Picture, Picture]> {
  // Values returned from the browser must be serializable, so the pictures travel as data URLs and
  // become buffers afterwards.
  const [png, jpeg] = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    // pick waits for a natural width of exactly 16, so changing this width means changing that
    // check too.
    canvas.width = 16;
    canvas.height = 12;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d33';
    g.fillRect(0, 0, 16, 12);
    g.fillStyle = '#36c';
    g.fillRect(4, 3, 8, 6);
    return [canvas.toDataURL('image/png'), canvas.toDataURL('image/jpeg', 0.9)];
  });
  // Drops everything through the comma. For "data:image/png;base64,iVBO" the comma is at index 21,
  // so decoding starts at index 22 with "iVBO".
  const bytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  return [
    { name: 'screen.png', mimeType: 'image/png', buffer: bytes(png) },
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes(jpeg) },
  ];
}

const help = (page: Page) => topScreen(page).locator('.help-page');
const feedbackText = (page: Page) => help(page).getByLabel('反馈内容');
/**
 * Without exact, the name would match as a substring and could pick up other buttons containing
 * "提交".
 */
const submit = (page: Page) => help(page).getByRole('button', { name: '提交', exact: true });

/**
 * Expects the "我的" tab to be on top already, as it is after openMine and after a successful
 * submission.
 */
async function openHelp(page: Page): Promise<void> {
  await mine(page).getByRole('button', { name: '反馈与帮助' }).click();
  await feedbackText(page).waitFor();
}

/**
 * Adds one picture and returns once its thumbnail is decoded. The shown argument is the number in
 * the image's label, counted from 1. A broken image has a natural width of 0, so the poll for 16
 * rejects it.
 */
async function pick(page: Page, picture: Picture, shown: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await help(page).getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(picture);
  const preview = help(page).getByRole('img', { name: `图片${shown}` });
  await preview.waitFor();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
}

/**
 * Returns the user's feedback with its files in position order; the feedback rows themselves carry
 * no guaranteed order, so callers work with a single entry.
 */
function storedFeedback(user: TestUser) {
  return withDb((db) => {
    const rows = db.prepare('SELECT id, message FROM feedback WHERE user_id = ?').all(user.id) as Array<{
      id: number;
      message: string;
    }>;
    // The file queries run inside the callback because the connection is closed as soon as it
    // returns.
    return rows.map((r) => ({
      message: r.message,
      files: db
        .prepare(
          `SELECT position, stored_name AS storedName, content_type AS type, size, original_name AS name
             FROM feedback_files WHERE feedback_id = ? ORDER BY position`,
        )
        .all(r.id) as Array<{
        position: number;
        storedName: string;
        type: string;
        size: number;
        name: string;
      }>,
    }));
  });
}

describe('feedback', () => {
  it('sends a text with two pictures, then keeps both when the upload fails', async () => {
    const { page, user } = await openSignedIn();
    const [png, jpeg] = await drawPictures(page);
    await openMine(page);
    await openHelp(page);
    expect(await help(page).locator('.title-bar__title').textContent()).toBe('帮助与反馈');

    await feedbackText(page).fill('充值后积分没有到账');
    // The text has nine characters here and the button is disabled; the full stop typed next makes
    // ten and enables it.
    expect(await submit(page).isDisabled()).toBe(true);
    await feedbackText(page).pressSequentially('。');
    expect(await submit(page).isEnabled()).toBe(true);
    await feedbackText(page).pressSequentially('\n请尽快处理');
    const message = '充值后积分没有到账。\n请尽快处理';
    expect(await feedbackText(page).inputValue()).toBe(message);

    await pick(page, png, 1);
    await pick(page, jpeg, 2);
    await submit(page).click();
    const done = page.getByRole('alertdialog', { name: '提交成功' });
    await done.getByText('您的反馈已成功提交。').waitFor();
    await done.getByRole('button', { name: '确认' }).click();
    await topScreen(page).locator('ion-tab-bar').waitFor();
    // Waits until the old page is gone, so that the form opened later is a new one and the
    // empty-field check means something.
    await page.locator('.help-page').waitFor({ state: 'detached' });

    const stored = storedFeedback(user);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.message).toBe(message);
    expect(
      stored[0]!.files.map(({ position, type, size, name }) => ({ position, type, size, name })),
    ).toEqual([
      { position: 0, type: 'image/png', size: png.buffer.length, name: 'screen.png' },
      { position: 1, type: 'image/jpeg', size: jpeg.buffer.length, name: 'photo.jpg' },
    ]);
    // Compares the files on disk byte for byte with the picked ones, so any re-encoding or
    // truncation on the way would fail.
    const onDisk = stored[0]!.files.map((f) =>
      readFileSync(join(inject('dataDir'), 'feedback', f.storedName)),
    );
    expect(onDisk[0]!.equals(png.buffer)).toBe(true);
    expect(onDisk[1]!.equals(jpeg.buffer)).toBe(true);
    expect(stored[0]!.files.map((f) => f.storedName.split('.').pop())).toEqual(['png', 'jpg']);

    // Opened again the page starts empty; this time the server answers with an error.
    await openHelp(page);
    expect(await feedbackText(page).inputValue()).toBe('');
    expect(await help(page).locator('img.help-tile--picture').count()).toBe(0);
    // Answers in the browser, so the backend never sees this submission. The header lets a page on
    // another origin read the status; without it the browser would report a blocked request
    // instead of a 500.
    await page.route('**/app-feed-back/submit', (r) =>
      r.fulfill({ status: 500, body: 'x', headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await feedbackText(page).fill('第二次反馈的内容，服务器出错');
    await pick(page, png, 1);
    await pick(page, jpeg, 2);
    await submit(page).click();
    const bar = help(page).locator('.message-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('网络请求错误: Exception: 网络请求错误: Exception: 文件上传失败。');
    expect(await feedbackText(page).inputValue()).toBe('第二次反馈的内容，服务器出错');
    expect(await help(page).locator('img.help-tile--picture').count()).toBe(2);
    expect(await submit(page).isEnabled()).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Still the one entry from the first submission.
    expect(storedFeedback(user)).toHaveLength(1);
  });
});

describe('feedback the backend would refuse', () => {
  const thumbnails = (page: Page) => help(page).locator('img.help-tile--picture');
  const bar = (page: Page, text: string) => help(page).locator('.message-bar', { hasText: text });

  /** Every thumbnail shows its picture: none is a broken image. */
  const drawnWidths = (page: Page) =>
    thumbnails(page).evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));

  it('removes a picked picture from its thumbnail; the text and the other picture are sent', async () => {
    const { page, user } = await openSignedIn();
    const [png, jpeg] = await drawPictures(page);
    await openMine(page);
    await openHelp(page);
    const message = '删除一张图片以后再提交这条反馈';
    await feedbackText(page).fill(message);
    await pick(page, png, 1);
    await pick(page, jpeg, 2);

    // The first frame holds the PNG, so the JPEG must remain. Both are 16 pixels wide, so the
    // width check cannot tell which one was removed; the stored file name at the end does.
    await help(page).locator('.help-tile--frame').first().getByRole('button', { name: '删除图片' }).click();
    await expect.poll(() => thumbnails(page).count()).toBe(1);
    expect(await drawnWidths(page)).toEqual([16]);
    expect(await feedbackText(page).inputValue()).toBe(message);
    expect(await help(page).getByRole('button', { name: '添加图片' }).isVisible()).toBe(true);

    await submit(page).click();
    await page.getByRole('alertdialog', { name: '提交成功' }).getByRole('button', { name: '确认' }).click();
    await page.locator('.help-page').waitFor({ state: 'detached' });
    const stored = storedFeedback(user);
    expect(stored.map((f) => f.message)).toEqual([message]);
    expect(stored[0]!.files.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: 'photo.jpg', size: jpeg.buffer.length },
    ]);
  });

  it('says why before sending a text over 2,000 characters, an 11 MB picture or a renamed text file, losing nothing', async () => {
    const { page, user } = await openSignedIn();
    const [png] = await drawPictures(page);
    // Collects submissions from before the form is opened; it must still be empty after the
    // refused attempts.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app-feed-back/submit')) sent.push(r.method());
    });
    await openMine(page);
    await openHelp(page);

    // 2,000 UTF-16 units as both sides count them: the line break one, the emoji two.
    const full = '第'.repeat(1000) + '\n' + '😀' + '字'.repeat(997);
    // 1000 + 1 + 2 + 997 = 2000. Counting code points would give 1999, because the emoji is a
    // single one, so the limit checks below would expose a differing count.
    expect(full.length).toBe(2000);
    const counter = help(page).locator('.help-count');
    await feedbackText(page).fill(full + '。');
    expect(await counter.textContent()).toBe('已超出1个字 2001/2000');
    // The button stays clickable over the limit; the click brings up the explanation instead of a
    // request.
    await submit(page).click();
    await bar(page, '反馈内容不能超过2000个字，现在有2001个字，请删减后再提交').waitFor();
    expect(await feedbackText(page).inputValue()).toBe(full + '。');

    // A valid picture goes in first, so the refusals below have something they could lose.
    await pick(page, png, 1);
    // 11 × 1024 × 1024 bytes, one over the 10 MB limit in the message. The spread creates a new
    // object, so the small picture keeps its own buffer.
    const big = { ...png, name: 'big.png', buffer: Buffer.alloc(11 * 1024 * 1024) };
    // Puts a real PNG at the start of the zero-filled buffer, so the file is refused for its size
    // and not for its content.
    png.buffer.copy(big.buffer);
    // Name and MIME type both claim a PNG; only the bytes show that it is text.
    const renamed = {
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('这是一份文字笔记，不是图片。\n'),
    };
    for (const [file, message] of [
      [big, '图片不能超过10 MB，这张有11 MB，请换一张'],
      [renamed, '“notes.png”不是图片文件，只能添加 JPEG、PNG、GIF、BMP、WEBP、HEIC 格式的图片'],
    ] as const) {
      // pick cannot be used here, since it waits for a new thumbnail and a refused file never gets
      // one.
      const chooser = page.waitForEvent('filechooser');
      await help(page).getByRole('button', { name: '添加图片' }).click();
      await (await chooser).setFiles(file);
      await bar(page, message).waitFor();
      expect(await drawnWidths(page)).toEqual([16]);
      expect(await feedbackText(page).inputValue()).toBe(full + '。');
    }
    // Neither the overlong text nor the two refused files led to a request or a stored row.
    expect(sent).toEqual([]);
    expect(storedFeedback(user)).toEqual([]);

    // At the limit the same text goes through: the two sides count alike.
    await feedbackText(page).fill(full);
    // At exactly 2000 the counter drops its "已超出" prefix, so the limit itself is still allowed.
    expect(await counter.textContent()).toBe('2000/2000');
    await submit(page).click();
    await page.getByRole('alertdialog', { name: '提交成功' }).waitFor();
    const stored = storedFeedback(user);
    expect(stored.map((f) => f.message)).toEqual([full]);
    // The picture picked before the refusals is the one file stored; the refused two left nothing
    // behind.
    expect(stored[0]!.files.map(({ name, size }) => ({ name, size }))).toEqual([
      { name: 'screen.png', size: png.buffer.length },
    ]);
  });
});
