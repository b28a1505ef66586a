/*
 * Exercises conversation records over their whole life: their text and keys, saving and
 * continuing, listing, handing over to an account, and deletion, together with the index and the
 * metadata kept beside them. The "userId" preference decides for whom a save or a listing works,
 * so cases set it before calling either. Records enter the store through a save, or as text
 * written directly where a damaged, unowned or unindexed one is needed. Failures are staged by
 * replacing a method on the current platform object, which is created anew before each case. Spies
 * on the store show which keys were read or written, and in what order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { settle } from '../testing/async';
import { ChatHistoryRefreshEvent, EventBus } from '../utils/event_bus';
import {
  ChatData,
  formatRecordTimestamp,
  deleteRecord,
  generateTimestampId,
  loadChatHistory,
  loadHistoryEntries,
  isRecordOf,
  parseRecordKey,
  readChat,
  recordJson,
  recordKey,
  removeAccountRecords,
  saveDataToLocal,
} from './records';
import { decodeIndex, indexKey, readIndex } from './history_index';
import { metaKey, readMeta, setMeta } from './meta';
import { ChatMessage } from './message';
import { ConversationStore } from './store';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
});

/**
 * Builds record text from [role, content] pairs through recordJson, so hand-placed records have
 * the same format as saved ones. The timestamp is free text here; cases that don't depend on order
 * just pass 't'.
 */
const record = (entries: Array<[string, string]>, timestamp: string, stage = '孕期') =>
  recordJson(
    entries.map(([role, content]) => ({ role, content })),
    stage,
    'assets/images/basic_page/pregnancy.png',
    timestamp,
  );

/** A record as first opened from a topic: its prompt and opening only. */
const OPENED = record(
  [
    ['system', 'p'],
    ['user', 'x'],
  ],
  't',
);

/**
 * Reads the raw key list, so unreadable records are counted too, while the account's metadata
 * under "history_meta_" is left out.
 */
const chatKeys = () => [...platform.preferences.values.keys()].filter((k) => k.startsWith('chat_'));

describe('record format', () => {
  it('is compact JSON with members in order and non-ASCII as itself', () => {
    // The content holds a quote, a backslash and a line break, which must come out as
    // two-character escapes, while the Chinese text stays unescaped. Comparing the whole string
    // also fixes the order of the members.
    expect(record([['user', '你好"\\\n']], '2024-03-05T14:07:09.120')).toBe(
      '{"openAiMessagesList":[{"role":"user","content":"你好\\"\\\\\\n"}],"stage":"孕期",' +
        '"imagePath":"assets/images/basic_page/pregnancy.png","timestamp":"2024-03-05T14:07:09.120"}',
    );
  });

  // The dates are built from local parts, so the expected texts hold in any time zone. Whole
  // milliseconds give three decimals (.120); extra microseconds give six, with leading zeros kept:
  // 417 more gives .120417, and 5 alone gives .000005.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 120).getTime() * 1000, '2024-03-05T14:07:09.120'],
    [new Date(2024, 2, 5, 14, 7, 9, 120).getTime() * 1000 + 417, '2024-03-05T14:07:09.120417'],
    [new Date(2024, 0, 1, 0, 0, 0, 0).getTime() * 1000 + 5, '2024-01-01T00:00:00.000005'],
  ])('writes local time %i µs as %s', (micros, text) => {
    expect(formatRecordTimestamp(micros)).toBe(text);
  });

  it('takes the saved time from the wall clock when the page clock lags it by hours', async () => {
    // After a night asleep the page's monotonic clock has not moved; the wall clock has.
    const wall = new Date(2024, 2, 5, 14, 7, 9, 120).getTime();
    // The two clocks are made to disagree: the wall clock shows the afternoon in question, the
    // page clock little more than a second.
    const clocks = [
      vi.spyOn(Date, 'now').mockReturnValue(wall),
      vi.spyOn(performance, 'now').mockReturnValue(1234.5678),
    ];
    try {
      const { key } = await saveDataToLocal(
        platform.preferences,
        '',
        [{ role: 'user', content: 'q' }],
        '孕期',
        '',
      );
      const saved = JSON.parse((await platform.preferences.getString(key)) as string) as {
        timestamp: string;
      };
      // The time down to the millisecond must be the wall clock's. Three further digits are
      // allowed but not checked, so the case doesn't depend on where the microseconds come from.
      expect(saved.timestamp).toMatch(/^2024-03-05T14:07:09\.120(\d{3})?$/);
    } finally {
      // Done in finally, because a failed expectation would otherwise leave the later cases
      // running with a frozen clock.
      for (const c of clocks) c.mockRestore();
    }
  });

  it('never hands out the same id twice, even within one millisecond', () => {
    expect(Number(generateTimestampId(5e12))).toBe(5e12);
    // The same time is passed again and the result is one higher, so the generator remembers what
    // it handed out between calls. Ids end up in record keys, where a repeat would overwrite
    // another conversation.
    expect(Number(generateTimestampId(5e12))).toBe(5e12 + 1);
  });

  it('prints a bubble in its text form', () => {
    // The constructor sets neither audio field, so both are undefined and print as "null".
    expect(String(new ChatMessage('hi', true, 'assets/user_avatar.png'))).toBe(
      'ChatMessage{content: hi, isUserMessage: true, avatarImageUrl: assets/user_avatar.png, audioPath: null, audioDuration: null}',
    );
  });
});

