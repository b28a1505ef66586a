/*
 * Takes one account through its whole life in the running app: sign-in with a texted code, one
 * saved conversation, deletion confirmed by a second code, then a new sign-up with the same phone.
 * The checks look at both sides, the device through its saved chats and preferences and the
 * backend by querying its SQLite file directly. The steps form one chain and can't be reordered:
 * the later checks that nothing is left mean something because the earlier ones showed the
 * conversation and the paid balance were there.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createTestUser, latestCode, newPhone, readPreference, savedChats, topScreen } from './support';

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const deletion = (page: Page) => topScreen(page).locator('.account-deletion');

/** The ids of the backend's accounts for the phone (none once deleted). */
function accountsOf(phone: string): number[] {
  // Read-only, so the check can't alter the backend's data, and a wrong path throws instead of
  // creating an empty database that would look like a deleted account.
  const db = new Database(join(inject('dataDir'), 'tessaly.db'), { readonly: true });
  try {
    // pluck() yields the bare id of each row instead of an object; no match gives [], which the
    // test compares against after the deletion.
    return db.prepare('SELECT id FROM users WHERE phone = ?').pluck().all(phone) as number[];
  } finally {
    db.close();
  }
}

/** From the start page to the "登录" tap, with the code the backend texted. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '点击登录' }).click();
  const login = topScreen(page);
  await login.getByText('欢迎来到Tessaly').waitFor();
  await login.getByLabel('手机号码').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  // Holds latestCode back until the page has reacted to the request. Any number of seconds is
  // accepted, since the countdown may already have ticked.
  await login.getByRole('button', { name: /^\d+ 秒后重新获取$/ }).waitFor();
  await login.getByLabel('验证码').fill(await latestCode(phone));
  await login.getByRole('checkbox').check();
  await login.getByRole('button', { name: '登录' }).click();
}

describe('account deletion', () => {
  it('deletes the account end to end; the phone then signs up as a new user on a device without its conversations', async () => {
    const user = createTestUser(100);
    const page = await newPhone();
    await page.goto(inject('webUrl'));
    // Without exact, Playwright matches part of a name, so any longer label containing these
    // characters would match as well.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await signIn(page, user.phone);
    await page.locator('ion-tab-bar').waitFor();

    // A conversation, saved under the account's key.
    await page.getByRole('button', { name: '孕期' }).click();
    await chat(page).getByLabel('输入问题').fill('怀孕初期要注意什么？');
    await chat(page).getByRole('button', { name: '发送' }).click();
    await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => Object.keys(await savedChats(page)))
      .toEqual([expect.stringMatching(new RegExp(`^chat_${user.id}_\\d+$`))]);
    await page.evaluate(() => history.back());

    await page.locator('ion-tab-button >> nth=3').click();
    await page.locator('ion-tab >> nth=3').getByRole('button', { name: '系统设置' }).click();
    await topScreen(page).getByRole('button', { name: '注销账号' }).click();
    const screen = deletion(page);
    await screen.getByText('注销后，以下内容将被删除且无法恢复').waitFor();
    await screen.getByText('本设备上保存的全部对话记录').waitFor();
    // The user was created with 100 and the one question above cost 1, hence 99.
    await screen.getByText('当前剩余积分：99').waitFor();
    const confirm = screen.getByRole('button', { name: '确认注销' });
    expect(await confirm.isDisabled()).toBe(true);

    await screen.getByRole('button', { name: '获取验证码' }).click();
    await screen.getByRole('button', { name: '60 秒后重新获取' }).waitFor();
    await screen.getByLabel('验证码').fill(await latestCode(user.phone));
    expect(await confirm.isEnabled()).toBe(true);
    await confirm.click();
    const dialog = page.getByRole('alertdialog', { name: '确认注销账号' });
    // Looked up inside the dialog because the screen beneath has a button of the same name.
    await dialog.getByRole('button', { name: '确认注销' }).click();

    // The start page, with nothing of the account left on the device or in the backend.
    await page.getByRole('button', { name: '点击登录' }).waitFor();
    expect(accountsOf(user.phone)).toEqual([]);
    expect(await savedChats(page)).toEqual({});
    for (const key of ['userId', 'userPhone', 'userToken', 'lastNoticeId', 'hasPendingUpdate'])
      expect(await readPreference(page, key)).toBeUndefined();

    // The same phone again is a new account, asked for its profile, with no conversation of the old one.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await signIn(page, user.phone);
    await topScreen(page).getByText('初始化您的个人信息').waitFor();
    // Takes the first id, or undefined when the sign-up made no account, which the next check
    // reports.
    const [id] = accountsOf(user.phone);
    expect(id).toBeDefined();
    expect(id).not.toBe(user.id);
    expect(await readPreference(page, 'userId')).toBe(String(id));
    expect(await savedChats(page)).toEqual({});
  });
});
