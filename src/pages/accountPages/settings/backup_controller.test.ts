/*
 * Runs BackupController against an in-memory platform holding one stored conversation, and checks
 * the notice, the busy flag, the saved files and the stored preferences after each call. Files to
 * import are queued in `documents.picks`, and exports are read back from `documents.saved`. Each
 * test gets its own platform and an attached controller, which is disposed afterwards. The import
 * cases compare the preferences before and after, because an import may add records but must leave
 * existing ones alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deferred, settle } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import { BACKUP_ACCEPT, BACKUP_FORMAT, backupText, collectBackup } from '../../../conversations/backup';
import { recordJson } from '../../../conversations/records';
import {
  BackupController,
  DAMAGED_BACKUP,
  EXPORT_FAILED,
  IMPORT_FAILED,
  LOCATION_MS,
  NEWER_BACKUP,
  NOTHING_NEW,
  NOTHING_TO_EXPORT,
} from './backup_controller';

/**
 * The export test expects these entries back unchanged, the system one included.
 */
const ENTRIES = [
  { role: 'system', content: 'p' },
  { role: 'user', content: '孕期注意什么？' },
  { role: 'assistant', content: '多休息。' },
];
const RECORD = recordJson(ENTRIES, '孕期', '', '2024-03-05T14:07:09.120');

let platform: MemoryPlatform;
let controller: BackupController;
beforeEach(() => {
  platform = createMemoryPlatform({ preferences: { userId: '7', chat_7_100: RECORD } });
  // Months count from 0 in the Date constructor, so 11 is December and the exported file name
  // carries 2026-12-20. The fixed clock keeps that name the same on every run.
  controller = new BackupController(testServices(platform), () => new Date(2026, 11, 20, 9, 30));
  // `exportChats` and `importChats` return at once unless the controller is live, so it has to be
  // attached before a test calls them.
  controller.attach();
  // The failure and refusal paths log to the console, and this keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  controller.dispose();
  vi.restoreAllMocks();
});

const notice = () => controller.getSnapshot().notice;
/**
 * Copies the map, so a snapshot taken before an import can't change along with the store it is
 * compared to.
 */
const store = () => new Map(platform.preferences.values);

/** A backup of this account written on another phone, holding one more conversation. */
async function otherPhoneBackup(): Promise<string> {
  // `chat_7_100` is the same record this phone already holds and `chat_7_500` is new, so importing
  // this backup must count 1, not 2.
  const other = createMemoryPlatform({
    preferences: {
      userId: '7',
      chat_7_100: RECORD,
      chat_7_500: recordJson(
        [{ role: 'user', content: '养老金怎么领？' }],
        '养老',
        '',
        '2024-04-01T08:00:00.000',
      ),
    },
  });
  return backupText(await collectBackup(other.preferences));
}

describe('BackupController: export', () => {
  it('saves the account’s conversations to a file named with the day', async () => {
    await controller.exportChats();
    const [saved] = platform.documents.saved;
    expect(saved?.fileName).toBe('tessaly-聊天记录-2026-12-20.json');
    expect(saved?.type).toBe('application/json');
    // `toMatchObject` ignores fields that aren't listed, so the other fields of the backup can
    // differ without failing this test.
    expect(JSON.parse(saved!.text)).toMatchObject({
      format: BACKUP_FORMAT,
      conversations: [{ stage: '孕期', entries: ENTRIES }],
    });
    expect(notice()?.text).toBe('已导出 1 条聊天记录');
    expect(controller.getSnapshot().busy).toBeNull();
  });

  it('says where the file went on a phone', async () => {
    // With a location set, the notice carries the full path and stays for LOCATION_MS. In the test
    // above there is no path in the text.
    platform.documents.location = '/storage/emulated/0/Android/data/com.quorin.Tessaly/files';
    await controller.exportChats();
    expect(notice()).toMatchObject({
      text: '已导出 1 条聊天记录，文件保存在：/storage/emulated/0/Android/data/com.quorin.Tessaly/files/tessaly-聊天记录-2026-12-20.json',
      ms: LOCATION_MS,
    });
  });

  it('writes no file when there is nothing to export', async () => {
    await platform.preferences.remove('chat_7_100');
    await controller.exportChats();
    expect(platform.documents.saved).toEqual([]);
    expect(notice()?.text).toBe(NOTHING_TO_EXPORT);
  });

  it('reports a failed save', async () => {
    // The rejection lands in the controller's catch, and its finally must still clear `busy`, or
    // both buttons would stay disabled.
    vi.spyOn(platform.documents, 'saveText').mockRejectedValue(new Error('no space'));
    await controller.exportChats();
    expect(notice()?.text).toBe(EXPORT_FAILED);
    expect(controller.getSnapshot().busy).toBeNull();
  });
});

