import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { hashToken, TOKEN_LIFETIME_DAYS } from '../server/src/auth';
import { WEB_PREFERENCES_DB, WEB_PREFERENCES_STORE } from '../src/platform/preferences/web';
import { PHONE } from './browser';

/** The phone every test drives. */
export { PHONE };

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
  page.setDefaultTimeout(15_000);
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

/**
 * Every entry of the app's web preference store, after writing `writes` into it. The page opens the
 * store under the app's own names and keeps values as they are (strings and booleans), as the app does.
 */
async function preferenceEntries(
  page: Page,
  writes: Array<[string, string | boolean]> = [],
): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ name, storeName, writes }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        // As the app opens it, so that a first look never leaves a database without its store.
        req.onupgradeneeded = () => req.result.createObjectStore(storeName);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        return await new Promise<Record<string, unknown>>((resolve, reject) => {
          const tx = db.transaction(storeName, writes.length ? 'readwrite' : 'readonly');
          const store = tx.objectStore(storeName);
          for (const [k, v] of writes) store.put(v, k);
          const out: Record<string, unknown> = {};
          const req = store.openCursor();
          req.onsuccess = () => {
            const c = req.result;
            if (!c) return;
            out[String(c.key)] = c.value;
            c.continue();
          };
          tx.oncomplete = () => resolve(out);
          tx.onerror = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { name: WEB_PREFERENCES_DB, storeName: WEB_PREFERENCES_STORE, writes },
  );
}

/** Writes straight into the web preference store, as an earlier run of the app would have. */
export async function writePreferences(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await preferenceEntries(page, Object.entries(values));
}

/** The system back action: the browser's back button stands in for it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The screen currently on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('[data-screen-top="true"]');
}

/** The tab shell's tab `index` (0 基础版 … 3 我的). */
export const tabAt = (page: Page, index: number) => page.locator('ion-tab').nth(index);

/** Taps tab `index` and waits until it shows. */
export async function openTab(page: Page, index: number): Promise<Locator> {
  await page.locator('ion-tab-button').nth(index).click();
  await tabAt(page, index).waitFor({ state: 'visible' });
  return tabAt(page, index);
}

/** Opens a row of the "我的" tab; the screen it opened. */
export async function openMyRow(page: Page, title: string | RegExp): Promise<Locator> {
  await openTab(page, 3);
  await tabAt(page, 3).getByRole('button', { name: title }).click();
  return topScreen(page);
}

/** Back to the screen below, once the top one (`gone`) has gone. */
export async function backFrom(page: Page, gone: Locator): Promise<void> {
  await pressBack(page);
  await gone.waitFor({ state: 'detached' });
}

export interface TestUser {
  id: number;
  phone: string;
  token: string;
}

let phoneSeq = 0;

/**
 * A user in the backend's database with a valid sign-in token, as a finished sign-in leaves it. Unless
 * told otherwise the user has already agreed to the processing of sensitive information, which the
 * pregnancy and infant topics ask for before their first question.
 */
export function createTestUser(balance = 100, { sensitiveConsent = true } = {}): TestUser {
  const db = openDb();
  try {
    const phone = `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`;
    const id = Number(
      db.prepare('INSERT INTO users (phone, balance) VALUES (?, ?)').run(phone, balance).lastInsertRowid,
    );
    // As a sign-in leaves it: a random token, only its hash stored.
    const token = randomBytes(32).toString('base64url');
    const expires = new Date(Date.now() + TOKEN_LIFETIME_DAYS * 86_400_000).toISOString();
    db.prepare('INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      id,
      expires,
    );
    if (sensitiveConsent)
      db.prepare(
        "INSERT INTO consents (user_id, kind, version, granted_at) VALUES (?, 'sensitive', '2027-01-02', ?)",
      ).run(id, new Date().toISOString());
    return { id, phone, token };
  } finally {
    db.close();
  }
}

export function setBalance(user: TestUser, balance: number): void {
  const db = openDb();
  try {
    db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(balance, user.id);
  } finally {
    db.close();
  }
}

export function balanceOf(user: TestUser): number {
  const db = openDb();
  try {
    return db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(user.id) as number;
  } finally {
    db.close();
  }
}

/** The answer reports the backend stored for this user, oldest first. */
export function reportsOf(user: TestUser): Array<Record<string, string>> {
  const db = openDb();
  try {
    return db
      .prepare('SELECT reason, text, question, answer FROM reports WHERE user_id = ? ORDER BY id')
      .all(user.id) as Array<Record<string, string>>;
  } finally {
    db.close();
  }
}

function openDb() {
  const db = new Database(join(inject('dataDir'), 'tessaly.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens the app signed in as a fresh user (or the given one). */
export async function openSignedIn(
  user: TestUser = createTestUser(),
): Promise<{ page: Page; user: TestUser }> {
  const page = await openApp({ userId: String(user.id), userPhone: user.phone, userToken: user.token });
  await page.locator('ion-tab-bar').waitFor();
  return { page, user };
}

/** Everything under the "chat_" keys of the web preference store. */
export async function savedChats(page: Page): Promise<Record<string, string>> {
  const entries = await preferenceEntries(page);
  return Object.fromEntries(
    Object.entries(entries)
      .filter(([k]) => k.startsWith('chat_'))
      .map(([k, v]) => [k, v as string]),
  );
}

/** The latest sign-in code texted to `phone`, from the backend's outbox. */
export async function latestCode(phone: string): Promise<string> {
  const file = join(inject('dataDir'), 'sms-outbox.jsonl');
  for (let i = 0; i < 50; i++) {
    const lines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
    const mine = lines
      .map((l) => JSON.parse(l) as { phone: string; code: string })
      .filter((m) => m.phone === phone);
    if (mine.length) return mine[mine.length - 1]!.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was texted to ${phone}`);
}

let freshPhoneSeq = 0;

/** A phone number no test has used in this run. */
export function freshPhone(): string {
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(freshPhoneSeq++).padStart(4, '0')}`;
}

/** One value of the web preference store, as the app left it (undefined when absent). */
export async function readPreference(page: Page, key: string): Promise<unknown> {
  const entries = await preferenceEntries(page);
  return Object.hasOwn(entries, key) ? entries[key] : undefined;
}

export type Theme = 'light' | 'dark';

/** A fresh phone whose system asks for the given theme. */
export async function phoneIn(theme: Theme): Promise<Page> {
  const page = await newPhone();
  await page.emulateMedia({ colorScheme: theme });
  return page;
}

/** A phone in the given theme with a fresh user signed in, on the tab shell. */
export async function signedInIn(theme: Theme): Promise<Page> {
  const page = await phoneIn(theme);
  const user = createTestUser();
  await page.goto(inject('webUrl'));
  await writePreferences(page, { userId: String(user.id), userPhone: user.phone, userToken: user.token });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  return page;
}