describe('ChatData.fromJson', () => {
  it('takes the last entry as content, also a question; a null content reads as ""', () => {
    const q = ChatData.fromJson(
      'chat_1',
      JSON.parse(
        record(
          [
            ['system', 's'],
            ['user', 'q?'],
          ],
          't',
        ),
      ),
    );
    // The record ends with an unanswered question. Its text is taken all the same, not that of the
    // system entry before it.
    expect(q.content).toBe('q?');
    const empty = ChatData.fromJson('chat_1', {
      openAiMessagesList: [{ role: 'assistant', content: null }],
      stage: 's',
      imagePath: '',
      timestamp: 't',
    });
    expect(empty.content).toBe('');
  });

  // Each row breaks one thing and keeps the other members valid, so the error can be traced to
  // that one. An empty list is refused as well, having no last entry to take the content from.
  it.each([
    ['no entries', { openAiMessagesList: [], stage: 's', imagePath: '', timestamp: 't' }],
    ['no list', { stage: 's', imagePath: '', timestamp: 't' }],
    [
      'stage not a text',
      { openAiMessagesList: [{ role: 'user', content: 'a' }], stage: 1, imagePath: '', timestamp: 't' },
    ],
    ['no timestamp', { openAiMessagesList: [{ role: 'user', content: 'a' }], stage: 's', imagePath: '' }],
  ])('refuses a record with %s', (_n, json) => {
    expect(() => ChatData.fromJson('chat_1', json)).toThrow();
  });
});

describe('saving', () => {
  // A visit to a reopened conversation: the prompt and the last answer, carried as a "user" entry,
  // come first as context, and only Q2 and A2 are new.
  const visit = [
    { role: 'system', content: 'prompt' },
    { role: 'user', content: 'old answer' },
    { role: 'user', content: 'Q2' },
    { role: 'assistant', content: 'A2' },
  ];

  it('continues a reopened record under a new key: old list plus exactly the new turns', async () => {
    await platform.preferences.setString(
      'chat_100',
      record(
        [
          ['system', 'p'],
          ['user', '新的语料1'],
          ['user', 'Q1'],
          ['assistant', 'old answer'],
        ],
        '2024-01-01T00:00:00.000',
      ),
    );
    const bus = new EventBus();
    const events: unknown[] = [];
    bus.onEvent.listen((e) => events.push(e));
    const place = { owner: '', stage: '孕期', imagePath: 'img' };
    const { key } = await new ConversationStore(platform, bus).save(place, 'chat_100', visit);
    await settle();
    // The old key is gone: continuing replaces chat_100 instead of leaving two copies of the
    // conversation in the history.
    expect(chatKeys()).toEqual([key]);
    // The four old entries come first, then the visit without its first two: 4 + 2 = 6. Appending
    // the visit whole would repeat the prompt and "old answer".
    const saved = JSON.parse((await platform.preferences.getString(key)) as string);
    expect(saved.openAiMessagesList.map((e: { content: string }) => e.content)).toEqual([
      'p',
      '新的语料1',
      'Q1',
      'old answer',
      'Q2',
      'A2',
    ]);
    // One save announces itself once, although it both writes a record and removes one.
    expect(events).toEqual([new ChatHistoryRefreshEvent()]);
  });

  it('keeps the old record when writing the new one fails', async () => {
    await platform.preferences.setString('chat_100', OPENED);
    // Every write now fails, including that of the new record.
    platform.preferences.setString = () => Promise.reject(new Error('disk full'));
    await expect(saveDataToLocal(platform.preferences, 'chat_100', visit, '孕期', 'img')).rejects.toThrow(
      'disk full',
    );
    // The old record may be removed only after the new one is written. In the other order a full
    // disk would cost the whole conversation.
    expect(chatKeys()).toEqual(['chat_100']);
  });

  it('leaves an unreadable old record untouched and saves the visit whole', async () => {
    await platform.preferences.setString('chat_100', '{broken');
    const { key } = await saveDataToLocal(platform.preferences, 'chat_100', visit, '孕期', 'img');
    // A record that can't be parsed has no list to continue from. It stays under its key, and the
    // visit is saved beside it with its prompt and opening included.
    expect(await platform.preferences.getString('chat_100')).toBe('{broken');
    expect(JSON.parse((await platform.preferences.getString(key)) as string).openAiMessagesList).toEqual(
      visit,
    );
  });
});

