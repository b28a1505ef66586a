/*
 * Drives the start page in a browser: the consent dialog's text and links, and the filing numbers
 * shown below the login button. Each test gets its page from openWith, which installs a test's
 * route handlers before the first navigation, and then reads the dialog and the footer through the
 * locator helpers. The expected dialog text comes from the file under public, read once when the
 * module loads. The filing tests depend on when consent is given, so they watch requests or failed
 * requests around the tap on 同意.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { newPhone, PHONE } from './support';

/**
 * Used both as a path under public and as the tail of the URL pattern a test intercepts, so the
 * two cannot drift apart.
 */
const CONSENT = 'assets/texts/consent_summary.txt';
const shipped = readFileSync(new URL(`../public/${CONSENT}`, import.meta.url), 'utf8');
const FILINGS = `${inject('apiUrl')}/app-about-us/filings`;

/** A fresh phone, its routes set up before the app first loads. */
async function openWith(setUp: (page: Page) => Promise<unknown> = async () => undefined): Promise<Page> {
  // A route handler only sees requests made after it is installed. If goto came before setUp, the
  // app's first fetch could pass the handler and reach the real server.
  const page = await newPhone();
  await setUp(page);
  await page.goto(inject('webUrl'));
  return page;
}

// The app's origin differs from the backend's, so an answer made up here says it may be read.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET',
};

/**
 * A locator is looked up anew on each use, so these helpers may be called before the element
 * exists and still work after a reload.
 */
const dialogOf = (page: Page) => page.getByRole('alertdialog', { name: '隐私政策提示' });
const footerOf = (page: Page) => page.getByRole('contentinfo', { name: '备案信息' });
/**
 * Gives one string per paragraph, in document order. It does not wait for anything, so callers
 * poll it until the text has arrived.
 */
const paragraphs = (page: Page) => dialogOf(page).locator('p').allTextContents();

describe('the consent dialog', () => {
  it('shows the shipped text: what is collected and why, and where questions go', async () => {
    const page = await openWith();
    await dialogOf(page).waitFor();
    // Each line of the file must be a paragraph of its own. Trimming first keeps a final newline
    // from asking for an empty last paragraph.
    await expect.poll(() => paragraphs(page)).toEqual(shipped.trim().split('\n'));
    const text = (await dialogOf(page).textContent()) ?? '';
    expect(text).toContain('监管政策');
    expect(text).not.toContain('监管改策');
    // The fields that are collected are listed in the same text, so a sentence denying any further
    // collection would contradict it.
    expect(text).not.toContain('不收集您的其他个人信息');
    expect(text).toContain('姓名、性别、生日、行业、所在省市，均为必填');
    expect(text).toContain('提问和回答会发送给大模型服务提供者');
  });

  it.each([
    [
      'the operator changed',
      { status: 200, body: '欢迎！请阅读《隐私条款》\n1，新的第一条' },
      ['欢迎！请阅读《隐私条款》', '1，新的第一条'],
    ],
    ['cannot be read', { status: 404, body: '' }, null],
  ])('shows the text when the asset %s, or the built-in one', async (_n, answer, expected) => {
    // The row's status and body are spread into the answer, so one handler serves both the changed
    // text and the 404.
    const page = await openWith((p) =>
      p.route(`**/${CONSENT}`, (r) => r.fulfill({ ...answer, contentType: 'text/plain; charset=utf-8' })),
    );
    await dialogOf(page).waitFor();
    // A null expectation stands for the shipped text: after the 404 the dialog must show its
    // built-in copy, and that copy must equal the file under public line for line.
    await expect.poll(() => paragraphs(page)).toEqual(expected ?? shipped.trim().split('\n'));
    // The link in the operator's text opens the page as the built-in one does.
    await dialogOf(page).getByRole('button', { name: '《隐私条款》' }).first().click();
    await page.locator('.agreement-text').waitFor();
  });

  it('opens both lists from the dialog and returns to it', async () => {
    const page = await openWith();
    await dialogOf(page).waitFor();
    for (const [link, title] of [
      ['《个人信息收集清单》', '个人信息收集清单'],
      ['《第三方信息共享清单》', '第三方信息共享清单'],
    ] as const) {
      await dialogOf(page).getByRole('button', { name: link }).click();
      // The last match in document order is read, so a title bar that stays mounted beneath the
      // new page is not picked up instead.
      await expect.poll(() => page.locator('.title-bar__title').last().textContent()).toBe(title);
      await page.getByRole('button', { name: '返回' }).last().click();
      await dialogOf(page).waitFor();
    }
  });
});

