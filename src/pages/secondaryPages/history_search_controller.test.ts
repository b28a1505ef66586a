/*
 * Drives the search controller directly, without a component, over an in-memory platform holding
 * conversations of the signed-in account u1, of u2, and one whose key names no account. Fake
 * timers make the typing pause exact, so a test can look just before and just after a search
 * starts. Results are compared by conversation key, which shows both what matched and in what
 * order. Later tests hold back reads of the preferences to create the overlaps between a running
 * query and newer input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { deferred, settle } from '../../testing/async';
import { testServices } from '../../testing/services';
import { ChatHistoryRefreshEvent, EventBus } from '../../utils/event_bus';
import { setMeta } from '../../conversations/meta';
import { recordJson } from '../../conversations/records';
import {
  HistorySearchController,
  SEARCH_DELAY_MS,
  type HistorySearchState,
} from './history_search_controller';

/**
 * The system prompt is entry 0, so turn `i` becomes entry `i + 1`, with the user speaking first
 * and the assistant second. In chat_u1_1 the text 孕早期要补充叶酸 is turn 1 and therefore entry 2.
 */
function record(stage: string, timestamp: string, ...turns: string[]): string {
  const entries = [
    { role: 'system', content: `${stage}的提示：请详细回答` },
    ...turns.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content })),
  ];
  return recordJson(entries, stage, '', timestamp);
}

const found = (s: HistorySearchState) => s.results.map((r) => r.chat.chatKey);

