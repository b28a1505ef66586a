/*
 * Renders the search component over seeded preferences and drives it with DOM events, from typing
 * to opening a conversation. The chat page is mocked to print its props as JSON, so a test can
 * read from the DOM what the navigation passed on. Real timers run here, so expected results are
 * awaited through the typing pause and the reading of the records.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../testing/render_screen';
import { metaKey } from '../../conversations/meta';
import { recordJson } from '../../conversations/records';
import { HistorySearch } from './chat_history_search';

// The chat screen shows the props it was opened with.
vi.mock('../chatPages/stage_chat_page', () => ({
  StageChatPage: (props: object) => <output data-testid="chat">{JSON.stringify(props)}</output>,
}));

/**
 * Only the last entry differs between the seeded conversations. It has index 3, counting the
 * system prompt as 0, and the queries used below do not occur in the three shared entries before
 * it.
 */
const entries = (answer: string) => [
  { role: 'system', content: '你是助手' },
  { role: 'user', content: '开场' },
  { role: 'user', content: '孕期吃什么？' },
  { role: 'assistant', content: answer },
];

/**
 * The times do not follow the keys: chat_42_2 is the newest, then chat_42_3, then chat_42_1. A
 * search for 叶酸 must therefore give 营养 before 我的笔记, and the latter also shows that a set name
 * replaces the topic 孕期.
 */
const seed = {
  preferences: {
    userId: '42',
    chat_42_1: recordJson(entries('多吃蔬菜水果，补充叶酸'), '孕期', '', '2024-03-01T08:00:00.000'),
    chat_42_2: recordJson(entries('保证睡眠，叶酸也要吃'), '营养', '', '2024-03-05T09:30:00.000'),
    chat_42_3: recordJson(entries('适量运动'), '运动', '', '2024-03-04T08:00:00.000'),
    [metaKey('42')]: JSON.stringify({ v: 1, items: { chat_42_1: { name: '我的笔记', pinnedAt: null } } }),
  },
};

const field = () => screen.getByPlaceholderText('搜索聊天记录');
const rows = () => [...document.querySelectorAll('.history-search__row')];

describe('HistorySearch', () => {
  it('shows the matches newest first, with name or topic, time and the highlighted snippet', async () => {
    const active = vi.fn();
    renderScreen(<HistorySearch onActiveChange={active} />, seed);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '叶酸' } });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(active).toHaveBeenLastCalledWith(true);
    expect(rows().map((r) => r.querySelector('.list-row__title')?.textContent)).toEqual(['营养', '我的笔记']);
    expect(rows()[0]?.querySelector('.list-row__time')?.textContent).toBe('2024-03-05 09:30');
    expect(rows()[0]?.querySelector('.list-row__line')?.textContent).toBe('保证睡眠，叶酸也要吃');
    expect(rows()[0]?.querySelector('mark')?.textContent).toBe('叶酸');
  });

  it('opens the conversation at the matched entry', async () => {
    renderScreen(<HistorySearch onActiveChange={() => {}} />, seed);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '运动' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!);
    const props = JSON.parse((await screen.findByTestId('chat')).textContent ?? '{}') as Record<
      string,
      unknown
    >;
    // The focusEntry value counts the system prompt as entry 0, so the assistant's 适量运动 is entry
    // 3.
    expect(props).toMatchObject({ stage: '运动', chatKey: 'chat_42_3', focusEntry: 3, content: '适量运动' });
  });

  it('says when nothing matches, and clearing reports the list may show again', async () => {
    const active = vi.fn();
    renderScreen(<HistorySearch onActiveChange={active} />, seed);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '螃蟹' } });
    expect(await screen.findByText('未找到相关聊天记录')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect((field() as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(active).toHaveBeenLastCalledWith(false));
    expect(screen.queryByText('未找到相关聊天记录')).toBeNull();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('searches once an input method finishes composing', async () => {
    renderScreen(<HistorySearch onActiveChange={() => {}} />, seed);
    fireEvent.focus(field());
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: 'ye' } });
    // Waiting 400 ms outlasts the 250 ms pause, so a search wrongly scheduled for the
    // half-composed text would have had time to start.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.queryByText('未找到相关聊天记录')).toBeNull();
    fireEvent.change(field(), { target: { value: '叶酸' } });
    fireEvent.compositionEnd(field());
    await waitFor(() => expect(rows()).toHaveLength(2));
  });
});
