/*
 * Exercises the settings screen of a signed-in account: the version check with its package
 * download, the export of personal data, and sign-out. The small locator functions look up the top
 * screen anew on each call, so they keep working after the page has moved. Routes and download
 * listeners are set up before the click that triggers them, or the event could be missed. Two
 * cases change what the network answers, one by rewriting the version in the reply and one by
 * sending the download to a short-lived local server.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, pressBack, readPreference, topScreen } from './support';

// What a browser build reports as the installed version.
const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const settings = (page: Page) => topScreen(page).locator('.setting-page');
const versionRow = (page: Page) => settings(page).locator('button.setting-version');
const dot = (page: Page) => settings(page).locator('.setting-version__dot');
const progressDialog = (page: Page) => page.getByRole('alertdialog', { name: '正在下载' });
const progressText = (page: Page) => progressDialog(page).locator('.setting-download__text');

async function openSettings(page: Page): Promise<void> {
  // The index counts from zero, so this is the fourth tab; the same index then picks that tab's
  // content.
  await page.locator('ion-tab-button >> nth=3').click();
  await page.locator('ion-tab >> nth=3').getByRole('button', { name: '系统设置' }).click();
  await versionRow(page).waitFor();
}

/** The backend's latest-version answer, with the version replaced in this browser only. */
async function answerLatest(page: Page, version: string): Promise<void> {
  // The request still reaches the backend, and just the version inside its data is swapped, so the
  // remaining fields stay real. Call this before opening the settings, so that the rule is in
  // place when the version is requested.
  await page.route('**/app-version/getLastVersion', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { code: number; data: Record<string, unknown> };
    await route.fulfill({ response, json: { ...body, data: { ...body.data, version } } });
  });
}

/** Received megabytes as the progress dialog shows them, or null while it shows no figure. */
async function receivedMb(page: Page): Promise<number | null> {
  // The short timeout and the catch turn a missing dialog into null, so a caller that polls can go
  // on instead of waiting out the default timeout.
  const text = await progressText(page)
    .textContent({ timeout: 200 })
    .catch(() => null);
  // "0.53 MB / 2.00 MB" gives 0.53; an error message or any other wording gives null.
  const m = /^(\d+\.\d\d) MB \/ (\d+\.\d\d) MB$/.exec(text ?? '');
  return m ? Number(m[1]) : null;
}

