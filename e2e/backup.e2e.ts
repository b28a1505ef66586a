/*
 * Moves saved chats from one signed-in page to another through the app's own screens.
 * Conversations are seeded as stored preferences, exported as a download, imported into a second
 * page of the same account, and the history rows of both pages are compared. The helpers find
 * their way by tab position and button name, and each one counts on the screen the previous step
 * left open: importing and reading the status need the backup page in front. The second test feeds
 * in unusable files and checks that the stored chats stay as they were.
 */
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createTestUser,
  openSignedIn,
  pressBack,
  readPreference,
  savedChats,
  topScreen,
  writePreferences,
} from './support';

const backupPage = (page: Page) => topScreen(page).locator('.backup-page');
const historyRows = (page: Page) => page.locator('ion-tab >> nth=2').locator('.history-row');

async function openBackup(page: Page): Promise<void> {
  await page.locator('ion-tab-button >> nth=3').click();
  await page.locator('ion-tab >> nth=3').getByRole('button', { name: '系统设置' }).click();
  await topScreen(page).getByRole('button', { name: '聊天记录备份' }).click();
  await backupPage(page).waitFor();
}

/** Back from the backup page and settings to the history tab; its rows as shown. */
async function historyOf(page: Page, count: number): Promise<string[]> {
  await pressBack(page);
  await pressBack(page);
  await page.locator('ion-tab-button >> nth=2').click();
  // allTextContents does not wait, so the row count is polled first; otherwise the rows could be
  // read while the list is still filling.
  await expect.poll(() => historyRows(page).count()).toBe(count);
  return historyRows(page).allTextContents();
}

async function contentOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The pieces are joined as raw bytes and decoded later, so a Chinese character split between two
  // pieces survives.
  for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function importFile(page: Page, buffer: Buffer): Promise<void> {
  // The wait is registered before the tap and awaited after it. Registered later, it could miss
  // the event and time out.
  const chooser = page.waitForEvent('filechooser');
  await backupPage(page).getByRole('button', { name: '导入聊天记录' }).click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer });
}

const status = (page: Page) => backupPage(page).getByRole('status');

/**
 * Builds one stored chat as JSON text. The timestamp has no zone; "2024-03-05T14:07:09.120" is
 * expected in the history as "2024-03-05 14:07".
 */
function conversation(stage: string, question: string, answer: string, timestamp: string): string {
  return JSON.stringify({
    openAiMessagesList: [
      { role: 'system', content: 'p' },
      { role: 'user', content: question },
      { role: 'assistant', content: answer },
    ],
    stage,
    imagePath: '',
    timestamp,
  });
}

describe('chat backup', () => {
  it('moves the conversations to another phone of the same account, once', async () => {
    const user = createTestUser();
    const { page: old } = await openSignedIn(user);
    // The first and third chats share topic and question and differ in answer and time, so
    // matching on the question alone would lose one of them. The metadata entry gives a name to
    // the second chat.
    await writePreferences(old, {
      [`chat_${user.id}_1700000000001`]: conversation(
        '孕期',
        '孕期注意什么？',
        '注意休息，按时产检，保持心情舒畅。',
        '2024-03-05T14:07:09.120',
      ),
      [`chat_${user.id}_1700000000002`]: conversation(
        '养老',
        '养老金怎么领？',
        '到社保窗口办理。',
        '2024-04-01T08:00:00.000',
      ),
      [`chat_${user.id}_1700000000003`]: conversation(
        '孕期',
        '孕期注意什么？',
        '多喝水。',
        '2024-02-01T08:00:00.000',
      ),
      [`history_meta_${user.id}`]: JSON.stringify({
        v: 1,
        items: { [`chat_${user.id}_1700000000002`]: { name: '领养老金', pinnedAt: null } },
      }),
    });
    await old.reload();
    await old.locator('ion-tab-bar').waitFor();
    await openBackup(old);
    const downloaded = old.waitForEvent('download');
    await backupPage(old).getByRole('button', { name: '导出聊天记录' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^tessaly-聊天记录-\d{4}-\d\d-\d\d\.json$/);
    const file = await contentOf(download);
    expect(await status(old).textContent()).toBe('已导出 3 条聊天记录');
    expect(JSON.parse(file.toString('utf8'))).toMatchObject({
      format: 'tessaly-chat-backup',
      version: 1,
      AIGC: { Label: '1', ContentProducer: 'TESSALY-DEV', ContentPropagator: 'TESSALY-DEV' },
    });
    const shown = await historyOf(old, 3);

    const { page: fresh } = await openSignedIn(user);
    await openBackup(fresh);
    await importFile(fresh, file);
    await expect.poll(() => status(fresh).textContent()).toBe('已导入 3 条聊天记录');
    const kept = await savedChats(fresh);
    // The same file goes in a second time: the status must report no new records and the store
    // must equal the snapshot taken after the first import.
    await importFile(fresh, file);
    await expect.poll(() => status(fresh).textContent()).toBe('没有需要导入的新记录');
    expect(await savedChats(fresh)).toEqual(kept);
    const meta = JSON.parse(String(await readPreference(fresh, `history_meta_${user.id}`))) as {
      items: Record<string, { name: string | null }>;
    };
    expect(Object.values(meta.items).map((m) => m.name)).toEqual(['领养老金']);

    // The same rows in the same order: topics (or names), times and previews.
    const moved = await historyOf(fresh, 3);
    expect(moved).toEqual(shown);
    expect(moved.join('\n')).toContain('2024-03-05 14:07');
    // The seeded answer has 17 characters; the row shows the first 16, followed by three dots.
    expect(moved.join('\n')).toContain('注意休息，按时产检，保持心情舒畅...');
  });

  it('refuses a damaged file and changes nothing', async () => {
    const { page, user } = await openSignedIn();
    await writePreferences(page, {
      [`chat_${user.id}_1700000000001`]: conversation('孕期', '问', '答', '2024-03-05T14:07:09.120'),
    });
    const before = await savedChats(page);
    await openBackup(page);
    // This JSON breaks off inside a key, so it cannot be parsed. The next file parses but carries
    // version 9, where the export writes 1, and gets a message of its own.
    await importFile(page, Buffer.from('{"format":"tessaly-chat-backup","version":1,"conversa', 'utf8'));
    await expect.poll(() => status(page).textContent()).toBe('备份文件已损坏或格式不正确');
    await importFile(
      page,
      Buffer.from(JSON.stringify({ format: 'tessaly-chat-backup', version: 9 }), 'utf8'),
    );
    await expect.poll(() => status(page).textContent()).toBe('该备份来自更新版本的应用，请先升级应用');
    expect(await savedChats(page)).toEqual(before);
  });
});
