/*
 * Follows chat backups through their whole path: collecting from an account's preferences, writing
 * as text, parsing, and merging into the same account or a fresh one. Each test starts from a new
 * in-memory platform where account 7 owns two conversations and account 8 owns one. The first
 * group covers the file itself, its label, its name and the two kinds of refusal. The second
 * covers merging: what is skipped, what is added, which event is sent and what survives a failed
 * write. Conversations are compared by content, because a merge gives every added record a new
 * key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settle } from '../testing/async';
import { EventBus } from '../utils/event_bus';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupFileName,
  backupText,
  collectBackup,
  mergeBackup,
  parseBackup,
  type ChatBackup,
} from './backup';
import { ConversationStore } from './store';
import { readIndex } from './history_index';
import { metaKey, readMeta, setMeta } from './meta';
import { loadChatHistory, recordJson } from './records';

const entries = (...pairs: Array<[string, string]>) => pairs.map(([role, content]) => ({ role, content }));

/**
 * Shared by the seeded records and the backups built below, so that a merge sees the same topic
 * and entries and treats them as one conversation.
 */
const PREGNANCY = entries(['system', 'p'], ['user', '孕期注意什么？'], ['assistant', '多休息。']);
const ELDERLY = entries(['system', 'p'], ['user', '养老金怎么领？'], ['assistant', '到社保窗口办理。']);

let platform: MemoryPlatform;
// Rebuilt before every test because the tests write names, records and even a failing setString
// into it. Record keys have the form chat_, the account id, then the record's own number; userId
// makes 7 the signed-in account.
beforeEach(() => {
  platform = createMemoryPlatform({
    preferences: {
      userId: '7',
      chat_7_100: recordJson(
        PREGNANCY,
        '孕期',
        'assets/images/basic_page/pregnancy.png',
        '2024-03-05T14:07:09.120',
      ),
      chat_7_200: recordJson(ELDERLY, '养老', '', '2024-04-01T08:00:00.000'),
      // Another account's conversation is not part of this one's backup.
      chat_8_300: recordJson(entries(['user', '别人的']), '孕期', '', '2024-05-01T08:00:00.000'),
    },
  });
});

const prefs = () => platform.preferences;
/**
 * A copy of the map, so writes made after it do not show up in it.
 */
const snapshot = () => new Map(platform.preferences.values);

/** The account's conversations as the history lists them: topic, time, last entry. */
async function listed(p = prefs()) {
  return (await loadChatHistory(p)).map((d) => [d.stage, d.timestamp, d.content]);
}