describe('loadChatHistory', () => {
  it('lists the signed-in user’s records newest first by timestamp text and ignores other keys', async () => {
    await platform.preferences.setString('userId', '1');
    await platform.preferences.setString('chat_1_1', record([['user', 'a']], '2024-03-05T14:07:09.120'));
    // Only 417 µs later than chat_1_1. The two texts agree up to ".120" and the longer one sorts
    // after it, so comparing as text still puts this one ahead as newer.
    await platform.preferences.setString('chat_1_2', record([['user', 'b']], '2024-03-05T14:07:09.120417'));
    await platform.preferences.setString('chat_1_3', record([['user', 'c']], '2024-03-06T08:00:00.000'));
    // Another user's, whose id merely begins alike, and one whose id holds "_".
    await platform.preferences.setString('chat_12_4', record([['user', 'd']], '2024-03-07T08:00:00.000'));
    // The id is what follows the last "_", so this key belongs to the owner "1_2", not to "1". Its
    // later date would put it above the expected rows if it slipped in.
    await platform.preferences.setString('chat_1_2_5', record([['user', 'e']], '2024-03-07T08:00:00.000'));
    await platform.preferences.setString('chat_x', record([['user', 'f']], '2024-03-07T08:00:00.000'));
    expect((await loadChatHistory(platform.preferences)).map((d) => d.chatKey)).toEqual([
      'chat_1_3',
      'chat_1_2',
      'chat_1_1',
    ]);
  });

  it('skips a record it cannot read and keeps it in the store', async () => {
    await platform.preferences.setString('chat_1', 'not json');
    // A value of another type under a record key: reading it as text must not bring down the whole
    // listing.
    await platform.preferences.setBool('chat_2', true);
    await platform.preferences.setString('chat_3', record([['user', 'ok']], 't'));
    expect((await loadChatHistory(platform.preferences)).map((d) => d.content)).toEqual(['ok']);
    // Listing must not clean up what it can't parse, or the person's only copy would be gone.
    expect(await platform.preferences.getString('chat_1')).toBe('not json');
  });
});

