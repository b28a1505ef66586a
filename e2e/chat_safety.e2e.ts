/*
 * Checks what stands between a question and its answer: the emergency card, the guardian's consent
 * for a child's account and the separate consent for sensitive information. The tests act through
 * the chat screen, and the helpers reach behind it, reading consents from the backend's SQLite
 * file, changing a birthday there and recording opened links inside the page. In the two consent
 * tests the held-back question must stay in the input, show no bubble and cost nothing.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  balanceOf,
  createTestUser,
  openSignedIn,
  openTab,
  pressBack,
  topScreen,
  type TestUser,
} from './support';

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const emergencyCard = (page: Page) => chat(page).locator('.answer-notice--emergency');

async function ask(page: Page, question: string): Promise<void> {
  await chat(page).getByLabel('输入问题').fill(question);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

async function waitIdle(page: Page): Promise<void> {
  await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
}

/**
 * Notes every link the app hands to the browser (the web link opener clicks a detached anchor) and
 * follows none of them: a "tel:" link would leave the page for the dialler.
 */
async function watchLinks(page: Page): Promise<void> {
  // An init script takes effect when a document loads, not in the one already open, so the caller
  // has to reload the page before the links are recorded.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = seen;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      seen.push(this.href);
    };
  });
}

const openedLinks = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

/** The consents the backend recorded for `user`, oldest first. */
function consentsOf(user: TestUser): Array<{ kind: string; version: string; withdrawn: number }> {
  // Opens the database file the backend is using, read-only, so this look cannot change it. The
  // query turns the withdrawal time into 0 or 1.
  const db = new Database(join(inject('dataDir'), 'tessaly.db'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT kind, version, withdrawn_at IS NOT NULL AS withdrawn FROM consents WHERE user_id = ? ORDER BY id',
      )
      .all(user.id) as Array<{ kind: string; version: string; withdrawn: number }>;
  } finally {
    db.close();
  }
}

describe('safety notices', () => {
  it('a question about chest pain and breathlessness shows the 120 card, which calls 120 and stays', async () => {
    const user = createTestUser();
    const { page } = await openSignedIn(user);
    await watchLinks(page);
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    await page.getByRole('button', { name: '养老' }).click();
    await ask(page, '胸口痛，喘不上气');
    const card = emergencyCard(page);
    await card.getByText('如有生命危险请立即拨打 120').waitFor();
    await waitIdle(page);
    // The card stands above the answer, which carries its own mark.
    const row = chat(page).locator('.bubble-row--assistant').last();
    // Compares the first class of each child, so the card's emergency variant does not matter
    // here, just the order of card, bubble and buttons.
    await expect
      .poll(() => row.evaluate((r) => [...r.children].map((c) => c.classList[0])))
      .toEqual(['answer-notice', 'bubble', 'bubble__actions']);
    expect(await row.locator('.bubble__ai-mark').textContent()).toBe('AI生成');

    await card.getByRole('button', { name: /120/ }).first().click();
    await expect.poll(() => openedLinks(page)).toEqual(['tel:120']);
    // Read after the answer was paid for; the same figure at the end shows that reopening the
    // conversation costs nothing.
    const balance = balanceOf(user);

    // Reopened from the history, the card is there again.
    await pressBack(page);
    await openTab(page, 2);
    await page.locator('ion-tab').nth(2).getByRole('button').first().click();
    await chat(page).locator('.bubble--user', { hasText: '胸口痛，喘不上气' }).waitFor();
    await emergencyCard(page).getByText('如有生命危险请立即拨打 120').waitFor();
    expect(balanceOf(user)).toBe(balance);
  });
});

/** Gives `user` a birthday `years` years ago today. */
function setAge(user: TestUser, years: number): void {
  const now = new Date();
  // The day is the first of the current month, so this year's birthday has already been reached.
  // With 12 years, any day in May 2027 gives 2015-05-01.
  const day = `${now.getFullYear() - years}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
  const db = new Database(join(inject('dataDir'), 'tessaly.db'));
  try {
    // The backend may be writing to the same file; this waits up to five seconds for the lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE users SET birthday = ? WHERE id = ?').run(day, user.id);
  } finally {
    db.close();
  }
}

describe("a child's account", () => {
  it('asks for the guardian before the first question and keeps the question for later', async () => {
    const user = createTestUser();
    // The age is set before signing in, so the session starts with the child's birthday in place.
    setAge(user, 12);
    const { page } = await openSignedIn(user);
    const before = balanceOf(user);
    await page.getByRole('button', { name: '养老' }).click();
    await ask(page, '怎么照顾爷爷？');
    const dialog = page.getByRole('alertdialog', { name: '需要监护人同意' });
    await dialog.getByRole('button', { name: '去确认' }).click();
    await topScreen(page).getByRole('heading', { name: '监护人同意' }).waitFor();
    await pressBack(page);
    await chat(page).waitFor();
    expect(await chat(page).getByLabel('输入问题').inputValue()).toBe('怎么照顾爷爷？');
    expect(await chat(page).locator('.bubble--user').count()).toBe(0);
    expect(balanceOf(user)).toBe(before);
  });
});

describe('the separate consent for sensitive information', () => {
  it('comes before the first question on 孕期: "不同意" keeps it, "同意" records the version and sends', async () => {
    const user = createTestUser(100, { sensitiveConsent: false });
    const { page } = await openSignedIn(user);
    const before = balanceOf(user);
    await page.getByRole('button', { name: '孕期' }).click();
    await ask(page, '孕早期可以喝咖啡吗？');
    const dialog = page.getByRole('alertdialog', { name: '敏感个人信息单独同意' });
    await dialog.getByText('版本：2027-01-02').waitFor();
    expect(await dialog.textContent()).toContain('系统设置 → 敏感个人信息单独同意');
    await dialog.getByRole('button', { name: '不同意' }).click();
    // The same locator is used for the second dialog, so the first one must be gone before the
    // question is sent again.
    await dialog.waitFor({ state: 'detached' });
    expect(await chat(page).getByLabel('输入问题').inputValue()).toBe('孕早期可以喝咖啡吗？');
    expect(await chat(page).locator('.bubble--user').count()).toBe(0);
    expect(balanceOf(user)).toBe(before);

    await chat(page).getByRole('button', { name: '发送' }).click();
    await dialog.getByText('版本：2027-01-02').waitFor();
    // The exact match is needed because "同意" is also part of "不同意", the name of the other button.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await chat(page).locator('.bubble--user', { hasText: '孕早期可以喝咖啡吗？' }).waitFor();
    await waitIdle(page);
    expect(await chat(page).getByLabel('输入问题').inputValue()).toBe('');
    // One row in total: the refusal before it left no record, and the version stored is the one
    // the dialog showed.
    expect(consentsOf(user)).toEqual([{ kind: 'sensitive', version: '2027-01-02', withdrawn: 0 }]);
    expect(balanceOf(user)).toBe(before - 1);
  });
});
