import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatStream, MessageEntry } from '../../api/chat_types';
import { renderScreen } from '../../testing/render_screen';
import { testServices } from '../../testing/services';
import { StageChatPage } from './stage_chat_page';

const sent: (readonly MessageEntry[])[] = [];
let cancelled = 0;
// Answers never arrive: the tests look at the screen while one is awaited.
const ssePostChatMessage = (entries: readonly MessageEntry[]): ChatStream => {
  sent.push(entries);
  return { listen: () => undefined, cancel: () => void cancelled++ };
};

beforeEach(() => {
  sent.length = 0;
  cancelled = 0;
});

const page = <StageChatPage stage="孕期" content="新的语料1" imagePath="" messages={[]} chatKey="" />;
const renderChat = () =>
  renderScreen(page, {}, { services: (p) => testServices(p, { chat: { ssePostChatMessage } }) });

describe('chat screen input', () => {
  it('sends the trimmed text and clears the field; white space alone stays and sends nothing', () => {
    renderChat();
    const input = screen.getByLabelText('输入问题') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(sent).toHaveLength(0);
    expect(input.value).toBe('  ');
    fireEvent.change(input, { target: { value: '  你好 ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(sent[0]?.at(-1)).toEqual({ role: 'user', content: '你好' });
    expect(input.value).toBe('');
  });

  it('never sends on an Enter that confirms an input-method candidate', () => {
    renderChat();
    const input = screen.getByLabelText('输入问题');
    fireEvent.change(input, { target: { value: 'nihao' } });
    fireEvent.compositionStart(input);
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.compositionEnd(input);
    expect(sent).toHaveLength(0);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(sent).toHaveLength(1);
  });

  it('shows no picture without an image path and disables the field while waiting', async () => {
    const { container } = renderChat();
    expect(container.querySelector('.chat-page__topic')).toBeNull();
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: 'q' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('等待响应中...')).toBeTruthy();
    expect((screen.getByLabelText('输入问题') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByPlaceholderText('请等待...')).toBeTruthy();
  });

  it('turns send into stop while an answer is awaited and the field is empty', async () => {
    renderChat();
    expect(screen.getByText('内容由AI生成，请注意甄别')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('输入问题'), { target: { value: 'q' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    fireEvent.click(await screen.findByRole('button', { name: '停止回答' }));
    expect(cancelled).toBe(1);
    expect(await screen.findByText('已停止')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新回答' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
    expect(screen.getByPlaceholderText('你可以问我任何问题...')).toBeTruthy();
  });
});
