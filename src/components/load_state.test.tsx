/*
 * Renders LoadStateView with failed, empty and loaded bodies and reads the result back by role and
 * text. The tests share one helper that fixes the empty text and the way loaded content is drawn,
 * so each passes just a body and, where retrying matters, a callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LoadStateView, type LoadState } from './load_state';

function view(body: LoadState<{ readonly text: string }>, onRetry?: () => void) {
  return render(
    <LoadStateView body={body} emptyText="空" onRetry={onRetry}>
      {({ text }) => <p>{text}</p>}
    </LoadStateView>,
  );
}

describe('LoadStateView', () => {
  it('shows a failure as its text, the Chinese cause beneath it, and 重试 that asks again', () => {
    const retry = vi.fn();
    view(
      {
        kind: 'failed',
        message: 'Exception: Network request error: x',
        cause: '无法连接服务器，请检查网络后重试',
      },
      retry,
    );
    const alert = screen.getByRole('alert');
    const message = screen.getByText('Error: Exception: Network request error: x', { exact: true });
    const cause = screen.getByText('无法连接服务器，请检查网络后重试', { exact: true });
    expect(alert.contains(message) && alert.contains(cause)).toBe(true);
    // The cause comes after the text it explains.
    expect(message.compareDocumentPosition(cause) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('gives a general cause when the failure has none, and no 重试 when the screen cannot load again', () => {
    // The view puts its own "Error: " before the message, so "Error: down" reads "Error: Error:
    // down"; with no retry callback the button is left out.
    view({ kind: 'failed', message: 'Error: down' });
    expect(screen.getByText('Error: Error: down')).toBeTruthy();
    expect(screen.getByText('加载失败，请稍后重试')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the empty text and the loaded content', () => {
    const { unmount } = view({ kind: 'empty' });
    expect(screen.getByText('空')).toBeTruthy();
    // Each render adds its own container to the document, so without this the empty view would
    // stay beside the loaded one.
    unmount();
    view({ kind: 'loaded', text: '内容' });
    expect(screen.getByText('内容')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
