/*
 * Follows one saved conversation from waiting for an answer to having it, using the store over
 * in-memory preferences. The record, its name and pin, and its pending answer are written first;
 * completeAnswer then replaces the record. The later checks use the key it returns, so the steps
 * must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { EventBus } from '../utils/event_bus';
import { readMeta, setAnswerMeta, setMeta } from './meta';
import { recordJson } from './records';
import { ConversationStore } from './store';

/**
 * Ends with a user entry, without which completeAnswer returns null. The one assistant entry
 * before it means the new note belongs at index 1 of the answers.
 */
const question = [
  { role: 'system', content: 'p' },
  { role: 'user', content: 'o' },
  { role: 'user', content: 'q1' },
  { role: 'assistant', content: 'a1' },
  { role: 'user', content: 'q2' },
];

describe('answers completed into their record', () => {
  it('lists pending answers and appends the answer, the row and name following the new record', async () => {
    const platform = createMemoryPlatform();
    const store = new ConversationStore(platform, EventBus.instance);
    // Written straight to the preferences so that the test can choose the key.
    await platform.preferences.setString(
      'chat_3',
      recordJson(question, '孕期', '', '2024-01-01T00:00:00.000'),
    );
    await setMeta(platform.preferences, '', 'chat_3', { name: '名', pinnedAt: 2 });
    await setAnswerMeta(platform.preferences, '', 'chat_3', {
      answers: [{ thinking: '旧' }],
      pending: { answerId: 'h', from: 0 },
    });
    expect(await store.pendingAnswers()).toEqual([
      { chatKey: 'chat_3', owner: '', pending: { answerId: 'h', from: 0 } },
    ]);
    const key = await store.completeAnswer('chat_3', 'a2', { thinking: '新' });
    expect(key).not.toBe('chat_3');
    expect(await platform.preferences.getString('chat_3')).toBeNull();
    const { chat } = await store.read(key!);
    expect(chat?.openAiMessagesList.map((e) => e.content)).toEqual(['p', 'o', 'q1', 'a1', 'q2', 'a2']);
    // Name and pin moved to the new key, and the pending mark is gone.
    expect((await readMeta(platform.preferences, '')).get(key!)).toEqual({
      name: '名',
      pinnedAt: 2,
      answers: [{ thinking: '旧' }, { thinking: '新' }],
    });
    expect((await store.list()).entries.map((e) => e.chatKey)).toEqual([key]);
    expect(await store.pendingAnswers()).toEqual([]);
    // A record that no longer waits is left as it is.
    expect(await store.completeAnswer(key!, 'x', null)).toBeNull();
  });
});