describe('BackupController: import', () => {
  it('asks for a JSON file and adds only the new conversations', async () => {
    platform.documents.picks.push({ name: 'b.json', text: await otherPhoneBackup() });
    await controller.importChats();
    expect(platform.documents.accepted).toEqual([BACKUP_ACCEPT]);
    expect(notice()?.text).toBe('已导入 1 条聊天记录');
    // The new record's key isn't assumed: the test counts the `chat_` keys, which also leaves out
    // `userId`.
    const chats = [...platform.preferences.values.keys()].filter((k) => k.startsWith('chat_'));
    expect(chats).toHaveLength(2);
    expect(platform.preferences.values.get('chat_7_100')).toBe(RECORD);
  });

  it('says so when the file holds nothing new', async () => {
    const text = await otherPhoneBackup();
    // Each import takes one pick, so the same file is queued twice.
    platform.documents.picks.push({ name: 'b.json', text }, { name: 'b.json', text });
    await controller.importChats();
    // Taken after the first import, so the comparison below covers just the second one.
    const after = store();
    await controller.importChats();
    expect(notice()?.text).toBe(NOTHING_NEW);
    expect(store()).toEqual(after);
  });

  // In the last row the first conversation is well formed and the second has the number 3 as
  // content. Code that wrote conversations while still checking them would store the first one
  // before refusing the file.
  it.each([
    [
      'a newer version',
      JSON.stringify({ format: BACKUP_FORMAT, version: 2, conversations: [] }),
      NEWER_BACKUP,
    ],
    ['damaged JSON', '{"format":"tessaly-chat-backup","vers', DAMAGED_BACKUP],
    ['a foreign file', JSON.stringify({ name: 'package', version: 1 }), DAMAGED_BACKUP],
    [
      'entries of the wrong shape',
      JSON.stringify({
        format: BACKUP_FORMAT,
        version: 1,
        exportedAt: '2026-12-20T10:00:00.000Z',
        conversations: [
          { stage: '养老', imagePath: '', timestamp: 't', entries: [{ role: 'user', content: '好' }] },
          { stage: '养老', imagePath: '', timestamp: 't', entries: [{ role: 'user', content: 3 }] },
        ],
      }),
      DAMAGED_BACKUP,
    ],
  ])('refuses %s and changes nothing', async (_, text, message) => {
    const before = store();
    // Comparing the store alone would miss a write that put back the same value, so calls to
    // `setString` are watched too.
    const setString = vi.spyOn(platform.preferences, 'setString');
    platform.documents.picks.push({ name: 'x.json', text });
    await controller.importChats();
    expect(notice()?.text).toBe(message);
    expect(setString).not.toHaveBeenCalled();
    expect(store()).toEqual(before);
  });

  it('does nothing when the choice is cancelled, and reports a file that cannot be read', async () => {
    // No pick is queued here, which stands for a cancelled choice: the controller gets null and
    // returns without a notice.
    await controller.importChats();
    expect(notice()).toBeNull();
    platform.documents.picks.push(new Error('permission denied'));
    await controller.importChats();
    expect(notice()?.text).toBe(IMPORT_FAILED);
  });

  it('does one thing at a time', async () => {
    // The unresolved promise holds the first import open at the file choice, so the two calls
    // below meet a `busy` of 'importing' and return at once.
    const picked = deferred<null>();
    const pick = vi.spyOn(platform.documents, 'pickText').mockReturnValue(picked.promise);
    const first = controller.importChats();
    expect(controller.getSnapshot().busy).toBe('importing');
    await controller.exportChats();
    await controller.importChats();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(platform.documents.saved).toEqual([]);
    picked.resolve(null);
    await first;
    await settle();
    expect(controller.getSnapshot().busy).toBeNull();
  });
});
