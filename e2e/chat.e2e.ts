import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  balanceOf,
  openSignedIn,
  pressBack,
  savedChats,
  setBalance,
  topScreen,
  writePreferences,
} from './support';

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const title = (page: Page) => chat(page).locator('.chat-page__title');
const answers = (page: Page) => chat(page).locator('.bubble--assistant');

async function ask(page: Page, question: string): Promise<void> {
  await chat(page).getByLabel('输入问题').fill(question);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

async function waitIdle(page: Page): Promise<void> {
  await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
}

async function openTab(page: Page, index: number): Promise<void> {
  await page.locator(`ion-tab-button >> nth=${index}`).click();
  await page.locator(`ion-tab >> nth=${index}`).waitFor({ state: 'visible' });
}

describe('the road of one question', () => {
  it('asks, streams, saves, reopens, continues and keeps one record', async () => {
    const { page, user } = await openSignedIn();
    const before = balanceOf(user);
    await page.getByRole('button', { name: '孕期' }).click();
    await title(page).getByText('孕期', { exact: true }).waitFor();

    await ask(page, '怀孕初期要注意什么？');
    await title(page).getByText('等待响应中...').waitFor();
    // The answer grows piece by piece: sample its length over several frames.
    const lengths = new Set<number>();
    for (let i = 0; i < 40 && lengths.size < 4; i++) {
      lengths.add(((await answers(page).last().textContent()) ?? '').length);
      await page.waitForTimeout(30);
    }
    expect(lengths.size).toBeGreaterThanOrEqual(3);
    await waitIdle(page);
    expect(await title(page).textContent()).toBe('孕期');
    const firstAnswer = (await answers(page).last().textContent()) ?? '';
    expect(firstAnswer).toContain('孕期');
    expect(await chat(page).getByRole('button', { name: '重新回答' }).count()).toBe(1);
    expect(balanceOf(user)).toBe(before - 1);

    await pressBack(page);
    await openTab(page, 2);
    const rows = page.locator('ion-tab >> nth=2').getByRole('button');
    await rows.first().getByText('孕期', { exact: true }).waitFor();
    await rows.first().click();
    await chat(page).locator('.bubble--user', { hasText: '怀孕初期要注意什么？' }).waitFor();
    expect(await chat(page).getByRole('button', { name: '重新回答' }).count()).toBe(0);

    await ask(page, '第二个问题');
    await waitIdle(page);
    const secondAnswer = (await answers(page).last().textContent()) ?? '';
    await pressBack(page);
    // The save finishes after the screen has gone; wait for the record that holds both visits.
    const listLength = async () => {
      const texts = Object.values(await savedChats(page));
      return texts.map((t) => (JSON.parse(t) as { openAiMessagesList: unknown[] }).openAiMessagesList.length);
    };
    await expect.poll(listLength).toEqual([6]);

    const records = Object.values(await savedChats(page)).map(
      (t) => JSON.parse(t) as { openAiMessagesList: Array<{ role: string; content: string }> },
    );
    expect(records).toHaveLength(1);
    const entries = records[0]!.openAiMessagesList;
    expect(entries.slice(2).map((e) => `${e.role}:${e.content}`)).toEqual([
      'user:怀孕初期要注意什么？',
      `assistant:${firstAnswer}`,
      'user:第二个问题',
      `assistant:${secondAnswer}`,
    ]);
  });
});

describe('on the chat screen', () => {
  it('answers again, and deletes the conversation after confirmation', async () => {
    const { page } = await openSignedIn();
    await page.getByRole('button', { name: '婴儿期' }).click();
    await ask(page, '宝宝夜里总醒怎么办？');
    await waitIdle(page);
    await chat(page).getByRole('button', { name: '重新回答' }).click();
    await title(page).getByText('等待响应中...').waitFor();
    await waitIdle(page);
    expect(await answers(page).count()).toBe(1);
    expect(await chat(page).locator('.bubble--user').count()).toBe(1);

    await chat(page).getByRole('button', { name: '删除聊天记录' }).click();
    const confirm = page.getByRole('alertdialog', { name: '删除聊天记录' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByText('聊天记录已删除').waitFor();
    await page.locator('ion-tab-bar').waitFor();
    await openTab(page, 2);
    await page.getByText('没有聊天记录').waitFor();
    expect(await savedChats(page)).toEqual({});
  });

  it('keeps a half answer when the stream is cut, with the retry link', async () => {
    const { page } = await openSignedIn();
    await page.route('**/azureChatByStream', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
        body: 'data:"前半段"\n\ndata:"回答\\n"\n\n',
      }),
    );
    await page.getByRole('button', { name: '养老' }).click();
    await ask(page, '退休后怎么安排？');
    await waitIdle(page);
    expect(await answers(page).last().textContent()).toBe('前半段回答\n');
    await chat(page).getByRole('button', { name: '重新回答' }).waitFor();
  });

  it('shows the insufficient-balance dialog, opens recharge, and comes back unchanged', async () => {
    const { page, user } = await openSignedIn();
    setBalance(user, 0);
    await page.getByRole('button', { name: '高等教育' }).click();
    await ask(page, '考研还是工作？');
    const dialog = page.getByRole('alertdialog', { name: '余额不足' });
    await dialog.getByText('您的账户余额不足，请充值后再继续。').waitFor();
    await waitIdle(page);
    await dialog.getByRole('button', { name: '立即充值' }).click();
    await topScreen(page).getByText('余额充值').waitFor();
    await pressBack(page);
    await chat(page).locator('.bubble--user', { hasText: '考研还是工作？' }).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(balanceOf(user)).toBe(0);
  });
});

describe('history tab in the shell', () => {
  it('keeps its list and scroll position while another tab is shown', async () => {
    const { page } = await openSignedIn();
    const records: Record<string, string> = {};
    for (let i = 0; i < 60; i++) {
      const t = `2024-03-${String(1 + (i % 28)).padStart(2, '0')}T08:${String(i).padStart(2, '0')}:00.000`;
      records[`chat_${1700000000000 + i}`] = JSON.stringify({
        openAiMessagesList: [
          { role: 'system', content: 'p' },
          { role: 'user', content: `问题${i}` },
        ],
        stage: `话题${i}`,
        imagePath: '',
        timestamp: t,
      });
    }
    await writePreferences(page, records);
    await page.reload();
    await openTab(page, 2);
    const list = page.locator('ion-tab >> nth=2').locator('.virtual-list');
    await list.getByRole('button').first().waitFor();
    await list.evaluate((el) => (el.scrollTop = 1500));
    await page.waitForTimeout(200);
    const before = await list.evaluate((el) => ({
      top: el.scrollTop,
      first: el.querySelector('.virtual-list__row')?.textContent,
    }));
    expect(before.top).toBe(1500);
    await openTab(page, 3);
    await openTab(page, 2);
    await page.waitForTimeout(200);
    const after = await list.evaluate((el) => ({
      top: el.scrollTop,
      first: el.querySelector('.virtual-list__row')?.textContent,
    }));
    expect(after).toEqual(before);
  });
});
