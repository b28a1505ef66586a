/*
 * Covers how a conversation is written to the preference store, read back and listed. Each test
 * runs on its own in-memory platform, so the store starts out without records. Saving under a
 * reopened key joins the old list with the visit's new turns, stores the result under a new key
 * and drops the old one; the failure cases check that the old record survives. Reading a single
 * record throws on a bad shape, while the listing leaves out what it cannot read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ChatHistoryRefreshEvent, EventBus } from '../../utils/event_bus';
import {
  ChatData,
  formatRecordTimestamp,
  generateTimestampId,
  loadChatHistory,
  recordJson,
  saveDataToLocal,
} from './chat_records';
import { ChatMessage } from './message';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
});

const record = (entries: Array<[string, string]>, timestamp: string, stage = '孕期') =>
  recordJson(
    entries.map(([role, content]) => ({ role, content })),
    stage,
    'assets/images/basic_page/pregnancy.png',
    timestamp,
  );

/**
 * Looks straight into the store's map, so records that loadChatHistory would skip are counted too.
 */
const chatKeys = () => [...platform.preferences.values.keys()].filter((k) => k.startsWith('chat_'));

describe('record format', () => {
  it('is compact JSON with members in order and non-ASCII as itself', () => {
    expect(record([['user', '你好"\\\n']], '2024-03-05T14:07:09.120')).toBe(
      '{"openAiMessagesList":[{"role":"user","content":"你好\\"\\\\\\n"}],"stage":"孕期",' +
        '"imagePath":"assets/images/basic_page/pregnancy.png","timestamp":"2024-03-05T14:07:09.120"}',
    );
  });

  // The input is in microseconds. A whole millisecond prints three decimals, and any remainder
  // adds three more, padded with zeros: 5 µs past midnight ends in .000005. The dates are built
  // from local parts, so the expected texts hold in any time zone.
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
    const clocks = [
      vi.spyOn(Date, 'now').mockReturnValue(wall),
      vi.spyOn(performance, 'now').mockReturnValue(1234.5678),
    ];
    try {
      const { key } = await saveDataToLocal('', [{ role: 'user', content: 'q' }], '孕期', '');
      const saved = JSON.parse((await platform.preferences.getString(key)) as string) as {
        timestamp: string;
      };
      // Up to the millisecond the time must be the mocked wall clock's; three microsecond digits
      // may follow, and their value is left open.
      expect(saved.timestamp).toMatch(/^2024-03-05T14:07:09\.120(\d{3})?$/);
    } finally {
      for (const c of clocks) c.mockRestore();
    }
  });

  it('never hands out the same id twice, even within one millisecond', () => {
    // The order of these two calls matters: the second passes the same number and gets one more,
    // because the first has already used it up.
    expect(Number(generateTimestampId(5e12))).toBe(5e12);
    expect(Number(generateTimestampId(5e12))).toBe(5e12 + 1);
  });

  it('prints a bubble in its text form', () => {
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
    expect(q.content).toBe('q?');
    // Null content is accepted and becomes an empty string, unlike the malformed records below,
    // which throw.
    const empty = ChatData.fromJson('chat_1', {
      openAiMessagesList: [{ role: 'assistant', content: null }],
      stage: 's',
      imagePath: '',
      timestamp: 't',
    });
    expect(empty.content).toBe('');
  });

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
  // A reopened visit: its second entry repeats the stored record's last answer, but under the user
  // role. Only Q2 and A2 are new.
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
    const events: unknown[] = [];
    const sub = EventBus.instance.onEvent.listen((e) => events.push(e));
    const { key } = await saveDataToLocal('chat_100', visit, '孕期', 'img');
    // Waits one timer turn before cancelling, so a refresh event delivered asynchronously still
    // reaches the listener.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    // Just the new key is left, so continuing a record does not leave a second copy in the
    // history.
    expect(chatKeys()).toEqual([key]);
    const saved = JSON.parse((await platform.preferences.getString(key)) as string);
    // Four stored entries plus the last two of the visit make six; the visit's prompt and its
    // repeated answer are not added again.
    expect(saved.openAiMessagesList.map((e: { content: string }) => e.content)).toEqual([
      'p',
      '新的语料1',
      'Q1',
      'old answer',
      'Q2',
      'A2',
    ]);
    expect(events).toEqual([new ChatHistoryRefreshEvent()]);
  });

  it('keeps the old record when writing the new one fails', async () => {
    await platform.preferences.setString(
      'chat_100',
      record(
        [
          ['system', 'p'],
          ['user', 'x'],
        ],
        't',
      ),
    );
    // Overrides the method on this test's platform only, since beforeEach builds a new one. The
    // old record can survive this failure only if it is removed after the new one is written.
    platform.preferences.setString = () => Promise.reject(new Error('disk full'));
    await expect(saveDataToLocal('chat_100', visit, '孕期', 'img')).rejects.toThrow('disk full');
    expect(chatKeys()).toEqual(['chat_100']);
  });

  it('leaves an unreadable old record untouched and saves the visit whole', async () => {
    await platform.preferences.setString('chat_100', '{broken');
    const { key } = await saveDataToLocal('chat_100', visit, '孕期', 'img');
    expect(await platform.preferences.getString('chat_100')).toBe('{broken');
    // With no old list to join, the visit's four entries are saved as they are, prompt and
    // repeated answer included.
    expect(JSON.parse((await platform.preferences.getString(key)) as string).openAiMessagesList).toEqual(
      visit,
    );
  });
});

describe('loadChatHistory', () => {
  it('lists records newest first by timestamp text and ignores other keys', async () => {
    await platform.preferences.setString('userId', '1');
    await platform.preferences.setString('chat_1', record([['user', 'a']], '2024-03-05T14:07:09.120'));
    // This timestamp is chat_1's with three more digits. As text the longer one sorts higher, so
    // chat_2 is listed before chat_1.
    await platform.preferences.setString('chat_2', record([['user', 'b']], '2024-03-05T14:07:09.120417'));
    await platform.preferences.setString('chat_3', record([['user', 'c']], '2024-03-06T08:00:00.000'));
    expect((await loadChatHistory()).map((d) => d.chatKey)).toEqual(['chat_3', 'chat_2', 'chat_1']);
  });

  it('skips a record it cannot read and keeps it in the store', async () => {
    await platform.preferences.setString('chat_1', 'not json');
    // The key has the record prefix but holds a boolean, so it must be skipped without failing the
    // whole listing.
    await platform.preferences.setBool('chat_2', true);
    await platform.preferences.setString('chat_3', record([['user', 'ok']], 't'));
    expect((await loadChatHistory()).map((d) => d.content)).toEqual(['ok']);
    expect(await platform.preferences.getString('chat_1')).toBe('not json');
  });
});
