import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { deferred, settle, type Deferred } from '../../testing/async';
import { testServices } from '../../testing/services';
import { ChatHistoryRefreshEvent, EventBus, type AppEvent } from '../../utils/event_bus';
import { formatRecordTimestamp, recordJson } from '../chatPages/chat_records';
import {
  ChatHistoryController,
  formatTimestamp,
  previewOf,
  type ChatHistoryState,
} from './chat_history_controller';

const keysOf = (s: ChatHistoryState) => (s.kind === 'list' ? s.items.map((d) => d.chatKey) : s.kind);

function record(stage: string, timestamp: string, answer = `${stage}的回答`): string {
  const entries = [
    { role: 'system', content: '提示' },
    { role: 'user', content: '开场' },
    { role: 'assistant', content: answer },
  ];
  return recordJson(entries, stage, `assets/images/${stage}.png`, timestamp);
}

describe('formatTimestamp', () => {
  const local = new Date(2024, 2, 6, 8, 0, 0, 0).getTime() * 1000;
  it.each([
    ['2024-03-06T08:00:00.000', '2024-03-06 08:00'],
    ['2024-03-05T14:07:09.120417', '2024-03-05 14:07'],
    ['2024-03-05T00:00:00.000', '2024-03-05 00:00'],
    ['2024-12-31T23:59:59.999', '2024-12-31 23:59'],
    ['2024-02-29T12:30:00.000', '2024-02-29 12:30'],
    // What the app itself writes reads back as the same local time, whatever the device's zone.
    [formatRecordTimestamp(local), '2024-03-06 08:00'],
  ])('%s → %s', (text, shown) => {
    expect(formatTimestamp(text)).toBe(shown);
  });

  it.each([
    '',
    'yesterday',
    '2024-03-05',
    '2024-13-01T00:00:00.000',
    '2023-02-29T00:00:00.000',
    '2024-03-05T24:00:00.000',
    '2024-03-05T14:07:09.120Z',
  ])('unparsable %j is shown as it is', (text) => {
    expect(formatTimestamp(text)).toBe(text);
  });
});

describe('previewOf', () => {
  it.each([
    ['20 characters: first 16 and "..."', 'abcdefghijklmnopqrst', 'abcdefghijklmnop...'],
    [
      '20 Chinese characters',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六...',
    ],
    ['exactly 16: whole', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['an emoji counts two units: 16 in all is whole', '😀abcdefghijklmn', '😀abcdefghijklmn'],
    ['an emoji counts two units: 17 in all is cut', '😀abcdefghijklmno', '😀abcdefghijklmn...'],
    ['the cut never splits an emoji', 'abcdefghijklmno😀', 'abcdefghijklmno...'],
    ['empty', '', ''],
  ])('%s', (_name, content, preview) => {
    expect(previewOf(content)).toBe(preview);
  });
});

describe('ChatHistoryController', () => {
  let platform: MemoryPlatform;
  let controllers: ChatHistoryController[];

  beforeEach(() => {
    platform = createMemoryPlatform();
    controllers = [];
  });
  afterEach(() => {
    for (const c of controllers) c.dispose();
  });

  function open() {
    const c = new ChatHistoryController(testServices(platform));
    controllers.push(c);
    c.attach();
    return c;
  }

  /** Makes every read of the store's keys wait until the test answers it. */
  function holdKeyReads(): Array<Deferred<string[]>> {
    const reads: Array<Deferred<string[]>> = [];
    platform.preferences.keys = () => {
      const d = deferred<string[]>();
      reads.push(d);
      return d.promise;
    };
    return reads;
  }

  it('shows loading during the first load, then empty when nothing is saved', async () => {
    const c = open();
    expect(c.getSnapshot()).toEqual({ kind: 'loading' });
    await settle();
    expect(c.getSnapshot()).toEqual({ kind: 'empty' });
  });

  it('a failed load shows empty', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform.preferences.keys = () => Promise.reject(new Error('store unavailable'));
    const c = open();
    await settle();
    expect(c.getSnapshot()).toEqual({ kind: 'empty' });
  });

  it('lists the records newest first, skipping other keys', async () => {
    platform.preferences.values.set('chat_42_1', record('孕期', '2024-03-05T14:07:09.120'));
    platform.preferences.values.set('chat_42_2', record('养老', '2024-03-06T08:00:00.000417'));
    platform.preferences.values.set('chat_42_3', record('婴儿期', '2024-03-05T23:59:59.999'));
    platform.preferences.values.set('userId', '42');
    const c = open();
    await settle();
    expect(keysOf(c.getSnapshot())).toEqual(['chat_42_2', 'chat_42_3', 'chat_42_1']);
  });

  it('shows only the signed-in account’s records, and each account’s again when it is back', async () => {
    platform.preferences.values.set('chat_42_1', record('孕期', '2024-03-05T14:07:09.120'));
    platform.preferences.values.set('chat_43_2', record('养老', '2024-03-06T08:00:00.000'));
    const shown = async (userId: string) => {
      platform.preferences.values.set('userId', userId);
      const c = open();
      await settle();
      return keysOf(c.getSnapshot());
    };
    expect(await shown('42')).toEqual(['chat_42_1']);
    expect(await shown('43')).toEqual(['chat_43_2']);
    expect(await shown('44')).toEqual('empty');
    expect(await shown('42')).toEqual(['chat_42_1']);
  });

  it('two refresh events in quick succession load twice more and end with the same rows', async () => {
    platform.preferences.values.set('chat_1', record('孕期', '2024-03-05T14:07:09.120'));
    const load = vi.spyOn(platform.preferences, 'keys');
    const c = open();
    await settle();
    const seen: ChatHistoryState[] = [];
    c.subscribe(() => seen.push(c.getSnapshot()));
    platform.preferences.values.set('chat_2', record('养老', '2024-03-06T08:00:00.000'));
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    // Anything else on the bus is not a reason to read again.
    EventBus.instance.fire({ type: 'SomethingElse' } as unknown as AppEvent);
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(keysOf(c.getSnapshot())).toEqual(['chat_2', 'chat_1']);
    expect(seen.map((s) => s.kind)).not.toContain('loading');
  });

  it('keeps the previous list during a reload, and a slow earlier load never overrides a later one', async () => {
    for (const [key, stage] of [
      ['chat_1', '孕期'],
      ['chat_2', '养老'],
      ['chat_3', '婴儿期'],
    ] as const) {
      platform.preferences.values.set(key, record(stage, '2024-03-05T14:07:09.120'));
    }
    const loads = holdKeyReads();
    const c = open();
    await settle();
    loads[0]?.resolve(['chat_1']);
    await settle();
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    await settle();
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    await settle();
    expect(loads).toHaveLength(3);
    expect(keysOf(c.getSnapshot())).toEqual(['chat_1']);
    loads[2]?.resolve(['chat_3']);
    await settle();
    loads[1]?.resolve(['chat_2']);
    await settle();
    expect(keysOf(c.getSnapshot())).toEqual(['chat_3']);
  });

  it('dispose cancels the registration and drops a result still on its way', async () => {
    platform.preferences.values.set('chat_1', record('孕期', '2024-03-05T14:07:09.120'));
    const loads = holdKeyReads();
    const c = open();
    await settle();
    expect(loads).toHaveLength(1);
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    loads[0]?.resolve(['chat_1']);
    await settle();
    expect(loads).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    expect(c.getSnapshot()).toEqual({ kind: 'loading' });
  });
});