describe('the backup file', () => {
  it('holds every conversation of the account, newest first, with names and pins', async () => {
    // Set on the older conversation alone, so the expected backup shows both cases: a name and pin
    // carried over, and null for the one without any.
    await setMeta(prefs(), '7', 'chat_7_100', { name: '我的孕期', pinnedAt: 1700000000000 });
    const backup = await collectBackup(prefs(), new Date('2026-12-20T10:00:00.000Z'));
    // The export time is fixed by the date passed in, but PropagateID differs for each file, so
    // both ids are matched by their form: 16 and 32 hexadecimal digits.
    expect(backup).toEqual({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAt: '2026-12-20T10:00:00.000Z',
      AIGC: {
        Label: '1',
        ContentProducer: settings().aigcProducer,
        ProduceID: expect.stringMatching(/^[0-9a-f]{16}$/),
        ReservedCode1: '',
        ContentPropagator: settings().aigcProducer,
        PropagateID: expect.stringMatching(/^[0-9a-f]{32}$/),
        ReservedCode2: '',
      },
      conversations: [
        {
          stage: '养老',
          imagePath: '',
          timestamp: '2024-04-01T08:00:00.000',
          entries: ELDERLY,
          name: null,
          pinnedAt: null,
        },
        {
          stage: '孕期',
          imagePath: 'assets/images/basic_page/pregnancy.png',
          timestamp: '2024-03-05T14:07:09.120',
          entries: PREGNANCY,
          name: '我的孕期',
          pinnedAt: 1700000000000,
        },
      ],
    });
    // Written as literals instead of the constants: files already saved carry these values, so
    // changing a constant has to fail here.
    expect(JSON.parse(backupText(backup))).toMatchObject({ format: 'tessaly-chat-backup', version: 1 });
  });

  it('labels the same conversations with the same ProduceID, and each file with a new PropagateID', async () => {
    const a = (await collectBackup(prefs())).AIGC!;
    const b = (await collectBackup(prefs())).AIGC!;
    expect(b.ProduceID).toBe(a.ProduceID);
    expect(b.PropagateID).not.toBe(a.PropagateID);
    // ProduceID is computed from the topics, times and entries of all conversations, so a third
    // record changes it.
    await prefs().setString('chat_7_400', recordJson(ELDERLY, '养老', '', '2024-06-01T08:00:00.000'));
    expect((await collectBackup(prefs())).AIGC!.ProduceID).not.toBe(a.ProduceID);
    // The label is the file's first member after its name, version and time.
    expect(Object.keys(JSON.parse(backupText(await collectBackup(prefs()))) as object)).toEqual([
      'format',
      'version',
      'exportedAt',
      'AIGC',
      'conversations',
    ]);
  });

  // readLabel returns undefined for each of these without refusing the file. The last one holds
  // the number 1, which fails the strict comparison with the text '1'.
  it.each([
    ['without a label, as older files are', undefined],
    ['with a label of another shape', 'AI生成'],
    ['with a label missing members', { Label: '1', ContentProducer: 'x' }],
    ['with a label not saying 1', { Label: 1 }],
  ])('restores a file %s, dropping what it cannot read', async (_, label) => {
    const written = JSON.parse(backupText(await collectBackup(prefs()))) as Record<string, unknown>;
    if (label === undefined) delete written.AIGC;
    else written.AIGC = label;
    const parsed = parseBackup(JSON.stringify(written));
    expect(parsed.ok).toBe(true);
    // Never returns early here, since the line above has already failed in that case; it narrows
    // the union so that backup can be read.
    if (!parsed.ok) return;
    expect(parsed.backup.AIGC).toBeUndefined();
    expect(parsed.backup.conversations).toHaveLength(2);
    // A different account from the exporting one: the file names no owner, and the merge files the
    // records under whoever is signed in.
    const fresh = createMemoryPlatform({ preferences: { userId: '9' } });
    expect(await mergeBackup(fresh.preferences, parsed.backup)).toBe(2);
    expect((await loadChatHistory(fresh.preferences)).map((d) => d.stage)).toEqual(['养老', '孕期']);
  });

  it('is named with the local day', () => {
    // Months count from 0, so 11 is December. One minute before midnight and one minute after it
    // would give a neighbouring day if the name used UTC, the first west of Greenwich and the
    // second east of it.
    expect(backupFileName(new Date(2026, 11, 20, 23, 59))).toBe('tessaly-聊天记录-2026-12-20.json');
    expect(backupFileName(new Date(2027, 0, 3, 0, 1))).toBe('tessaly-聊天记录-2027-01-03.json');
  });

  it('reads back as it was written', async () => {
    await setMeta(prefs(), '7', 'chat_7_200', { name: '养老金', pinnedAt: null });
    const backup = await collectBackup(prefs());
    expect(parseBackup(backupText(backup))).toEqual({ ok: true, backup });
    // A byte-order mark, as some editors save, does not matter.
    expect(parseBackup('\uFEFF' + backupText(backup))).toEqual({ ok: true, backup });
  });

  it('refuses a file from a newer version of the app, whatever it holds', () => {
    // This object has neither exportedAt nor a conversation list, so reading on would make it
    // "damaged". Getting "newer" shows that the version is judged before the rest of the layout.
    const newer = (v: unknown) =>
      parseBackup(JSON.stringify({ format: BACKUP_FORMAT, version: v, chats: 'x' }));
    expect(newer(2)).toMatchObject({ ok: false, refusal: 'newer' });
    expect(newer(17)).toMatchObject({ ok: false, refusal: 'newer' });
  });

  it('refuses damaged JSON, a foreign file and conversations of the wrong shape', async () => {
    const good = JSON.parse(backupText(await collectBackup(prefs()))) as Record<string, unknown>;
    const conversation = (good.conversations as Array<Record<string, unknown>>)[0]!;
    // Spreads copies, so one case cannot affect the next. A member changed to undefined is left
    // out by JSON.stringify, which makes it a test of a missing member.
    const withConversation = (change: Record<string, unknown>) =>
      JSON.stringify({ ...good, conversations: [{ ...conversation, ...change }] });
    // From the changed format onwards, each text differs from a good file in one member, so the
    // refusal can only come from that member's check. The ones before it are empty or cut-off
    // JSON, or JSON that is not an object.
    const damaged = [
      '',
      '{"format":"tessaly-chat-backup","version":1,',
      backupText(await collectBackup(prefs())).slice(0, 200),
      'null',
      '[]',
      JSON.stringify({ ...good, format: 'other-backup' }),
      JSON.stringify({ ...good, format: undefined }),
      JSON.stringify({ ...good, version: '1' }),
      JSON.stringify({ ...good, version: 0 }),
      JSON.stringify({ ...good, version: 1.5 }),
      JSON.stringify({ ...good, exportedAt: 5 }),
      JSON.stringify({ ...good, conversations: {} }),
      JSON.stringify({ ...good, conversations: [null] }),
      withConversation({ stage: 3 }),
      withConversation({ imagePath: undefined }),
      withConversation({ timestamp: null }),
      withConversation({ entries: [] }),
      withConversation({ entries: 'user: hi' }),
      withConversation({ entries: [['user', 'hi']] }),
      withConversation({ entries: [{ role: 'user' }] }),
      withConversation({ entries: [{ role: 1, content: 'hi' }] }),
      withConversation({ name: 5 }),
      withConversation({ pinnedAt: 'yesterday' }),
    ];
    // The second argument to expect is shown on failure and tells which of the texts was accepted.
    for (const text of damaged)
      expect(parseBackup(text), text).toMatchObject({ ok: false, refusal: 'damaged' });
    // Names and pins may be left out: they read as none.
    expect(parseBackup(withConversation({ name: undefined, pinnedAt: undefined }))).toMatchObject({
      ok: true,
      backup: { conversations: [{ name: null, pinnedAt: null }] },
    });
  });
});

