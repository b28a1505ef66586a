/*
 * Takes an account under 14 through a guardian's confirmation in the browser, then checks the
 * consent row that results. The test shares state with the running backend through one SQLite file
 * in the injected data folder: the birthday is written there before sign-in, and the consents are
 * read from it at the end. In between, the page goes from the settings screen to the guardian
 * form, past one refused phone number, and back to the settings.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { createTestUser, freshPhone, latestCode, openMyRow, openSignedIn, topScreen } from './support';

/** Sets the account's birthday straight in the backend's database, as a saved profile leaves it. */
function setBirthday(id: number, birthday: string): void {
  const db = new Database(join(inject('dataDir'), 'tessaly.db'));
  try {
    // Waits up to five seconds for a lock held by another connection to this file, instead of
    // failing at once with a busy error.
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE users SET birthday = ? WHERE id = ?').run(birthday, id);
  } finally {
    db.close();
  }
}

/**
 * Opens read-only, so checking cannot alter the data, and orders by id so the result can be
 * compared as an exact list.
 */
function consentsOf(id: number): Array<{ kind: string; detail: string }> {
  const db = new Database(join(inject('dataDir'), 'tessaly.db'), { readonly: true });
  try {
    return db.prepare('SELECT kind, detail FROM consents WHERE user_id = ? ORDER BY id').all(id) as Array<{
      kind: string;
      detail: string;
    }>;
  } finally {
    db.close();
  }
}

/** A birthday `years` years before today in China, a little over. */
function birthdayYearsAgo(years: number): string {
  // Adding eight hours and then reading the UTC fields gives the calendar date in China whatever
  // the machine's time zone. The extra year taken off with 1 January means the birthday has
  // already passed: 11 asked for in 2025 gives 2013-01-01, someone aged 12 on every day of that
  // year.
  const today = new Date(Date.now() + 8 * 3_600_000);
  return `${today.getUTCFullYear() - years - 1}-01-01`;
}

describe('minors', () => {
  it('a guardian confirms a 12-year-old’s account from 系统设置 with a code texted to the guardian', async () => {
    const user = createTestUser(100, { sensitiveConsent: false });
    setBirthday(user.id, birthdayYearsAgo(11));
    const { page } = await openSignedIn(user);
    const settings = await openMyRow(page, '系统设置');

    const sw = settings.getByRole('switch', { name: '未成年人模式' });
    await settings.getByText('未满18周岁的账号保持开启，不能关闭').waitFor();
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    expect(await sw.isDisabled()).toBe(true);

    await settings.getByRole('button', { name: /监护人同意/ }).click();
    const guardian = topScreen(page).locator('.guardian-page');
    await guardian.getByText('未满14周岁的用户使用本应用前', { exact: false }).waitFor();
    const confirm = guardian.getByRole('button', { name: '确认', exact: true });
    expect(await confirm.isDisabled()).toBe(true);

    // Not the account's own phone.
    await guardian.getByLabel('监护人手机号').fill(user.phone);
    await guardian.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('alertdialog').getByText('不能使用本账号的手机号', { exact: false }).waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();

    const guardianPhone = freshPhone();
    await guardian.getByLabel('监护人手机号').fill(guardianPhone);
    await guardian.getByRole('button', { name: '获取验证码' }).click();
    // The countdown label shows that the request was accepted, so the code is looked up only after
    // this.
    await guardian.getByRole('button', { name: /^\d+ 秒后重新获取$/ }).waitFor();
    await guardian.getByLabel('验证码').fill(await latestCode(guardianPhone));
    await confirm.click();

    await page.getByText('监护人已同意').waitFor();
    // The guardian page must be gone before the top screen is looked up again.
    await guardian.waitFor({ state: 'detached' });
    const back = topScreen(page);
    await back.getByRole('switch', { name: '未成年人模式' }).waitFor();
    await expect.poll(() => back.getByRole('button', { name: /监护人同意/ }).count()).toBe(0);
    // The exact list proves one consent and no more, with the phone masked: 13800000000 is kept as
    // 138****0000.
    expect(consentsOf(user.id)).toEqual([
      { kind: 'guardian', detail: `${guardianPhone.slice(0, 3)}****${guardianPhone.slice(-4)}` },
    ]);
  });
});