/** The offered file's bytes; the browser runs elsewhere, so they come as a stream. */
async function contentOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Announces 3 MB, sends 1 MB, then breaks the connection. */
async function brokenServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    // The allowed origin echoes the caller's, since a page from another origin could not read the
    // body otherwise. The announced length is 3145728 bytes, while 1048576 are written.
    res.writeHead(200, {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(3 * 1048576),
    });
    res.write(Buffer.alloc(1048576));
    // Destroying the socket, rather than ending the response, leaves the body shorter than
    // announced, which the client sees as a failed transfer. The 300 ms leave time for the first
    // part to go out.
    setTimeout(() => res.socket?.destroy(), 300);
  });
  // Port 0 lets the system choose a free port, which is read back below; it is known only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/app-download/download?zone=app`,
    close: () =>
      new Promise((r) => {
        // Closing the server waits for open connections to end, so they are cut first to keep the
        // cleanup from hanging.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Needs the settings on screen and a newer version on offer; otherwise the update button does not
 * appear and the click times out.
 */
async function startUpdate(page: Page): Promise<void> {
  await versionRow(page).click();
  await page.getByRole('button', { name: '立即更新' }).click();
  await progressDialog(page).waitFor();
}

describe('settings: version and update', () => {
  it('says the app is up to date when the versions are equal, without a dot', async () => {
    const { page } = await openSignedIn();
    // Equal versions are arranged before the settings open, so no dot is ever due.
    await answerLatest(page, APP_VERSION);
    await openSettings(page);
    expect(await dot(page).count()).toBe(0);
    await versionRow(page).click();
    const message = settings(page).getByRole('status');
    expect(await message.textContent()).toBe('您的应用已是最新版本');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Two seconds, then it goes.
    await message.waitFor({ state: 'detached', timeout: 3500 });
  });

  it('offers the newer version; "暂不升级" hides the dot for this visit only', async () => {
    const { page } = await openSignedIn();
    await openSettings(page);
    await dot(page).waitFor();
    await versionRow(page).click();
    const offer = page.getByRole('alertdialog', { name: '新版本' });
    await offer.getByText('新版本 V 1.0.1').waitFor();
    expect(
      ((await offer.locator('.setting-update__description').textContent()) ?? '').length,
    ).toBeGreaterThan(0);
    await offer.getByRole('button', { name: '暂不升级' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await dot(page).count()).toBe(0);
    // The stored flag stays true although the dot is hidden, which is why the dot is back when the
    // settings are opened again.
    await expect.poll(() => readPreference(page, 'hasPendingUpdate')).toBe(true);

    await pressBack(page);
    await openSettings(page);
    await dot(page).waitFor();
  });

  it('downloads with moving progress, closes by itself and hands the checked package over', async () => {
    const { page } = await openSignedIn();
    await openSettings(page);
    // Starts listening before the update begins and is awaited only near the end, so the download
    // event cannot slip by while the progress is being watched.
    const handedOver = page.waitForEvent('download', { timeout: 20_000 });
    // Every figure the dialog shows, noted in the page itself: polling from here could miss the
    // quick ones on a busy machine.
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shownProgress: string[] }).shownProgress = shown;
      new MutationObserver(() => {
        const text = document.querySelector('.setting-download__text')?.textContent ?? null;
        // Skips a text equal to the last one noted, because the observer also fires for changes
        // elsewhere in the body.
        if (text !== null && shown.at(-1) !== text) shown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await startUpdate(page);
    await progressDialog(page).waitFor({ state: 'detached', timeout: 20_000 });
    const shown = await page.evaluate(() => (window as unknown as { shownProgress: string[] }).shownProgress);
    // Drops texts that are not figures, such as a message shown before the first bytes arrive.
    const figures = shown.map((t) => /^(\d+\.\d\d) MB \/ (\d+\.\d\d) MB$/.exec(t)).filter((m) => m !== null);
    // Three different received amounts show that the figure moved, rather than jumping from the
    // start to the end.
    expect(new Set(figures.map((m) => m[1])).size).toBeGreaterThanOrEqual(3);
    // The last figure before closing is the whole package, e.g. "2.00 MB / 2.00 MB".
    const last = figures.at(-1)!;
    // The back-reference demands that the received amount equal the total, digit for digit.
    expect(last[0]).toMatch(/^(\d+\.\d\d) MB \/ \1 MB$/);
    const download: Download = await handedOver;
    expect(download.suggestedFilename()).toBe('app-update.apk');
    const bytes = await contentOf(download);
    // These four bytes open a ZIP archive, the format an Android package uses.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // The total shown is rounded to two decimals, so the real size need only lie within 0.05 MB of
    // it.
    expect(bytes.length / 1048576).toBeCloseTo(Number(last[2]), 1);
    // The update dialog was underneath all along.
    expect(await page.getByRole('alertdialog', { name: '新版本' }).count()).toBe(1);
  });

  it('"取消" halfway closes the dialog and saves nothing', async () => {
    const { page } = await openSignedIn();
    await openSettings(page);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await startUpdate(page);
    // Polls every 20 ms to catch the transfer early. A null reading fails the comparison and is
    // simply tried again.
    await expect.poll(() => receivedMb(page), { timeout: 10_000, interval: 20 }).toBeGreaterThan(0.2);
    // Guards the meaning of the test: cancelling after the transfer had all but finished would not
    // prove that a partial download is dropped.
    expect(((await receivedMb(page)) ?? 0) < 1.9).toBe(true);
    await progressDialog(page).getByRole('button', { name: '取消' }).click();
    await progressDialog(page).waitFor({ state: 'detached' });
    // Longer than the rest of the transfer would have taken.
    await page.waitForTimeout(2500);
    expect(downloads).toEqual([]);
    expect(await page.getByRole('alertdialog', { name: '正在下载' }).count()).toBe(0);
  });

  it('shows a transfer error in the dialog until it is closed', async () => {
    const { page } = await openSignedIn();
    // The download goes to a server that drops the connection after a third of the package.
    const broken = await brokenServer();
    try {
      // The page still asks for its usual address; the request is diverted on its way out, so the
      // app's own download code meets the broken connection.
      await page.route('**/app-download/download?zone=app', (route) => route.continue({ url: broken.url }));
      await openSettings(page);
      await startUpdate(page);
      const error = progressText(page).getByText(/^下载出错: /);
      await error.waitFor();
      await page.waitForTimeout(1500);
      // Still there after a further second and a half, so the error does not close the dialog by
      // itself.
      expect(await error.count()).toBe(1);
      await progressDialog(page).getByRole('button', { name: '取消' }).click();
      await progressDialog(page).waitFor({ state: 'detached' });
    } finally {
      // Runs even when an expectation fails, so the local server does not outlive the test.
      await broken.close();
    }
  });
});

describe('settings: personal data', () => {
  it('"导出个人信息" saves the account\'s copy as one JSON file, labelled', async () => {
    const { page, user } = await openSignedIn();
    await openSettings(page);
    const downloaded = page.waitForEvent('download');
    await settings(page).getByRole('button', { name: '导出个人信息' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^Tessaly-个人信息-\d{8}\.json$/);
    const text = (await contentOf(download)).toString('utf8');
    // Indented, as a person reads it.
    expect(text).toMatch(/^\{\n {2}"exportedAt": /);
    // Extra fields are allowed in the objects, but the arrays must match exactly: an account that
    // has done nothing yet exports three empty lists.
    expect(JSON.parse(text)).toMatchObject({
      AIGC: { Label: '1', ContentProducer: 'TESSALY-DEV', ReservedCode1: '', ReservedCode2: '' },
      profile: { phone: user.phone, balance: 100 },
      orders: [],
      feedback: [],
      reports: [],
    });
    await page.getByRole('status').filter({ hasText: '个人信息已导出' }).waitFor();
  });
});

describe('settings: sign-out', () => {
  it('lands on the start page with its consent dialog, also at the next start', async () => {
    const { page } = await openSignedIn();
    await openSettings(page);
    await settings(page).getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('alertdialog', { name: '确认退出登录' });
    await confirm.getByText('您确定要退出登录吗？').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByRole('alertdialog', { name: '隐私政策提示' }).waitFor();
    await page.getByRole('button', { name: '点击登录' }).waitFor();
    // The stored user id must be gone, not just the screen changed, or the next start could still
    // find the account.
    expect(await readPreference(page, 'userId')).toBeUndefined();

    // A reload stands for the next start: it discards what the page held in memory and leaves what
    // was stored.
    await page.reload();
    await page.getByRole('alertdialog', { name: '隐私政策提示' }).waitFor();
    await page.getByRole('button', { name: '点击登录' }).waitFor();
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
  });
});