/** A backup of conversations given as [topic, entries, time, name, pin]. */
function backupOf(
  ...list: Array<[string, ReturnType<typeof entries>, string, (string | null)?, (number | null)?]>
): ChatBackup {
  // Leaves out the AIGC member, which is optional and which mergeBackup does not read.
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: '2026-12-20T10:00:00.000Z',
    conversations: list.map(([stage, e, timestamp, name = null, pinnedAt = null]) => ({
      stage,
      imagePath: '',
      timestamp,
      entries: e,
      name,
      pinnedAt,
    })),
  };
}

describe('merging a backup', () => {
  it('into a fresh phone gives the same list, names and pins', async () => {
    await setMeta(prefs(), '7', 'chat_7_100', { name: '我的孕期', pinnedAt: 1700000000000 });
    // Goes through the text and parseBackup instead of handing the object over, so the test covers
    // the route of a real file.
    const text = backupText(await collectBackup(prefs()));
    const fresh = createMemoryPlatform({ preferences: { userId: '7' } }).preferences;
    const parsed = parseBackup(text);
    if (!parsed.ok) throw new Error(parsed.detail);
    expect(await mergeBackup(fresh, parsed.backup)).toBe(2);
    // Compares topic, time and last entry but not keys, which the merge generates anew.
    expect(await listed(fresh)).toEqual(await listed());
    const records = await loadChatHistory(fresh);
    // One entry for two conversations: the merge stores a name and pin only where at least one of
    // them is not null.
    expect([...(await readMeta(fresh, '7'))]).toEqual([
      [records.find((r) => r.stage === '孕期')!.chatKey, { name: '我的孕期', pinnedAt: 1700000000000 }],
    ]);
    for (const r of records) expect(r.chatKey).toMatch(/^chat_7_\d+$/);
    // The history's index knows them at once.
    const index = await readIndex(fresh, '7');
    expect(records.map((r) => index?.get(r.chatKey)?.row?.stage)).toEqual(['养老', '孕期']);
  });

  it('skips the conversations already there, and adds the same topic with other entries', async () => {
    const before = snapshot();
    const other = entries(['system', 'p'], ['user', '孕期注意什么？'], ['assistant', '多喝水。']);
    // Of the four, only the third is added. The first two match saved records by topic and
    // entries, although the first has another time and name. The fourth repeats the third, whose
    // signature joined the known ones once it was written.
    const added = await mergeBackup(
      prefs(),
      backupOf(
        ['孕期', PREGNANCY, '2020-01-01T00:00:00.000', '改过的名字'],
        ['养老', ELDERLY, '2024-04-01T08:00:00.000'],
        ['孕期', other, '2024-06-01T09:00:00.000', '另一次', 1800000000000],
        ['孕期', other, '2024-06-01T09:00:00.000'],
      ),
    );
    expect(added).toBe(1);
    // Every earlier value must be identical, including the other account's conversation.
    for (const [k, v] of before) expect(platform.preferences.values.get(k)).toBe(v);
    expect(await listed()).toEqual([
      ['孕期', '2024-06-01T09:00:00.000', '多喝水。'],
      ['养老', '2024-04-01T08:00:00.000', '到社保窗口办理。'],
      ['孕期', '2024-03-05T14:07:09.120', '多休息。'],
    ]);
    const meta = await readMeta(prefs(), '7');
    // The key is generated during the merge, so it is found as the chat_ key that the earlier
    // snapshot lacks.
    const newKey = [...platform.preferences.values.keys()].find(
      (k) => !before.has(k) && k.startsWith('chat_'),
    )!;
    // Name and pin come from the third conversation; its unnamed repeat was skipped and did not
    // overwrite them.
    expect(meta.get(newKey)).toEqual({ name: '另一次', pinnedAt: 1800000000000 });
    // The conversation already there keeps what it had: no name.
    expect(meta.has('chat_7_100')).toBe(false);
  });

  it('adds nothing the second time, and says the history changed only when it did', async () => {
    const backup = backupOf(['旅行', entries(['user', '去哪儿？']), '2024-07-01T00:00:00.000', '出游']);
    const bus = new EventBus();
    const events: string[] = [];
    bus.onEvent.listen((e) => events.push(e.type));
    const store = new ConversationStore(platform, bus);
    expect(await store.restore(backup)).toBe(1);
    await settle();
    expect(events).toEqual(['ChatHistoryRefreshEvent']);
    const after = snapshot();
    expect(await store.restore(backup)).toBe(0);
    await settle();
    // Still the single event of the first restore: a call that adds nothing sends none.
    expect(events).toEqual(['ChatHistoryRefreshEvent']);
    expect(snapshot()).toEqual(after);
  });

  it('keeps the names of what was written when a later write fails', async () => {
    // Bound before the spy takes its place; otherwise the mock would call itself without end.
    const real = platform.preferences.setString.bind(platform.preferences);
    let writes = 0;
    vi.spyOn(platform.preferences, 'setString').mockImplementation(async (key, value) => {
      // Only keys starting with chat_ are counted, as && skips the increment for others. The first
      // record makes it 1 and is stored, the second makes it 2 and throws, and later writes go
      // through again.
      if (key.startsWith('chat_') && ++writes === 2) throw new Error('disk full');
      return real(key, value);
    });
    const backup = backupOf(
      ['一', entries(['user', '1']), '2024-07-01T00:00:00.000', '第一'],
      ['二', entries(['user', '2']), '2024-07-02T00:00:00.000', '第二'],
    );
    // The error still reaches the caller, but only after mergeBackup's finally block has updated
    // the index and stored the names of the records already written.
    await expect(mergeBackup(prefs(), backup)).rejects.toThrow('disk full');
    const first = (await loadChatHistory(prefs())).find((r) => r.stage === '一')!;
    expect((await readMeta(prefs(), '7')).get(first.chatKey)).toEqual({ name: '第一', pinnedAt: null });
    expect(platform.preferences.values.has(metaKey('7'))).toBe(true);
  });
});
