/*
 * Checks the chat history controller and its pure helpers against an in-memory platform. Records
 * are written straight into the preference store as JSON, a controller is attached, pending
 * promises are drained with settle(), and the snapshot is then compared. Direct store writes reach
 * an already loaded list only after a refresh event or another reload, so the order of seeding,
 * attaching and firing matters. The event bus is one instance shared by these tests, which is why
 * each controller is disposed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { deferred, settle, type Deferred } from '../../testing/async';
import { testServices } from '../../testing/services';
import { ChatHistoryRefreshEvent, EventBus, type AppEvent } from '../../utils/event_bus';
import { setMeta } from '../../conversations/meta';
import { formatRecordTimestamp, recordJson, type HistoryEntry } from '../../conversations/records';
import {
  ChatHistoryController,
  formatTimestamp,
  nameOf,
  orderHistory,
  previewOf,
  type ChatHistoryState,
} from './chat_history_controller';

/**
 * For a state that is not a list this gives its kind, so one assertion can expect either keys or
 * the word 'empty'.
 */
const keysOf = (s: ChatHistoryState) => (s.kind === 'list' ? s.items.map((d) => d.chatKey) : s.kind);

/**
 * Builds the stored text of a three-message conversation. The assistant's answer comes last; the
 * tests below expect it back as the opened content and, when short enough, as the preview.
 */
function record(stage: string, timestamp: string, answer = `${stage}的回答`): string {
  const entries = [
    { role: 'system', content: '提示' },
    { role: 'user', content: '开场' },
    { role: 'assistant', content: answer },
  ];
  return recordJson(entries, stage, `assets/images/${stage}.png`, timestamp);
}

describe('formatTimestamp', () => {
  // Months count from zero, so 2 is March; the factor 1000 turns milliseconds into microseconds.
  // Built from local parts, the moment reads 08:00 in whatever zone the tests run.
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

  // Text of the right shape is not enough: a Date built from 2023, month index 1, day 29 would
  // roll over to 1 March, so an impossible date must come back untouched. Hour 24, a missing time
  // and a trailing Z are refused too.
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
  // The limit is 16 UTF-16 units. An emoji takes two, so with 14 letters it makes 16 and stays
  // whole. Fifteen letters followed by an emoji make 17; cutting at 16 would leave half a
  // surrogate pair, so only the 15 letters are kept.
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
  // A controller left attached would still answer refresh events fired by later tests, because the
  // bus outlives the platform.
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
    // The returned array is live: reads started later are appended in call order, so loads[1] is
    // the second read. The override sits on this test's own platform and needs no undoing.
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
    // Replaced before open(), so the very first load is the one that fails; the state must still
    // leave loading.
    platform.preferences.keys = () => Promise.reject(new Error('store unavailable'));
    const c = open();
    await settle();
    expect(c.getSnapshot()).toEqual({ kind: 'empty' });
  });

  it('lists the records newest first, skipping other keys', async () => {
    platform.preferences.values.set('chat_42_1', record('孕期', '2024-03-05T14:07:09.120'));
    // Three and six fraction digits are mixed, and the keys are not in time order, so neither key
    // order nor a single timestamp format can produce the expected result.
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
    // Each call attaches a new controller after changing the account. Going back to 42 at the end
    // shows that listing under other accounts removed none of its records.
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
    // Spied on before open(), so the count of 3 is the first load plus one for each refresh event;
    // the unrelated event adds none.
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
    // Reads must be held before open(), which starts the first one. The third read is answered
    // before the second, so chat_2 arrives last and must be dropped in favour of chat_3.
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
    // Fired after dispose: the number of reads must stay at 1, and the late answer must neither
    // notify the listener nor move the state on from loading.
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    loads[0]?.resolve(['chat_1']);
    await settle();
    expect(loads).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    expect(c.getSnapshot()).toEqual({ kind: 'loading' });
  });
});

describe('orderHistory', () => {
  const entry = (chatKey: string): HistoryEntry => ({
    chatKey,
    size: 1,
    stage: chatKey,
    imagePath: '',
    timestamp: '',
    preview: '',
  });
  // Neither alphabetical nor distinguishable by timestamp, so the expected order can come only
  // from the input order and the pins.
  const newestFirst = ['c', 'b', 'a', 'd'].map(entry);

  it('keeps newest first without pins, and puts pins first in the order they were pinned', () => {
    expect(orderHistory(newestFirst, new Map()).map((i) => i.chatKey)).toEqual(['c', 'b', 'a', 'd']);
    // Pin 10 precedes pin 20, so d comes before a. A name alone does not lift b, which stays
    // behind c; c has no entry at all and gets a null name.
    const meta = new Map([
      ['a', { name: null, pinnedAt: 20 }],
      ['d', { name: '名字', pinnedAt: 10 }],
      ['b', { name: '别名', pinnedAt: null }],
    ]);
    const items = orderHistory(newestFirst, meta);
    expect(items.map((i) => i.chatKey)).toEqual(['d', 'a', 'c', 'b']);
    expect(items.map((i) => i.name)).toEqual(['名字', null, null, '别名']);
  });
});