describe('records of each account', () => {
  const visit = [
    { role: 'system', content: 'prompt' },
    { role: 'user', content: '开场' },
    { role: 'user', content: 'Q' },
    { role: 'assistant', content: 'A' },
  ];
  // Being signed in means no more to these functions than a "userId" in the preferences.
  const signIn = (id: string) => platform.preferences.setString('userId', id);
  const signOut = () => platform.preferences.remove('userId');
  const listed = async () => (await loadChatHistory(platform.preferences)).map((d) => d.chatKey);

  // An owner may itself hold "_", so "chat_a_b_100" splits at the last one into "a_b" and "100".
  // The id must be digits, which rules out "1x0". "chat__100" is refused because records of nobody
  // are written without the second "_".
  it.each([
    ['chat_100', { owner: '', id: '100' }],
    ['chat_7_100', { owner: '7', id: '100' }],
    ['chat_a_b_100', { owner: 'a_b', id: '100' }],
    ['chat_a_b_1x0', null],
    ['chat__100', null],
    ['chat_', null],
    ['chat_7_', null],
    ['chat_x', null],
    ['userId', null],
  ])('reads the key %j as %j', (key, parsed) => {
    expect(parseRecordKey(key)).toEqual(parsed);
    // Parsing and building must undo each other, or a record could be looked for under a different
    // key than it was saved with.
    if (parsed) expect(recordKey(parsed.owner, parsed.id)).toBe(key);
    // The quick owner test the listings use agrees with the parse for every owner.
    for (const owner of ['', '7', 'a', 'a_b', '_'])
      expect(isRecordOf(key, owner), `owner ${owner}`).toBe(parsed?.owner === owner);
  });

  it('are saved under the signed-in user’s key and listed only while that user is signed in', async () => {
    await signIn('7');
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    // The owner is taken from the signed-in user, as the call itself passes no account.
    expect(key).toMatch(/^chat_7_\d+$/);
    expect(await listed()).toEqual([key]);
    await signOut();
    await signIn('8');
    // User 8 gets nothing: only records without an owner are handed over, never those of another
    // account.
    expect(await listed()).toEqual([]);
    await signOut();
    await signIn('7');
    expect(await listed()).toEqual([key]);
  });

  it('continue a reopened record under the key of whoever saves it', async () => {
    await signIn('8');
    await platform.preferences.setString('chat_8_100', OPENED);
    const { key } = await saveDataToLocal(platform.preferences, 'chat_8_100', visit, '孕期', 'img');
    // OPENED holds just a prompt and an opening, yet it is replaced like any other record once the
    // conversation goes on.
    expect(chatKeys()).toEqual([key]);
    expect(key).toMatch(/^chat_8_\d+$/);
  });

  it('saved before records had owners belong to the first user to list them, text unchanged', async () => {
    const old = record([['user', '旧的']], '2024-01-01T00:00:00.000');
    await platform.preferences.setString('chat_100', old);
    await platform.preferences.setString('chat_101', 'not json');
    await signIn('7');
    // Listing is what hands the records over. The id 100 is kept and only the owner is put in
    // front of it: chat_100 becomes chat_7_100.
    expect(await listed()).toEqual(['chat_7_100']);
    expect(await platform.preferences.getString('chat_7_100')).toBe(old);
    // The unreadable one moves with the rest and stays as it was.
    expect(chatKeys().sort()).toEqual(['chat_7_100', 'chat_7_101']);
    expect(await platform.preferences.getString('chat_7_101')).toBe('not json');
    await signOut();
    await signIn('8');
    // Nothing unowned is left after the first handover, so the next user to sign in finds an empty
    // history.
    expect(await listed()).toEqual([]);
  });

  it('saved while nobody is signed in are listed then, and go to the next user who signs in', async () => {
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    expect(key).toMatch(/^chat_\d+$/);
    expect(await listed()).toEqual([key]);
    await signIn('9');
    // Cutting "chat_" off the unowned key leaves its digits, which reappear unchanged behind the
    // new owner.
    expect(await listed()).toEqual([`chat_9_${key.slice('chat_'.length)}`]);
  });

  it('keep an unowned record in place when giving it away fails', async () => {
    await platform.preferences.setString('chat_100', record([['user', 'a']], 't'));
    await signIn('7');
    // The original is kept bound to its store, because the replacement below still passes other
    // keys on to it.
    const write = platform.preferences.setString.bind(platform.preferences);
    platform.preferences.setString = (k, v) =>
      k.startsWith('chat_') ? Promise.reject(new Error('disk full')) : write(k, v);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The failed handover leaves the listing empty instead of making it throw.
    expect(await listed()).toEqual([]);
    // The copy under the new key must succeed before the old key is removed; here it failed, so
    // the record waits where it was.
    expect(chatKeys()).toEqual(['chat_100']);
    vi.mocked(console.log).mockRestore();
  });
});

