/*
 * Searches the saved conversations from the history tab, follows a hit into the chat, and checks
 * the way back to the plain list. Both cases build two conversations with records, write them into
 * the preferences under the signed-in user's id and reload, so the app starts with them. The first
 * case then runs as one chain of search, open, back and clear, where each step needs the screen
 * the previous one left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, pressBack, topScreen, writePreferences } from './support';

const historyTab = (page: Page) => page.locator('ion-tab >> nth=2');
const field = (page: Page) => historyTab(page).getByPlaceholder('搜索聊天记录');
const results = (page: Page) => historyTab(page).locator('.history-search__row');
const list = (page: Page) => historyTab(page).locator('.history__list');
const chat = (page: Page) => topScreen(page).locator('.chat-page');

async function openHistory(page: Page): Promise<void> {
  await page.locator('ion-tab-button >> nth=2').click();
  await historyTab(page).waitFor({ state: 'visible' });
}

/**
 * The test types "叶酸的最佳", a piece from the middle of this phrase, so a hit shows that matching is
 * not tied to the start of a text.
 */
const PHRASE = '补充叶酸的最佳时间';

/** Two conversations of the user; the phrase is in an answer far down the first. */
function records(owner: number): Record<string, string> {
  const turns: Array<{ role: string; content: string }> = [
    { role: 'system', content: '你是孕期顾问' },
    { role: 'user', content: '开场' },
  ];
  // Twenty question and answer pairs follow the two opening entries. Answer i lands at index 3 +
  // 2i, so the one with the phrase, i = 17, is at index 37 of 42 messages.
  for (let i = 0; i < 20; i++) {
    turns.push({ role: 'user', content: `第${i}个问题：孕期饮食怎样安排？` });
    turns.push({
      role: 'assistant',
      content:
        i === 17
          ? `一般建议在怀孕前三个月开始，${PHRASE}是孕前三个月到孕早期结束。`
          : `第${i}个回答：${'均衡饮食，适量运动，按时产检。'.repeat(6)}`,
    });
  }
  const other = [
    { role: 'system', content: '你是育儿顾问' },
    { role: 'user', content: '开场' },
    { role: 'user', content: '宝宝几个月可以添加辅食？' },
    { role: 'assistant', content: '一般在六个月左右开始添加辅食。' },
  ];
  // The keys carry the owner's id, and their last numbers differ by one so that the second record
  // does not overwrite the first.
  return {
    [`chat_${owner}_1710000000000`]: JSON.stringify({
      openAiMessagesList: turns,
      stage: '孕期',
      imagePath: '',
      timestamp: '2024-03-09T08:00:00.000',
    }),
    [`chat_${owner}_1710000000001`]: JSON.stringify({
      openAiMessagesList: other,
      stage: '育儿',
      imagePath: '',
      timestamp: '2024-03-10T08:00:00.000',
    }),
  };
}

describe('searching the history', () => {
  it('finds a phrase of an answer, opens the conversation at it, and clearing shows the list', async () => {
    const { page, user } = await openSignedIn();
    await writePreferences(page, records(user.id));
    await page.reload();
    await openHistory(page);
    // Seeing the second conversation in the list shows that the written records have been loaded
    // before the search begins.
    await historyTab(page).getByRole('button').filter({ hasText: '育儿' }).first().waitFor();

    await field(page).click();
    await field(page).fill('叶酸的最佳');
    await results(page).first().waitFor();
    // The phrase stands in one message of one conversation, so a second row would mean a false or
    // repeated hit.
    expect(await results(page).count()).toBe(1);
    const row = results(page).first();
    expect(await row.locator('.list-row__title').textContent()).toBe('孕期');
    expect(await row.locator('mark').textContent()).toBe('叶酸的最佳');
    expect(await row.locator('.list-row__line').textContent()).toContain(PHRASE);
    // The tab's own list is hidden meanwhile.
    await expect.poll(() => list(page).isVisible()).toBe(false);

    await row.click();
    await chat(page).locator('.chat-page__title').getByText('孕期', { exact: true }).waitFor();
    const bubble = chat(page).locator('.bubble--assistant', { hasText: PHRASE });
    await bubble.waitFor();
    // Opened at the matched answer, which lies far below the first screen.
    await expect
      .poll(() =>
        bubble.evaluate((el) => {
          const r = el.getBoundingClientRect();
          // Partly visible is enough: in a window 800 high, a bubble from 700 to 900 passes, while
          // one starting at 850 does not.
          return r.bottom > 0 && r.top < window.innerHeight;
        }),
      )
      .toBe(true);

    // Going back must return to the search as it was left, with its results, because the clear
    // button is tapped there next.
    await pressBack(page);
    await results(page).first().waitFor();
    await historyTab(page).getByRole('button', { name: '清除' }).click();
    expect(await field(page).inputValue()).toBe('');
    await list(page).waitFor({ state: 'visible' });
    // Both conversations are listed again once the field is empty, including the one the search
    // had left out.
    expect(await list(page).locator('.history-row').count()).toBe(2);
    expect(await results(page).count()).toBe(0);
  });

  it('says so when nothing matches', async () => {
    const { page, user } = await openSignedIn();
    await writePreferences(page, records(user.id));
    await page.reload();
    await openHistory(page);
    await field(page).click();
    // The same two records are in place, so the message comes from a search without a match and
    // not from an empty history.
    await field(page).fill('没有这句话');
    await historyTab(page).getByText('未找到相关聊天记录').waitFor();
  });
});
