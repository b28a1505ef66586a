/*
 * Renders the account deletion page with a stubbed backend and uses it through its visible labels
 * and roles, as a user would. The tests follow the page from its explanatory text and balance,
 * through the code field and its button, to the confirmation and a refusal. The controller behind
 * the page is the real one, so these cases also cover how the two are joined.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AccountDeletion } from '../../../api/account_api';
import type { MemoryPlatform } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { AccountDeletionPage, DELETED_ITEMS } from './account_deletion_page';

/**
 * The given answer is returned for each deletion request, and the codes that were sent are
 * collected in `codes` for the test to check.
 */
function render(deletion: AccountDeletion) {
  const codes: string[] = [];
  const view = renderScreen(
    <AccountDeletionPage />,
    { preferences: { userId: '7', userPhone: '13800138000' } },
    {
      services: (p: MemoryPlatform) =>
        testServices(p, {
          account: {
            requestDeletionCode: async () => ({ sent: true }),
            deleteAccount: async (code) => {
              codes.push(code);
              return deletion;
            },
          },
          personalInfo: { getAccountBalance: async () => ({ name: null, balance: '88' }) },
        }),
    },
  );
  return { ...view, codes };
}

/**
 * Looked up again on each call. Once the confirmation is open it holds a button of the same name,
 * so the tests search for that one within the dialog.
 */
const confirmButton = () => screen.getByRole('button', { name: '确认注销' }) as HTMLButtonElement;

describe('AccountDeletionPage', () => {
  it('says what goes, what is kept and the points forfeited, with the balance', async () => {
    render({ deleted: true });
    expect(screen.getByText('注销账号')).toBeTruthy();
    for (const item of DELETED_ITEMS) expect(screen.getByText(item)).toBeTruthy();
    expect(
      screen.getByText('充值订单和积分消费记录须依法保留，保留时将不再关联您的账号和手机号。'),
    ).toBeTruthy();
    // Waits for the text, since the balance arrives after the first render; the fixed texts above
    // are there at once.
    expect(await screen.findByText('当前剩余积分：88')).toBeTruthy();
  });

  it('enables "确认注销" once four characters are entered, and counts down after a code is sent', async () => {
    render({ deleted: true });
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '123' } });
    // Three characters are one short of a whole code; the fourth enables the button.
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '1234' } });
    expect(confirmButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    const counting = (await screen.findByRole('button', { name: '60 秒后重新获取' })) as HTMLButtonElement;
    expect(counting.disabled).toBe(true);
  });

  it('asks once more and shows the backend’s refusal', async () => {
    const { codes } = render({ deleted: false, message: '验证码不正确' });
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '0427' } });
    fireEvent.click(confirmButton());
    const dialog = screen.getByRole('alertdialog', { name: '确认注销账号' });
    expect(within(dialog).getByText('账号注销后无法恢复，确定要注销吗？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认注销' }));
    // The refusal replaces the confirmation: one state update ends the deletion phase and sets the
    // message.
    const refusal = await screen.findByRole('alertdialog', { name: '注销失败' });
    expect(within(refusal).getByText('验证码不正确')).toBeTruthy();
    expect(codes).toEqual(['0427']);
    fireEvent.click(within(refusal).getByRole('button', { name: '确定' }));
    // With the refusal closed no alert dialog is left, so the confirmation has not come back
    // either.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});
