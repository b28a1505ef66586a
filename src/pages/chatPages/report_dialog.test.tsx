/*
 * Renders the report dialog with hand-made states and checks what the user reads and what the
 * callbacks receive: a finished report shows its receipt without the form, and an unfinished one
 * refuses to send until a reason is chosen.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './message';
import ReportDialog from './report_dialog';

/**
 * The cast goes through `unknown` because just two fields are given. The dialog does not read the
 * target, so that is enough here.
 */
const target = { role: 'assistant', content: '回答' } as unknown as ChatMessage;

describe('ReportDialog', () => {
  it('once taken, gives the receipt, the promised date and where to follow it; 知道了 closes it', () => {
    const onCancel = vi.fn();
    const receipt = { receipt: 'JB20270102-000001', dueDate: '2027-01-22', status: '已受理' } as const;
    render(
      <ReportDialog state={{ phase: 'done', target, receipt }} onSubmit={vi.fn()} onCancel={onCancel} />,
    );
    const dialog = screen.getByRole('alertdialog', { name: '举报已受理' });
    expect(dialog.textContent).toContain(
      '已受理，编号 JB20270102-000001，我们将在 2027-01-22 前处理并回复，可在 我的 → 我的举报 查看',
    );
    expect(screen.queryByRole('radiogroup')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('asks for a reason before it sends', () => {
    const onSubmit = vi.fn();
    render(
      <ReportDialog
        state={{ phase: 'editing', target, error: null }}
        onSubmit={onSubmit}
        onCancel={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(screen.getByRole('alert').textContent).toBe('请选择举报原因');
    fireEvent.click(screen.getByRole('radio', { name: '虚假不实' }));
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    // The second argument is the empty string because the additional words are optional and
    // nothing was typed.
    expect(onSubmit).toHaveBeenCalledWith('虚假不实', '');
  });
});