describe('removeAccountRecords', () => {
  const text = record([['user', 'Q']], '2024-01-01T00:00:00.000');

  it('removes the account’s records only, leaving other accounts’, nobody’s and other keys', async () => {
    // Near misses for account 7: "70" begins alike, "a_7" ends alike, and chat_100 has no owner.
    // Matching on "chat_7" without the following "_" would take chat_70_100 too.
    for (const key of ['chat_7_100', 'chat_7_101', 'chat_70_100', 'chat_a_7_100', 'chat_100'])
      await platform.preferences.setString(key, text);
    await platform.preferences.setString('userId', '7');
    const bus = new EventBus();
    const events: unknown[] = [];
    bus.onEvent.listen((e) => events.push(e));
    // The result is the number of records removed: chat_7_100 and chat_7_101.
    expect(await new ConversationStore(platform, bus).removeAccount('7')).toBe(2);
    await settle();
    expect(chatKeys().sort()).toEqual(['chat_100', 'chat_70_100', 'chat_a_7_100']);
    expect(await platform.preferences.getString('userId')).toBe('7');
    // The history, if shown, lists them no more.
    expect(events).toEqual([new ChatHistoryRefreshEvent()]);
  });

  it('removes nothing for nobody', async () => {
    await platform.preferences.setString('chat_100', text);
    // Unowned records parse to the owner "", so without this special case an empty id would wipe
    // all of them.
    expect(await removeAccountRecords(platform.preferences, '')).toBe(0);
    expect(chatKeys()).toEqual(['chat_100']);
  });

  it('tries every record when one cannot be removed, then raises the failure', async () => {
    for (const key of ['chat_7_100', 'chat_7_101', 'chat_7_102'])
      await platform.preferences.setString(key, text);
    const remove = platform.preferences.remove.bind(platform.preferences);
    // The middle record of three fails, so a loop that stopped at the first error would leave
    // chat_7_102 behind as well.
    platform.preferences.remove = (k) =>
      k === 'chat_7_101' ? Promise.reject(new Error('locked')) : remove(k);
    // The error still reaches the caller, who must not take the account's records for gone while
    // one remains.
    await expect(removeAccountRecords(platform.preferences, '7')).rejects.toThrow('locked');
    expect(chatKeys()).toEqual(['chat_7_101']);
  });
});

