/*
 * Checks that the balance drawn on the fourth tab follows the backend's figure, once after a
 * change made behind the app's back and once after a paid answer. Each step leaves the tab and
 * returns to it, since showing the tab is what triggers the new reading.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { balanceOf, openSignedIn, openTab, pressBack, setBalance, tabAt, topScreen } from './support';

const shownBalance = (page: Page) =>
  tabAt(page, 3)
    .locator('.my-page__balance')
    .evaluate((b) => b.textContent.trim());

describe('the balance on 我的', () => {
  it('is read again when the tab shows and after an answer, without tapping 刷新', async () => {
    const { page, user } = await openSignedIn();
    await openTab(page, 3);
    await expect.poll(() => shownBalance(page)).toBe(String(balanceOf(user)));

    // Spent elsewhere (another phone): showing the tab again reads it.
    setBalance(user, 60);
    await openTab(page, 0);
    await openTab(page, 3);
    await expect.poll(() => shownBalance(page)).toBe('60');

    await openTab(page, 0);
    await page.getByRole('button', { name: '孕期' }).click();
    const chat = topScreen(page).locator('.chat-page');
    await chat.getByLabel('输入问题').fill('怀孕初期要注意什么？');
    await chat.getByRole('button', { name: '发送' }).click();
    // This button comes with the finished answer, so the charge is checked afterwards: 60 less 1
    // is 59.
    await chat.getByRole('button', { name: '重新回答' }).waitFor({ timeout: 20_000 });
    expect(balanceOf(user)).toBe(59);
    await pressBack(page);
    await openTab(page, 3);
    await expect.poll(() => shownBalance(page)).toBe('59');
  });
});