describe('nameOf', () => {
  // Blank text gives null instead of an empty name. The limit of 30 counts code points: 31 emoji
  // are 62 UTF-16 units, and 30 whole emoji remain.
  it.each([
    ['  名字 ', '名字'],
    ['', null],
    ['   ', null],
    ['一'.repeat(31), '一'.repeat(30)],
    ['😀'.repeat(31), '😀'.repeat(30)],
  ])('%j → %j', (text, name) => {
    expect(nameOf(text)).toBe(name);
  });
});

describe('ChatHistoryController actions', () => {
  let platform: MemoryPlatform;
  let c: ChatHistoryController;
  beforeEach(async () => {
    platform = createMemoryPlatform();
    platform.preferences.values.set('userId', '42');
    platform.preferences.values.set('chat_42_1', record('孕期', '2024-03-05T14:07:09.120'));
    platform.preferences.values.set('chat_42_2', record('养老', '2024-03-06T08:00:00.000'));
    platform.preferences.values.set('chat_42_3', record('婴儿期', '2024-03-07T08:00:00.000'));
    c = new ChatHistoryController(testServices(platform));
    c.attach();
    // The list must have loaded before a test starts, since item() looks rows up in the current
    // snapshot and asserts that they exist.
    await settle();
  });
  afterEach(() => c.dispose());
  const items = () => {
    const s = c.getSnapshot();
    return s.kind === 'list' ? s.items : [];
  };
  const item = (key: string) => items().find((i) => i.chatKey === key)!;

  it('shows names and pins already set, pins first', async () => {
    // Written past the controller, so the refresh event is needed to show it. The pin lifts the
    // oldest record to the top.
    await setMeta(platform.preferences, '42', 'chat_42_1', { name: '名字', pinnedAt: 1 });
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    await settle();
    expect(items().map((i) => [i.chatKey, i.name])).toEqual([
      ['chat_42_1', '名字'],
      ['chat_42_3', null],
      ['chat_42_2', null],
    ]);
  });

  it('renames, pins and unpins, keeping the other value', async () => {
    await c.rename(item('chat_42_2'), ' 新名字 ');
    await settle();
    await c.togglePin(item('chat_42_2'));
    await settle();
    expect(items()[0]).toMatchObject({
      chatKey: 'chat_42_2',
      name: '新名字',
      pinnedAt: expect.any(Number) as number,
    });
    // The row is looked up afresh, so the second toggle gets the pinned item. Unpinned, it returns
    // to its place by time and keeps its name.
    await c.togglePin(item('chat_42_2'));
    await settle();
    expect(keysOf(c.getSnapshot())).toEqual(['chat_42_3', 'chat_42_2', 'chat_42_1']);
    expect(item('chat_42_2').name).toBe('新名字');
  });

  it('opens a conversation in full, and lists again when its record differs from the index', async () => {
    const chat = await c.open(item('chat_42_1'));
    expect(chat?.openAiMessagesList).toHaveLength(3);
    // Counting starts after the first open, so the single read expected below belongs to the
    // reload caused by the changed record.
    const keys = vi.spyOn(platform.preferences, 'keys');
    // Only the answer changes, and no event is fired: opening must return the stored text, not the
    // listed one, and bring the list up to date by itself.
    platform.preferences.values.set(
      'chat_42_1',
      record('孕期', '2024-03-05T14:07:09.120', '另一个更长的回答'),
    );
    expect((await c.open(item('chat_42_1')))?.content).toBe('另一个更长的回答');
    await settle();
    expect(keys).toHaveBeenCalledTimes(1);
    expect(item('chat_42_1').preview).toBe('另一个更长的回答');
  });

  it('deletes with the toast of the chat screen', async () => {
    await c.remove(item('chat_42_2'));
    await settle();
    expect(keysOf(c.getSnapshot())).toEqual(['chat_42_3', 'chat_42_1']);
    // Comparing the whole array also proves that the deletion shows exactly one toast.
    expect(platform.toast.shown).toEqual(['聊天记录已删除']);
  });
});