describe('the history index beside the records', () => {
  const visit = [
    { role: 'system', content: 'prompt' },
    { role: 'user', content: '开场' },
    { role: 'user', content: 'Q' },
    { role: 'assistant', content: 'A' },
  ];
  // An index that is missing and one without rows both come out as an empty list here.
  const indexed = async (owner: string) => [
    ...((await readIndex(platform.preferences, owner))?.keys() ?? []),
  ];

  it('is written with each record, the record first', async () => {
    await platform.preferences.setString('userId', '7');
    const writes = vi.spyOn(platform.preferences, 'setString');
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    // If the second write never happens, the record exists without an entry, which the next
    // listing can add. The other order could leave an entry pointing at no record.
    expect(writes.mock.calls.map(([k]) => k)).toEqual([key, indexKey('7')]);
    const entry = (await readIndex(platform.preferences, '7'))?.get(key);
    // The entry holds the length of the record's text, which later shows whether the record has
    // changed, and what a history row needs. The preview "A" comes from the last entry of the
    // conversation.
    expect(entry).toEqual({
      size: (await platform.preferences.getString(key))!.length,
      row: { stage: '孕期', imagePath: 'img', timestamp: expect.any(String) as string, preview: 'A' },
    });
  });

  it('follows a continued conversation, which keeps its name and pin', async () => {
    await platform.preferences.setString('userId', '7');
    const first = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    await setMeta(platform.preferences, '7', first.key, { name: '名字', pinnedAt: 5 });
    // Passing the first key makes this a continuation, so the record, its index entry and its
    // metadata all have to move to the second key.
    const second = await saveDataToLocal(platform.preferences, first.key, visit, '孕期', 'img');
    expect(chatKeys()).toEqual([second.key]);
    expect(await indexed('7')).toEqual([second.key]);
    expect([...(await readMeta(platform.preferences, '7'))]).toEqual([
      [second.key, { name: '名字', pinnedAt: 5 }],
    ]);
    // The history shows it with no record read in full.
    const reads = vi.spyOn(platform.preferences, 'getString');
    const { entries } = await loadHistoryEntries(platform.preferences);
    expect(entries.map((e) => e.chatKey)).toEqual([second.key]);
    // No "chat_" key was read, so the rows came from the index alone. This is what spares the
    // history from parsing every conversation.
    expect(reads.mock.calls.map(([k]) => k).filter((k) => k.startsWith('chat_'))).toEqual([]);
  });

  it('a record continued by another account takes its name to that account', async () => {
    await platform.preferences.setString('chat_8_100', OPENED);
    await setMeta(platform.preferences, '8', 'chat_8_100', { name: '名字', pinnedAt: null });
    await platform.preferences.setString('userId', '9');
    // User 9 continues a record of user 8. Metadata is one text per account, so the name has to
    // leave one text and enter another; moveMeta works within a single account and can't do that
    // alone.
    const { key } = await saveDataToLocal(platform.preferences, 'chat_8_100', visit, '孕期', 'img');
    expect((await readMeta(platform.preferences, '9')).get(key)).toEqual({ name: '名字', pinnedAt: null });
    expect((await readMeta(platform.preferences, '8')).size).toBe(0);
  });

  it('does not fail a save when only the index cannot be written', async () => {
    const write = platform.preferences.setString.bind(platform.preferences);
    // Writes to "history_" keys fail while the record itself can still be written.
    platform.preferences.setString = (k, v) =>
      k.startsWith('history_') ? Promise.reject(new Error('disk full')) : write(k, v);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    // The save still resolves with its key: the index can be built again from the records, so
    // losing its write must not look like losing the conversation.
    expect(chatKeys()).toEqual([key]);
    vi.mocked(console.log).mockRestore();
  });

  it('is built from the records when missing, and notices a record added or removed behind its back', async () => {
    await platform.preferences.setString('userId', '1');
    await platform.preferences.setString('chat_1_1', record([['user', 'a']], '2024-03-05T14:07:09.120'));
    await platform.preferences.setString('chat_1_2', record([['user', 'b']], '2024-03-06T14:07:09.120'));
    const listed = async () => (await loadHistoryEntries(platform.preferences)).entries.map((e) => e.chatKey);
    // There is no index yet, so this first listing reads both records and writes one.
    expect(await listed()).toEqual(['chat_1_2', 'chat_1_1']);
    expect((await indexed('1')).sort()).toEqual(['chat_1_1', 'chat_1_2']);
    // Both changes bypass the record functions, leaving the index with a row for a record that is
    // gone and none for a new one.
    await platform.preferences.remove('chat_1_1');
    await platform.preferences.setString('chat_1_3', record([['user', 'c']], '2024-03-07T14:07:09.120'));
    const reads = vi.spyOn(platform.preferences, 'getString');
    expect(await listed()).toEqual(['chat_1_3', 'chat_1_2']);
    // Only the new record is read. chat_1_2 keeps its row, and chat_1_1 is dropped because its key
    // is no longer in the store.
    expect(reads.mock.calls.map(([k]) => k).filter((k) => k.startsWith('chat_'))).toEqual(['chat_1_3']);
    expect((await indexed('1')).sort()).toEqual(['chat_1_2', 'chat_1_3']);
    // Damaged: built again whole.
    await platform.preferences.setString(indexKey('1'), '{"v":2,"rows":[');
    expect(await listed()).toEqual(['chat_1_3', 'chat_1_2']);
    // Decodes the stored text itself to show that the rebuilt index was written back, not just
    // used for this one listing.
    expect(decodeIndex(await platform.preferences.getString(indexKey('1')))?.size).toBe(2);
  });

  it('lists the same rows in the same order as the full read, leaving out what cannot be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await platform.preferences.setString('chat_1', 'not json');
    await platform.preferences.setString(
      'chat_2',
      record([['user', 'x'.repeat(40)]], '2024-01-01T00:00:00.000'),
    );
    // Has the same timestamp as chat_2, so the two listings must also agree on how ties are
    // ordered.
    await platform.preferences.setString('chat_3', record([['user', 'ok']], '2024-01-01T00:00:00.000'));
    await platform.preferences.setString('chat_4', record([['user', 'ok']], '2024-01-02T00:00:00.000'));
    const full = await loadChatHistory(platform.preferences);
    const { entries } = await loadHistoryEntries(platform.preferences);
    expect(entries.map((e) => [e.chatKey, e.stage, e.timestamp])).toEqual(
      full.map((d) => [d.chatKey, d.stage, d.timestamp]),
    );
    // A preview is the first 24 characters of the content: the 40 "x" of chat_2 are cut to 24,
    // while "ok" stays whole.
    expect(entries.map((e) => e.preview)).toEqual(full.map((d) => d.content.slice(0, 24)));
    vi.mocked(console.log).mockRestore();
  });

  it('moves with records given to their owner', async () => {
    await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    const [unowned] = chatKeys();
    // Metadata of unowned records is kept under the owner "", which is where the handover has to
    // look for it.
    await setMeta(platform.preferences, '', unowned!, { name: '名字', pinnedAt: null });
    expect(await indexed('')).toEqual([unowned]);
    await platform.preferences.setString('userId', '9');
    const { entries } = await loadHistoryEntries(platform.preferences);
    const adopted = `chat_9_${unowned!.slice('chat_'.length)}`;
    expect(entries.map((e) => e.chatKey)).toEqual([adopted]);
    // The row must leave nobody's index as well, or it would go on naming a key that no longer
    // exists.
    expect(await indexed('')).toEqual([]);
    expect(await indexed('9')).toEqual([adopted]);
    expect((await readMeta(platform.preferences, '9')).get(adopted)?.name).toBe('名字');
  });

  it('a deleted record takes its index entry and name along', async () => {
    await platform.preferences.setString('userId', '7');
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    await setMeta(platform.preferences, '7', key, { name: '名字', pinnedAt: 1 });
    // One call with the key alone has to clear three places: the record, its index row, and its
    // name and pin.
    await deleteRecord(platform.preferences, key);
    expect(chatKeys()).toEqual([]);
    expect(await indexed('7')).toEqual([]);
    expect((await readMeta(platform.preferences, '7')).size).toBe(0);
  });

  it('reading a record in full notices it differs from its entry and writes the entry again', async () => {
    await platform.preferences.setString('userId', '7');
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    const { entries } = await loadHistoryEntries(platform.preferences);
    // The size from the index equals the length of the stored text, so the row counts as current.
    expect(await readChat(platform.preferences, key, entries[0]!.size)).toMatchObject({ stale: false });
    // Written past the index, with another length, stage and last entry.
    await platform.preferences.setString(key, record([['user', '改过的']], 't', '养老'));
    // Passes the old size again. The mismatch marks the row as stale, while the caller still gets
    // the new content from the same read.
    const read = await readChat(platform.preferences, key, entries[0]!.size);
    expect(read.stale).toBe(true);
    expect(read.chat?.content).toBe('改过的');
    // The read itself has repaired the index: the row now shows the new stage without a listing in
    // between.
    expect((await readIndex(platform.preferences, '7'))?.get(key)?.row?.stage).toBe('养老');
  });

  it('removeAccountRecords removes the account’s index and names too, and no other account’s', async () => {
    await platform.preferences.setString('userId', '7');
    await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    await platform.preferences.setString('userId', '8');
    const { key } = await saveDataToLocal(platform.preferences, '', visit, '孕期', 'img');
    // No record was saved under this key. Its metadata must go all the same, because the account's
    // text is removed whole and not entry by entry.
    await setMeta(platform.preferences, '7', 'chat_7_1', { name: '名字', pinnedAt: null });
    await setMeta(platform.preferences, '8', key, { name: '名字', pinnedAt: null });
    // Counts the one saved record; the index and the metadata removed with it don't add to the
    // number.
    expect(await removeAccountRecords(platform.preferences, '7')).toBe(1);
    expect(platform.preferences.values.has(indexKey('7'))).toBe(false);
    expect(platform.preferences.values.has(metaKey('7'))).toBe(false);
    expect(await indexed('8')).toEqual([key]);
    expect((await readMeta(platform.preferences, '8')).size).toBe(1);
  });
});
