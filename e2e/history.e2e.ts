/*
 * Exercises the list of saved conversations in the third tab: renaming, pinning, deleting, the row
 * menu and the rebuilding of a stored index. Tests sign in, write chat records straight into the
 * app's preferences, reload so that the app reads them, and then open the tab. Changes are made
 * through the row menu or by continuing a chat, and are checked both on screen and in storage, in
 * places after another reload. Storage keys contain the user's id, so the records have to be made
 * for the user who is signed in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, pressBack, readPreference, savedChats, topScreen, writePreferences } from './support';

/**
 * nth counts from zero, so this is the third tab. Lookups start from it because the other tabs
 * stay in the DOM.
 */
const tab = (page: Page) => page.locator('ion-tab >> nth=2');
const rows = (page: Page) => tab(page).locator('.history-row');
const titles = (page: Page) => rows(page).locator('.list-row__title').allTextContents();
/**
 * Looks only at the top screen, so a count of zero means that no conversation has been opened over
 * the list.
 */
const chat = (page: Page) => topScreen(page).locator('.chat-page');

/** Three conversations of `userId`: 孕期 the oldest, 婴儿期 the newest. */
function records(userId: number): Record<string, string> {
  const out: Record<string, string> = {};
  ['孕期', '养老', '婴儿期'].forEach((stage, i) => {
    // The key's number and the timestamp rise together: the third stage gets a key ending in 002
    // and the date 2024-03-03. Newest first therefore gives 婴儿期, 养老, 孕期.
    out[`chat_${userId}_${1700000000000 + i}`] = JSON.stringify({
      openAiMessagesList: [
        { role: 'system', content: '提示' },
        { role: 'user', content: `${stage}的开场` },
        { role: 'user', content: `${stage}的问题` },
        { role: 'assistant', content: `${stage}的回答` },
      ],
      stage,
      imagePath: '',
      timestamp: `2024-03-0${i + 1}T08:00:00.000`,
    });
  });
  return out;
}

async function openHistory(page: Page): Promise<void> {
  await page.locator('ion-tab-button >> nth=2').click();
  await tab(page).waitFor({ state: 'visible' });
  // Needs at least one saved conversation, since with an empty history this wait would time out.
  await rows(page).first().waitFor();
}

async function menuOf(page: Page, title: string, choice: string): Promise<void> {
  // hasText matches anywhere in a row, not just in its title, so the text passed in should occur
  // in the intended row alone. The menu is looked up on the page because it need not lie inside
  // the row.
  await rows(page).filter({ hasText: title }).first().click({ button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: choice }).click();
}

async function signedInWithThree(): Promise<Page> {
  const { page, user } = await openSignedIn();
  // Written after the sign-in, which supplies the id for the keys, and before the reload, which
  // makes the app read the records.
  await writePreferences(page, records(user.id));
  await page.reload();
  await openHistory(page);
  return page;
}

