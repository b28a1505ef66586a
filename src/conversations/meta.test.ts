/*
 * Runs names, pins, answer notes and pending answers through the per-account metadata text on a
 * memory platform. Values go in through the setters and come back through readMeta, so each case
 * covers encoding and decoding together. Where a damaged, older or partly unreadable text is
 * needed, the case writes it under metaKey directly. The module's write queue outlives a single
 * case, so every change is awaited before the store is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  metaKey,
  moveMeta,
  NO_META,
  readMeta,
  removeAllMeta,
  removeMeta,
  setAnswerMeta,
  setMeta,
} from './meta';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
});

describe('conversation names and pins', () => {
  it('are kept per account under a key that is no record key', async () => {
    await setMeta(platform.preferences, '7', 'chat_7_1', { name: '名字', pinnedAt: 5 });
    await setMeta(platform.preferences, '8', 'chat_8_1', { name: null, pinnedAt: 6 });
    // metaKey('7') is "history_meta_7". With a "chat_" prefix the metadata text would itself be
    // taken for a conversation record.
    expect(metaKey('7').startsWith('chat_')).toBe(false);
    expect([...(await readMeta(platform.preferences, '7'))]).toEqual([
      ['chat_7_1', { name: '名字', pinnedAt: 5 }],
    ]);
    expect([...(await readMeta(platform.preferences, '8'))]).toEqual([
      ['chat_8_1', { name: null, pinnedAt: 6 }],
    ]);
  });

  it('NO_META removes the entry', async () => {
    await setMeta(platform.preferences, '7', 'chat_7_1', { name: '名字', pinnedAt: null });
    // With no name, pin, notes or pending answer left, setMeta deletes the map entry instead of
    // storing an empty one.
    await setMeta(platform.preferences, '7', 'chat_7_1', NO_META);
    expect((await readMeta(platform.preferences, '7')).size).toBe(0);
  });

  it('quick changes one after another all land', async () => {
    // All three calls start before any has written. Without the queue each would read the same
    // empty text, and the last write would keep just its own entry. The first pin is 0, which
    // still counts as pinned because emptiness is tested against null.
    await Promise.all(
      ['chat_7_1', 'chat_7_2', 'chat_7_3'].map((k, i) =>
        setMeta(platform.preferences, '7', k, { name: null, pinnedAt: i }),
      ),
    );
    expect([...(await readMeta(platform.preferences, '7')).keys()]).toEqual([
      'chat_7_1',
      'chat_7_2',
      'chat_7_3',
    ]);
  });

  it('move with a continued conversation, and nothing moves for one without any', async () => {
    await setMeta(platform.preferences, '7', 'chat_7_1', { name: '名字', pinnedAt: 5 });
    await moveMeta(platform.preferences, '7', 'chat_7_1', 'chat_7_2');
    // chat_7_9 has no entry, so moveMeta returns early and chat_7_10 must not appear with an empty
    // one.
    await moveMeta(platform.preferences, '7', 'chat_7_9', 'chat_7_10');
    expect([...(await readMeta(platform.preferences, '7'))]).toEqual([
      ['chat_7_2', { name: '名字', pinnedAt: 5 }],
    ]);
  });

  it('read as none when damaged or of another version; blank names and odd pins are dropped', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await platform.preferences.setString(metaKey('7'), '{broken');
    expect((await readMeta(platform.preferences, '7')).size).toBe(0);
    // Well-formed JSON, but decode accepts version 1 only, so the whole text reads as empty.
    await platform.preferences.setString(metaKey('7'), '{"v":2,"items":{"chat_7_1":{"name":"a"}}}');
    expect((await readMeta(platform.preferences, '7')).size).toBe(0);
    // The blank name and the text pin both decode to null, which leaves chat_7_1 empty and drops
    // it; chat_7_2 survives on its name alone.
    await platform.preferences.setString(
      metaKey('7'),
      '{"v":1,"items":{"chat_7_1":{"name":"  ","pinnedAt":"x"},"chat_7_2":{"name":"b","pinnedAt":null}}}',
    );
    expect([...(await readMeta(platform.preferences, '7'))]).toEqual([
      ['chat_7_2', { name: 'b', pinnedAt: null }],
    ]);
    vi.mocked(console.log).mockRestore();
  });

  it('all of an account go at once', async () => {
    await setMeta(platform.preferences, '7', 'chat_7_1', { name: '名字', pinnedAt: 5 });
    await removeAllMeta(platform.preferences, '7');
    // Looks at the raw store, since readMeta would also report no entries for a key that still
    // held an empty list.
    expect(platform.preferences.values.has(metaKey('7'))).toBe(false);
  });
});

describe('what is kept of answers beside a record', () => {
  it('reads older texts, keeps the notes through a rename, and goes with the record', async () => {
    await platform.preferences.setString(
      metaKey('7'),
      '{"v":1,"items":{"chat_7_1":{"name":"a","pinnedAt":null}}}',
    );
    // The null holds the place of the second answer. Notes are found by answer index, so leaving
    // it out would shift the interrupted status onto the wrong answer.
    await setAnswerMeta(platform.preferences, '7', 'chat_7_1', {
      answers: [{ thinking: '想', seconds: 2 }, null, { status: 'interrupted' }],
      pending: { answerId: 'x', from: 0 },
    });
    // This value carries no notes, so setMeta takes the answers and the pending answer from the
    // old entry.
    await setMeta(platform.preferences, '7', 'chat_7_1', { name: 'b', pinnedAt: 1 });
    expect((await readMeta(platform.preferences, '7')).get('chat_7_1')).toEqual({
      name: 'b',
      pinnedAt: 1,
      answers: [{ thinking: '想', seconds: 2 }, null, { status: 'interrupted' }],
      pending: { answerId: 'x', from: 0 },
    });
    // Clearing name and pin is not removal: the pending answer keeps the entry alive until
    // removeMeta deletes it whole.
    await setMeta(platform.preferences, '7', 'chat_7_1', NO_META);
    expect((await readMeta(platform.preferences, '7')).get('chat_7_1')?.pending?.answerId).toBe('x');
    await removeMeta(platform.preferences, '7', 'chat_7_1');
    expect((await readMeta(platform.preferences, '7')).size).toBe(0);
  });

  it('drops notes it cannot read, keeping the rest', async () => {
    // The odd status leaves the first note without fields, so it becomes null and { seconds: 3 }
    // stays at index 1. A numeric answerId drops the pending answer.
    await platform.preferences.setString(
      metaKey('7'),
      '{"v":1,"items":{"chat_7_1":{"name":null,"pinnedAt":null,"answers":[{"status":"odd"},{"seconds":3}],"pending":{"answerId":5}}}}',
    );
    expect((await readMeta(platform.preferences, '7')).get('chat_7_1')).toEqual({
      name: null,
      pinnedAt: null,
      answers: [null, { seconds: 3 }],
    });
  });
});

describe('notices kept with an answer', () => {
  it('come back as they were written; unreadable ones are left out', async () => {
    const notice = {
      kind: 'emergency' as const,
      title: '如有生命危险请立即拨打 120',
      text: '请立即就医。',
      phones: [{ label: '急救电话', number: '120' }],
    };
    await setAnswerMeta(platform.preferences, '7', 'chat_7_1', { answers: [null, { notices: [notice] }] });
    expect((await readMeta(platform.preferences, '7')).get('chat_7_1')?.answers).toEqual([
      null,
      { notices: [notice] },
    ]);
    const stored = JSON.parse((await platform.preferences.getString(metaKey('7'))) ?? '') as {
      items: Record<string, { answers: unknown[] }>;
    };
    // The first answer mixes one readable notice with two unreadable ones and keeps the readable
    // one. The second has nothing readable, so its note ends up empty and decodes to null.
    (stored.items['chat_7_1'] as { answers: unknown[] }).answers = [
      { notices: [{ kind: 'weather' }, notice, 'x'] },
      { notices: [{ kind: 'dose' }] },
    ];
    await platform.preferences.setString(metaKey('7'), JSON.stringify(stored));
    expect((await readMeta(platform.preferences, '7')).get('chat_7_1')?.answers).toEqual([
      { notices: [notice] },
      null,
    ]);
  });
});
