import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, inject } from 'vitest';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  deviceScaleFactor: 2,
} as const;

let browser: Browser | null = null;
const contexts: BrowserContext[] = [];

afterAll(async () => {
  await Promise.allSettled(contexts.map((c) => c.close()));
  await browser?.close();
});

export async function newPhone(): Promise<Page> {
  browser ??= await chromium.connect(inject('wsEndpoint'));
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  // Fail at the step that stalls, well inside the test's own time limit.
  page.setDefaultTimeout(8000);
  page.on('pageerror', (e) => console.log('page error:', e.message));
  return page;
}

/** Opens the app as a user would, on a fresh device unless preferences are given. */
export async function openApp(preferences?: Record<string, string | boolean>): Promise<Page> {
  const page = await newPhone();
  await page.goto(inject('webUrl'));
  if (preferences) {
    await writePreferences(page, preferences);
    await page.reload();
  }
  return page;
}

/** Writes straight into the web preference store, as an earlier run of the app would have. */
export async function writePreferences(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tessaly');
      req.onupgradeneeded = () => req.result.createObjectStore('preferences');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      for (const [k, v] of entries) tx.objectStore('preferences').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/** The system back action: the browser's back button stands in for it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The screen currently on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('[data-screen-top="true"]');
}