describe('the filing numbers on the start page', () => {
  it('are asked for after "同意" and shown low on the picture, clear of the button', async () => {
    const page = await openWith();
    // Each request to the backend, with whether the user had agreed when it went.
    let agreed = false;
    const asked: string[] = [];
    page.on('request', (r) => {
      // Only GET counts, because a cross-origin call may be preceded by an OPTIONS request to the
      // same path, which would add a second entry.
      if (r.url().startsWith(inject('apiUrl')) && r.method() === 'GET')
        asked.push(`${agreed ? 'after' : 'before'} ${new URL(r.url()).pathname}`);
    });
    await dialogOf(page).waitFor();
    // Waiting for the full text also leaves time before consent in which an early request would be
    // recorded as "before".
    await expect.poll(() => paragraphs(page)).toEqual(shipped.trim().split('\n'));
    // Set before the click, since the request can leave while the click is still being awaited and
    // would then carry the wrong label.
    agreed = true;
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await footerOf(page).waitFor();
    // Exactly one entry is accepted: an early call would read "before", and a repeated one would
    // lengthen the list.
    expect(asked).toEqual(['after /app-about-us/filings']);
    // The seeded database still holds the example numbers.
    expect(await footerOf(page).locator('p').allTextContents()).toEqual([
      'ICP备案号：未备案（开发版）',
      '生成式人工智能服务备案号：未备案（开发版）',
    ]);

    const footer = (await footerOf(page).boundingBox())!;
    const button = (await page.getByRole('button', { name: '点击登录' }).boundingBox())!;
    // y grows downwards, so a button at 500 with height 48 requires the footer to start at 548 or
    // lower. The next check keeps 4 pixels free below it.
    expect(footer.y).toBeGreaterThanOrEqual(button.y + button.height);
    expect(footer.y + footer.height).toBeLessThanOrEqual(PHONE.viewport.height - 4);
    expect(footer.x).toBeGreaterThanOrEqual(0);
    expect(footer.x + footer.width).toBeLessThanOrEqual(PHONE.viewport.width);
    // Each number on one line at this width, in a size that reads.
    const lines = await footerOf(page)
      .locator('p')
      .evaluateAll((ps) =>
        ps.map((p) => ({
          height: p.getBoundingClientRect().height,
          size: parseFloat(getComputedStyle(p).fontSize),
        })),
      );
    for (const { height, size } of lines) {
      expect(size).toBeGreaterThanOrEqual(12);
      // Two lines need about twice the font size or more: at 12 pixels, a paragraph lower than 24
      // holds a single line.
      expect(height).toBeLessThan(size * 2);
    }
    // The button still takes the tap.
    await page.getByRole('button', { name: '点击登录' }).click();
    await page.locator('.login-page').waitFor();
  });

  it('shows real numbers, and the last received ones when the backend cannot be reached', async () => {
    // The handler reads this variable on every request, so changing it later switches the backend
    // off without installing a new route.
    let offline = false;
    const page = await openWith((p) =>
      p.route(FILINGS, (r) =>
        offline
          ? r.abort('internetdisconnected')
          : r.fulfill({
              status: r.request().method() === 'OPTIONS' ? 204 : 200,
              contentType: 'application/json; charset=utf-8',
              headers: CORS,
              body: JSON.stringify({
                code: 1,
                data: { icpFiling: '京ICP备12345678号-2', aiServiceFiling: 'Beijing-Tessaly-20250101' },
              }),
            }),
      ),
    );
    const filed = ['ICP备案号：京ICP备12345678号-2', '生成式人工智能服务备案号：Beijing-Tessaly-20250101'];
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await footerOf(page).waitFor();
    expect(await footerOf(page).locator('p').allTextContents()).toEqual(filed);

    offline = true;
    await page.reload();
    // Shown at once from this device, before the user agreed again.
    await dialogOf(page).waitFor();
    await expect.poll(() => footerOf(page).locator('p').allTextContents()).toEqual(filed);
    // The wait starts before the tap, because an event that fires earlier is not reported to a
    // later wait. Once it resolves, the refresh has been tried and has failed, and the old numbers
    // must still stand.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(FILINGS));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await failed;
    expect(await footerOf(page).locator('p').allTextContents()).toEqual(filed);
    expect(await page.locator('.start-page').textContent()).not.toMatch(/Exception|错误|失败/);
  });

  it('shows nothing, and no error, on a first start without the backend', async () => {
    const page = await openWith((p) => p.route(FILINGS, (r) => r.abort('internetdisconnected')));
    const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(FILINGS));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await dialogOf(page).waitFor({ state: 'detached' });
    await failed;
    // The count means something only after the failed request: before it, the footer would be
    // absent in a working app too.
    expect(await footerOf(page).count()).toBe(0);
    expect(await page.locator('.start-page').textContent()).not.toMatch(/Exception|错误|失败/);
  });
});