describe('HistorySearchController', () => {
  let platform: MemoryPlatform;
  let controllers: HistorySearchController[];

  // There is no component to attach the controller, so it is done here. The controller is also
  // remembered, so that afterEach can dispose it and cancel a pause still running.
  function make(): HistorySearchController {
    const c = new HistorySearchController(testServices(platform));
    controllers.push(c);
    c.attach();
    return c;
  }

  // The async variant lets promise callbacks run between timers, so reads started by a timer can
  // finish within the wait.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  beforeEach(() => {
    // Only these two functions are faked; dates and other ways of scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    platform = createMemoryPlatform({
      preferences: {
        userId: 'u1',
        chat_u1_1: record(
          '孕期',
          '2024-03-01T08:00:00.000',
          '开场',
          '孕早期要补充叶酸',
          '还要什么',
          '多喝水',
        ),
        chat_u1_2: record('育儿', '2024-03-05T08:00:00.000', '开场', 'Vitamin D helps', '散步呢', '每天散步'),
        chat_u1_3: record('营养', '2024-03-03T08:00:00.000', '开场', '每天散步半小时'),
        chat_u2_1: record('孕期', '2024-03-09T08:00:00.000', '开场', '别人的叶酸'),
        chat_7: record('孕期', '2024-03-09T08:00:00.000', '开场', '没有主人的叶酸'),
      },
    });
    controllers = [];
  });
  afterEach(() => {
    for (const c of controllers) c.dispose();
    vi.useRealTimers();
  });

  it('answers after a pause, from the signed-in account only, with the entry and snippet', async () => {
    const c = make();
    c.focus();
    c.input('叶酸');
    // At 249 ms the query is shown as active but not answered; the one further millisecond below
    // completes the 250 ms pause.
    await wait(SEARCH_DELAY_MS - 1);
    expect(c.getSnapshot()).toMatchObject({ query: '叶酸', active: true, answered: null });
    await wait(1);
    const s = c.getSnapshot();
    expect(s.answered).toBe('叶酸');
    expect(found(s)).toEqual(['chat_u1_1']);
    expect(s.results[0]).toMatchObject({ title: '孕期', entry: 2 });
    const { text, markStart, markEnd } = s.results[0]!.snippet;
    expect(text.slice(markStart, markEnd)).toBe('叶酸');
  });

  it('waits for the last of quick keys', async () => {
    const c = make();
    c.focus();
    for (const q of ['v', 'vi', 'vit']) {
      c.input(q);
      // Each key comes 200 ms after the one before, within the 250 ms pause, so it cancels the
      // pending search. After the last key 200 ms have passed, and the 50 ms waited after the loop
      // complete its pause.
      await wait(SEARCH_DELAY_MS - 50);
      expect(c.getSnapshot().answered).toBeNull();
    }
    await wait(50);
    expect(c.getSnapshot().answered).toBe('vit');
    expect(found(c.getSnapshot())).toEqual(['chat_u1_2']);
  });

  it('lists newest first and finds Latin text whatever its case', async () => {
    const c = make();
    c.focus();
    c.input('散步');
    await wait(SEARCH_DELAY_MS);
    // The order comes from the saved times, 5 March before 3 March.
    expect(found(c.getSnapshot())).toEqual(['chat_u1_2', 'chat_u1_3']);
    c.input('VITAMIN d');
    await wait(SEARCH_DELAY_MS);
    expect(found(c.getSnapshot())).toEqual(['chat_u1_2']);
  });

  it('never searches while an input method composes, and once when it ends', async () => {
    const c = make();
    c.focus();
    c.input('散步');
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot().answered).toBe('散步');
    c.compositionStart();
    for (const q of ['y', 'ye', 'yes', 'yesu']) {
      c.input(q);
      // Twice the pause goes by after each key, so a scheduled search would have run. The query
      // follows the field all the same, while the earlier answer stays.
      await wait(SEARCH_DELAY_MS * 2);
      expect(c.getSnapshot()).toMatchObject({ query: q, answered: '散步' });
    }
    c.compositionEnd('叶酸');
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot().answered).toBe('叶酸');
    expect(found(c.getSnapshot())).toEqual(['chat_u1_1']);
  });

  it('says nothing was found', async () => {
    const c = make();
    c.focus();
    c.input('不存在的话');
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot()).toMatchObject({ answered: '不存在的话', results: [] });
  });

  it('does not search the system prompt', async () => {
    const c = make();
    c.focus();
    // The record helper puts this phrase into every system prompt and the seeded turns do not
    // contain it, so an empty result shows that entry 0 is left out.
    c.input('请详细回答');
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot().results).toEqual([]);
  });

  it('is inactive for an empty or blank field, and clearing shows the list again', async () => {
    const c = make();
    c.focus();
    // Spaces stay in the field as typed, but the trimmed query is empty, so the search counts as
    // inactive.
    c.input('   ');
    expect(c.getSnapshot().active).toBe(false);
    c.input('叶酸');
    expect(c.getSnapshot().active).toBe(true);
    await wait(SEARCH_DELAY_MS);
    c.clear();
    expect(c.getSnapshot()).toEqual({
      query: '',
      active: false,
      searching: false,
      results: [],
      answered: null,
    });
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot().answered).toBeNull();
  });

  it('answers a query typed before the records were read once they are', async () => {
    const c = make();
    // Without a focus nothing has been read yet. Submitting then starts the read itself and marks
    // the query as due, and the end of the read runs it.
    c.input('叶酸');
    c.submit();
    await wait(SEARCH_DELAY_MS);
    expect(found(c.getSnapshot())).toEqual(['chat_u1_1']);
  });

  it('shows a conversation by its name when it has one', async () => {
    // The name is saved before the controller exists, so the read begun by the focus picks it up.
    await setMeta(platform.preferences, 'u1', 'chat_u1_1', { name: '叶酸笔记', pinnedAt: null });
    const c = make();
    c.focus();
    c.input('叶酸');
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot().results[0]?.title).toBe('叶酸笔记');
  });

  it('reads again on a refresh and answers the held query anew', async () => {
    const c = make();
    c.focus();
    c.input('叶酸');
    await wait(SEARCH_DELAY_MS);
    expect(found(c.getSnapshot())).toEqual(['chat_u1_1']);
    // A new key is written and the old one removed, as saving a conversation again would do.
    await platform.preferences.setString(
      'chat_u1_9',
      record('孕期', '2024-03-08T08:00:00.000', '开场', '叶酸吃到几个月'),
    );
    await platform.preferences.remove('chat_u1_1');
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    // Far shorter than the pause: the new answer must come from the refresh running the held query
    // again, not from the typing timer.
    await wait(10);
    expect(found(c.getSnapshot())).toEqual(['chat_u1_9']);
  });

  it('reads nothing before the field is first focused', async () => {
    const getString = vi.spyOn(platform.preferences, 'getString');
    make();
    // The field was not focused, so the controller is to ignore this event.
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    await wait(10);
    // Only reads of conversation records count here; other keys, such as the user id, may be read.
    expect(getString.mock.calls.filter(([k]) => k.startsWith('chat_'))).toEqual([]);
  });

  it('yields to the event loop while reading many records', async () => {
    vi.useRealTimers();
    // Five characters repeated 4000 times make 20,000 per record, or about four million over the
    // 200 records.
    const big = '很长的回答'.repeat(4000);
    for (let i = 0; i < 200; i++) {
      await platform.preferences.setString(
        `chat_u1_${100 + i}`,
        record('话题', `2024-04-01T08:00:${String(i % 60).padStart(2, '0')}.000`, '开场', `${big}${i}`),
      );
    }
    const c = make();
    c.focus();
    c.submit();
    // Only the record with `i` = 199 ends in this text, and its key is 100 + 199 = 299.
    c.input('回答199');
    // Timers that get their turn while the records are read: the read is cut into slices.
    let turns = 0;
    // Queues itself again with no delay until the query is answered, so `turns` counts how often
    // the event loop reached a timer meanwhile.
    const turn = () => {
      turns++;
      if (c.getSnapshot().answered === null) setTimeout(turn, 0);
    };
    setTimeout(turn, 0);
    while (c.getSnapshot().answered === null) await settle(20);
    expect(found(c.getSnapshot())).toEqual(['chat_u1_299']);
    expect(turns).toBeGreaterThan(2);
  });
  /**
   * Holds back every record the search reads from now on (those `which` names), until the returned
   * call lets them through.
   */
  function holdReads(which: (key: string) => boolean = (k) => k.startsWith('chat_')): () => void {
    // All held reads wait on this one promise, so a single release frees them together, and reads
    // that come later pass straight through.
    const gate = deferred();
    // Taken before the spy replaces the method; looked up afterwards, it would be the mock calling
    // itself.
    const read = platform.preferences.getString.bind(platform.preferences);
    vi.spyOn(platform.preferences, 'getString').mockImplementation(async (key) => {
      if (which(key)) await gate.promise;
      return read(key);
    });
    return () => gate.resolve();
  }

  it('shows the first rows of a query found in many conversations while the rest are read', async () => {
    // Thirty records dated 1 to 30 April, all newer than the seeded ones, so a higher number in
    // the key means a newer conversation.
    for (let i = 10; i < 40; i++) {
      const stamp = `2024-04-${String(i - 9).padStart(2, '0')}T08:00:00.000`;
      await platform.preferences.setString(`chat_u1_${i}`, record('孕期', stamp, '开场', `第${i}次散步`));
    }
    const c = make();
    c.focus();
    // This first query lets the initial load finish, so the reads held afterwards belong to the
    // next query.
    c.input('叶酸');
    await wait(SEARCH_DELAY_MS);
    // The oldest of them are slow to read.
    const release = holdReads((k) => /^chat_u1_1\d$/.test(k));
    // Records 10 to 19 are held back, while 20 to 39, the twenty newest matches, can be read at
    // once.
    c.input('散步');
    await wait(SEARCH_DELAY_MS);
    const first = c.getSnapshot();
    expect(first).toMatchObject({ answered: '散步', searching: true });
    // Counts down from chat_u1_39 to chat_u1_20, the newest first.
    expect(found(first)).toEqual(Array.from({ length: 20 }, (_, i) => `chat_u1_${39 - i}`));
    release();
    await wait(10);
    expect(c.getSnapshot()).toMatchObject({ answered: '散步', searching: false });
    // The thirty added records and the seeded chat_u1_2 and chat_u1_3 make 32.
    expect(found(c.getSnapshot())).toHaveLength(32);
    // The rows already on screen must keep their places when the rest arrive.
    expect(found(c.getSnapshot()).slice(0, 20)).toEqual(found(first));
  });

  it('drops the answer to a query cleared while it was being answered', async () => {
    const c = make();
    c.focus();
    c.input('散步');
    await wait(SEARCH_DELAY_MS);
    const release = holdReads();
    c.input('叶酸');
    await wait(SEARCH_DELAY_MS);
    // Clearing raises the run counter, so the answer still held back no longer belongs to the
    // current run when it comes.
    c.clear();
    release();
    await wait(10);
    expect(c.getSnapshot()).toMatchObject({ query: '', active: false, results: [], answered: null });
  });

  it('shows an answer that arrives after the next key, still waiting for the newer query', async () => {
    const c = make();
    c.focus();
    c.input('散步');
    await wait(SEARCH_DELAY_MS);
    const release = holdReads();
    c.input('叶酸');
    await wait(SEARCH_DELAY_MS);
    // Typing a query that is not blank does not raise the run counter; only its run after the
    // pause does. The answer for 叶酸 is therefore still accepted, with `searching` left true
    // because the field now holds something else.
    c.input('Vitamin');
    release();
    await wait(10);
    expect(c.getSnapshot()).toMatchObject({ query: 'Vitamin', answered: '叶酸', searching: true });
    expect(found(c.getSnapshot())).toEqual(['chat_u1_1']);
    await wait(SEARCH_DELAY_MS);
    expect(c.getSnapshot()).toMatchObject({ answered: 'Vitamin', searching: false });
    expect(found(c.getSnapshot())).toEqual(['chat_u1_2']);
  });

  it('answers from a conversation written again after the records were read', async () => {
    const c = make();
    c.focus();
    c.input('散步');
    await wait(SEARCH_DELAY_MS);
    // A visit saved the conversation anew, as writing a record does: a new key, the old one gone.
    await platform.preferences.setString(
      'chat_u1_10',
      record(
        '育儿',
        '2024-03-06T08:00:00.000',
        '开场',
        'Vitamin D helps',
        '散步呢',
        '每天散步',
        '要补充叶酸吗',
      ),
    );
    // With the old key gone, a result for chat_u1_2 could only come from what was held before the
    // refresh.
    await platform.preferences.remove('chat_u1_2');
    EventBus.instance.fire(new ChatHistoryRefreshEvent());
    await wait(10);
    c.input('叶酸');
    await wait(SEARCH_DELAY_MS);
    expect(found(c.getSnapshot())).toEqual(['chat_u1_10', 'chat_u1_1']);
    // The fifth turn, 要补充叶酸吗, is entry 5 because the system prompt takes 0.
    expect(c.getSnapshot().results[0]).toMatchObject({ entry: 5, chat: { content: '要补充叶酸吗' } });
  });
});
