/*
 * Checks that accounts sharing one device see their own conversations, and that signing out ends a
 * session on the server as well as on the device. Signing out goes through the screens, while
 * signIn writes a session straight into the preferences and reloads. Tokens for a returning user
 * come from newToken, which inserts a row into the server's database, because the earlier token no
 * longer works after a sign-out. The saved chats stay on the device through these account changes,
 * and the first test depends on that.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { hashToken, TOKEN_LIFETIME_DAYS } from '../server/src/auth';
import {
  createTestUser,
  openSignedIn,
  readPreference,
  savedChats,
  topScreen,
  writePreferences,
  type TestUser,
} from './support';

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const historyTab = (page: Page) => page.locator('ion-tab >> nth=2');

async function openTab(page: Page, index: number): Promise<void> {
  // One zero-based index serves both the button and the tab, so the two lists must be in the same
  // order.
  await page.locator(`ion-tab-button >> nth=${index}`).click();
  await page.locator(`ion-tab >> nth=${index}`).waitFor({ state: 'visible' });
}

async function signOut(page: Page): Promise<void> {
  await openTab(page, 3);
  await page.locator('ion-tab >> nth=3').getByRole('button', { name: '系统设置' }).click();
  await topScreen(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确认退出登录' }).getByRole('button', { name: '确定' }).click();
  // Callers write another session or read the preferences next, so this waits until the signed-out
  // start page is there.
  await page.getByRole('button', { name: '点击登录' }).waitFor();
}

/** As a sign-in on this device leaves it: the session written, the app started again. */
async function signIn(page: Page, user: TestUser): Promise<void> {
  // The session has to be stored before the reload, as the app picks it up when it starts.
  await writePreferences(page, { userId: String(user.id), userPhone: user.phone, userToken: user.token });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
}

/** A new sign-in token for an existing user, as signing in again hands out. */
function newToken(user: TestUser): TestUser {
  const db = new Database(join(inject('dataDir'), 'tessaly.db'));
  try {
    // Another connection may hold the database's write lock; this waits up to five seconds for it
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // The 32 random bytes become 43 URL-safe characters. The table receives the hash, and the
    // plain token goes back to the caller alone.
    const token = randomBytes(32).toString('base64url');
    // 86,400,000 is the number of milliseconds in a day, so the lifetime follows the server's own
    // constant.
    const expires = new Date(Date.now() + TOKEN_LIFETIME_DAYS * 86_400_000).toISOString();
    db.prepare('INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      user.id,
      expires,
    );
    // The result is a copy, so the user object passed in keeps its old token.
    return { ...user, token };
  } finally {
    db.close();
  }
}

async function notices(token: string): Promise<number> {
  // fetch resolves for a 401 as well, so a refused token comes back as a status that can be
  // polled.
  const res = await fetch(`${inject('apiUrl')}/app-notify/listNotify`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.status;
}

describe('one device, two accounts', () => {
  it('shows each account its own conversations only', async () => {
    const a = createTestUser();
    const { page } = await openSignedIn(a);
    await page.getByRole('button', { name: '孕期' }).click();
    await chat(page).getByLabel('输入问题').fill('怀孕初期要注意什么？');
    await chat(page).getByRole('button', { name: '发送' }).click();
    await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
    await page.evaluate(() => history.back());
    // Saved as the screen closes; a busy machine may take a while.
    await expect.poll(async () => Object.keys(await savedChats(page)).length, { timeout: 20_000 }).toBe(1);
    await openTab(page, 2);
    await historyTab(page).getByRole('button').first().getByText('孕期', { exact: true }).waitFor();

    await signOut(page);
    const b = createTestUser();
    await signIn(page, b);
    await openTab(page, 2);
    // The first account's record is still on the device here, so an empty list shows that history
    // is filtered by owner.
    await historyTab(page).getByText('没有聊天记录').waitFor();

    await signOut(page);
    await signIn(page, newToken(a));
    await openTab(page, 2);
    await historyTab(page).getByRole('button').first().getByText('孕期', { exact: true }).waitFor();
    // The conversation's text is as it was saved: one record, still there.
    expect(Object.keys(await savedChats(page))).toHaveLength(1);
  }, 60_000);

  it('revokes the token at sign-out and removes it from the device', async () => {
    const { page, user } = await openSignedIn();
    // The token is shown to work first, so that the later 401 can be put down to the sign-out.
    expect(await notices(user.token)).toBe(200);
    await signOut(page);
    expect(await readPreference(page, 'userToken')).toBeUndefined();
    // The server may learn of the sign-out a little after the screen has changed, hence the
    // polling.
    await expect.poll(() => notices(user.token)).toBe(401);
  });
});