describe('the history’s row menu', () => {
  it('keeps a name and a pin through continuing the conversation', async () => {
    const page = await signedInWithThree();
    expect(await titles(page)).toEqual(['婴儿期', '养老', '孕期']);

    await menuOf(page, '养老', '重命名');
    const field = page.getByRole('alertdialog', { name: '重命名' }).getByLabel('名称');
    // With no name given yet, the field starts with the title on display, which is the stage.
    expect(await field.inputValue()).toBe('养老');
    await field.fill('爷爷的退休');
    await page.getByRole('alertdialog', { name: '重命名' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => titles(page)).toEqual(['婴儿期', '爷爷的退休', '孕期']);

    await menuOf(page, '孕期', '置顶');
    // The pinned conversation is the oldest, so its move from last to first can only come from the
    // pin.
    await expect.poll(() => titles(page)).toEqual(['孕期', '婴儿期', '爷爷的退休']);
    // A right-click never opens the conversation as well.
    expect(await topScreen(page).locator('.chat-page').count()).toBe(0);

    await rows(page).filter({ hasText: '爷爷的退休' }).click();
    // The row was opened by its new name, and the original question shows that renaming left the
    // messages alone.
    await chat(page).locator('.bubble--user', { hasText: '养老的问题' }).waitFor();
    await chat(page).getByLabel('输入问题').fill('还有什么要注意的？');
    await chat(page).getByRole('button', { name: '发送' }).click();
    // The demo answer arrives piece by piece, so the input gets up to 20 seconds to offer its
    // prompt before the test goes back.
    await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 20_000 });
    await pressBack(page);

    // The continued conversation is a new record, the newest: it keeps its name, the pin stays first.
    const longest = async () =>
      Math.max(
        ...Object.values(await savedChats(page)).map(
          (t) => (JSON.parse(t) as { openAiMessagesList: unknown[] }).openAiMessagesList.length,
        ),
      );
    // Four stored messages plus the new question and its answer make six. The other records keep
    // four, so the maximum finds the continued one without knowing its new key.
    await expect.poll(longest).toBe(6);
    // The record it replaces goes once the new one, its index entry and its name are written.
    await expect.poll(async () => Object.keys(await savedChats(page)).length).toBe(3);
    // The pin outranks age: 孕期 stays first although the continued conversation is now the newest
    // and moves ahead of 婴儿期.
    await expect.poll(() => titles(page)).toEqual(['孕期', '爷爷的退休', '婴儿期']);

    await page.reload();
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['孕期', '爷爷的退休', '婴儿期']);
    // The menu is opened again after the reload: 取消置顶 in place of 置顶 shows that the pin was
    // stored.
    await rows(page).filter({ hasText: '孕期' }).first().click({ button: 'right' });
    expect(await page.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
      '重命名',
      '取消置顶',
      '删除',
    ]);
  });

  it('deletes a conversation after confirmation, with its name', async () => {
    const page = await signedInWithThree();
    await menuOf(page, '养老', '重命名');
    await page.getByRole('alertdialog', { name: '重命名' }).getByLabel('名称').fill('要删的');
    await page.getByRole('alertdialog', { name: '重命名' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => titles(page)).toEqual(['婴儿期', '要删的', '孕期']);

    await menuOf(page, '要删的', '删除');
    const dialog = page.getByRole('alertdialog', { name: '删除聊天记录' });
    await dialog.getByText('您确定要删除这个聊天记录吗？').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the row, its name and its place as they were.
    expect(await titles(page)).toEqual(['婴儿期', '要删的', '孕期']);

    await menuOf(page, '要删的', '删除');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => titles(page)).toEqual(['婴儿期', '孕期']);
    const left = Object.values(await savedChats(page)).map((t) => (JSON.parse(t) as { stage: string }).stage);
    // Both sides are sorted because the order of the stored keys is no part of what is checked.
    expect(left.sort()).toEqual(['婴儿期', '孕期'].sort());
    const userId = String(await readPreference(page, 'userId'));
    // Names are kept apart from the records under history_meta, so deleting the record alone would
    // leave the name behind.
    expect(String(await readPreference(page, `history_meta_${userId}`))).not.toContain('要删的');

    await page.reload();
    await openHistory(page);
    expect(await titles(page)).toEqual(['婴儿期', '孕期']);
  });

  it('opens the menu from a row’s ⋯ button, and marks a pinned row', async () => {
    const page = await signedInWithThree();
    // The button's label includes the row's title, which makes it possible to address a single
    // row's button.
    const more = tab(page).getByRole('button', { name: '更多操作：养老' });
    const box = await more.boundingBox();
    // 44 pixels is a common minimum for a touch target. If the button had no box, the value would
    // be undefined and the check would fail as well.
    expect(box?.width).toBeGreaterThanOrEqual(44);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    const markers = tab(page).getByRole('img', { name: '已置顶' });
    expect(await markers.count()).toBe(0);

    await more.tap();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['重命名', '置顶', '删除']);
    // The tap is the menu's, not the row's.
    expect(await chat(page).count()).toBe(0);
    await menu.getByRole('menuitem', { name: '置顶' }).click();
    await expect.poll(() => titles(page)).toEqual(['养老', '婴儿期', '孕期']);
    await markers.first().waitFor();
    expect(await markers.count()).toBe(1);
    const pinned = rows(page).filter({ hasText: '养老' });
    expect(await pinned.getByRole('img', { name: '已置顶' }).count()).toBe(1);
    // Right after the title, on its line.
    const [title, marker] = [
      await pinned.locator('.list-row__title').boundingBox(),
      await markers.boundingBox(),
    ];
    // The marker must start at or beyond the title's right edge, with its vertical centre inside
    // the title's height. For a title at y 100 with height 20, a marker at y 102 with height 16
    // has its centre at 110 and passes.
    expect(marker!.x).toBeGreaterThanOrEqual(title!.x + title!.width);
    expect(marker!.y + marker!.height / 2).toBeGreaterThan(title!.y);
    expect(marker!.y + marker!.height / 2).toBeLessThan(title!.y + title!.height);

    await tab(page).getByRole('button', { name: '更多操作：养老' }).tap();
    await menu.getByRole('menuitem', { name: '取消置顶' }).click();
    // Without the pin the row returns to its place by age, between the newer and the older
    // conversation.
    await expect.poll(() => titles(page)).toEqual(['婴儿期', '养老', '孕期']);
    expect(await markers.count()).toBe(0);
    expect(await chat(page).count()).toBe(0);
  });

  it('builds an index of the earlier version again, so previews lose their Markdown marks', async () => {
    const { page, user } = await openSignedIn();
    const key = `chat_${user.id}_1700000000000`;
    // Combines a heading, a list item, bold text, inline code and a link, so one preview shows
    // whether each kind of mark is removed.
    const answer = '## 饮食\n\n- **均衡**：多吃`蔬菜`，见[指南](https://example.com/guide)';
    const record = JSON.stringify({
      openAiMessagesList: [
        { role: 'user', content: '孕期吃什么？' },
        { role: 'assistant', content: answer },
      ],
      stage: '孕期',
      imagePath: '',
      timestamp: '2024-03-01T08:00:00.000',
    });
    // As the earlier version left it: the preview with its marks.
    const old = JSON.stringify({
      v: 2,
      rows: [[key, record.length, '孕期', '', '2024-03-01T08:00:00.000', answer.slice(0, 24)]],
    });
    // The record and the outdated index are written together, so after the reload the app finds a
    // complete index that differs from a current one in its version and preview.
    await writePreferences(page, { [key]: record, [`history_index_${user.id}`]: old });
    await page.reload();
    await openHistory(page);
    // Heading, list, bold and code marks are gone, the line breaks have become one space, and of
    // the link only its text 指南 remains.
    expect(await rows(page).locator('.list-row__line').allTextContents()).toEqual([
      '饮食 均衡：多吃蔬菜，见指南',
    ]);
    const index = String(await readPreference(page, `history_index_${user.id}`));
    // The stored index has gone from version 2 to 3, so the rebuilt one was saved and not merely
    // used for display.
    expect((JSON.parse(index) as { v: number }).v).toBe(3);
    // Only the index may be rewritten: the conversation itself must still be the identical string.
    expect((await savedChats(page))[key]).toBe(record);
  });
});
