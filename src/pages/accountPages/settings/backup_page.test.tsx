/*
 * Renders BackupPage over an in-memory platform with one stored conversation and drives it through
 * its two buttons. Results are read from the element with the role `status`, where the notice
 * appears. The message texts are written out here instead of being taken from the controller's
 * constants, so a change of wording there fails these tests.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { BACKUP_FORMAT } from '../../../conversations/backup';
import { recordJson } from '../../../conversations/records';
import { BackupPage } from './backup_page';

const RECORD = recordJson(
  [{ role: 'user', content: '孕期注意什么？' }],
  '孕期',
  '',
  '2024-03-05T14:07:09.120',
);

function render() {
  return renderScreen(<BackupPage />, { preferences: { userId: '7', chat_7_100: RECORD } });
}

/**
 * Waits for the first notice to appear. Once one is on screen it resolves with whatever text is
 * there, so it can't be used to wait for a second notice.
 */
const status = async () => (await screen.findByRole('status')).textContent;

describe('BackupPage', () => {
  it('explains why and offers both ways', () => {
    render();
    expect(screen.getByText('聊天记录备份')).toBeTruthy();
    expect(screen.getByText(/聊天记录只保存在这部手机上/)).toBeTruthy();
    expect(screen.getByRole('button', { name: '导出聊天记录' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '导入聊天记录' })).toBeTruthy();
  });

  it('exports to a file and says how many went', async () => {
    const { platform } = render();
    fireEvent.click(screen.getByRole('button', { name: '导出聊天记录' }));
    expect(await status()).toBe('已导出 1 条聊天记录');
    // The page gives its controller no clock, so the name carries the current day and just its
    // pattern can be checked.
    expect(platform.documents.saved[0]?.fileName).toMatch(/^tessaly-聊天记录-\d{4}-\d\d-\d\d\.json$/);
  });

  it('imports a file, then finds nothing new in it the second time', async () => {
    const { platform } = render();
    const text = JSON.stringify({
      format: BACKUP_FORMAT,
      version: 1,
      exportedAt: '2026-12-20T10:00:00.000Z',
      conversations: [
        {
          stage: '养老',
          imagePath: '',
          timestamp: '2024-04-01T08:00:00.000',
          entries: [{ role: 'user', content: '问' }],
        },
      ],
    });
    platform.documents.picks.push({ name: 'a.json', text }, { name: 'a.json', text });
    fireEvent.click(screen.getByRole('button', { name: '导入聊天记录' }));
    expect(await status()).toBe('已导入 1 条聊天记录');
    // The controller sets the notice before it clears `busy`, and a click on a button that is
    // still disabled would be lost.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: '导入聊天记录' }).disabled).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: '导入聊天记录' }));
    // The first notice is still showing, so this waits for the text to change rather than for the
    // element to appear.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('没有需要导入的新记录'));
  });

  it('refuses a damaged file with its message', async () => {
    const { platform } = render();
    platform.documents.picks.push({ name: 'a.json', text: 'not json' });
    fireEvent.click(screen.getByRole('button', { name: '导入聊天记录' }));
    expect(await status()).toBe('备份文件已损坏或格式不正确');
    expect([...platform.preferences.values.keys()].filter((k) => k.startsWith('chat_'))).toEqual([
      'chat_7_100',
    ]);
  });
});
