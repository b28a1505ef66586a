/*
 * Drives a notification tap through a rendered stack, with a saved record under the key that the
 * tap names. With the record stored, its messages must appear; without it, the chat input must
 * stay absent.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { recordJson } from '../conversations';
import { renderScreen } from '../testing/render_screen';

const record = recordJson(
  [
    { role: 'system', content: 'p' },
    { role: 'user', content: '新的语料1' },
    { role: 'user', content: '孕期要注意什么？' },
    { role: 'assistant', content: '多休息。' },
  ],
  '孕期',
  '',
  '2026-12-01T08:00:00.000',
);

describe('a tapped notification', () => {
  it('opens its conversation, also when no chat screen is open to hear it', async () => {
    const { platform } = renderScreen(<p>首页</p>, { preferences: { userId: '7', chat_7_100: record } });
    await screen.findByText('首页');
    platform.notifications.tap('chat_7_100');
    await waitFor(() => expect(screen.getByText('孕期要注意什么？')).toBeTruthy());
    expect(screen.getAllByText('多休息。').length).toBeGreaterThan(0);
  });

  it('opens nothing for a conversation that is gone', async () => {
    const { platform } = renderScreen(<p>首页</p>, { preferences: { userId: '7' } });
    await screen.findByText('首页');
    platform.notifications.tap('chat_7_100');
    // Nothing signals that a tap was ignored, so a fixed wait gives the read time to finish before
    // absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('textbox', { name: '输入问题' })).toBeNull();
  });
});
