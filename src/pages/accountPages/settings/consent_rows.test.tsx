/*
 * Tests the minor mode switch and the sensitive consent row through the whole settings page, with
 * a small fake in place of the consent API. The fake keeps one status that its calls replace, and
 * records each change in `calls`, so a test can check both what the row shows and what was sent.
 * `beforeEach` puts back an adult of 30 who has granted the consent; tests that need another start
 * set it before calling `open()`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ComplianceStatus } from '../../../api/consent_api';
import { AppError } from '../../../api/errors';
import type { MemoryPlatform } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { SettingPage } from '../setting_page';
import { MINOR_ADULT_LINE, MINOR_LOCKED_LINE, WITHDRAW_TEXT } from './consent_rows_controller';

/** The backend as the rows see it: one account's status, changed by the calls. */
const backend = {
  status: null as unknown as ComplianceStatus,
  calls: [] as string[],
  refuse: null as string | null,
};

/**
 * `minor` follows from the age: 15 gives true, 30 gives false, and an unknown age (null) counts as
 * not minor.
 */
const base = (age: number | null): ComplianceStatus => ({
  age,
  minor: age !== null && age < 18,
  minorModeChosen: false,
  guardianNeeded: false,
  sensitiveGranted: true,
  dailyMinutes: 40,
  sensitiveTopics: ['孕期'],
});

beforeEach(() => {
  backend.status = base(30);
  backend.calls = [];
  backend.refuse = null;
});

const services = (p: MemoryPlatform) =>
  testServices(p, {
    version: { getLatestVersionInfo: async () => ({ version: '', description: '' }) },
    consent: {
      status: async () => backend.status,
      setMinorMode: async (on: boolean) => {
        backend.calls.push(`minor:${on}`);
        // The call is recorded before the refusal is thrown, and the status stays as it was, so a
        // later read agrees with the unchanged switch.
        if (backend.refuse) throw new AppError(backend.refuse);
        // Stored as well as returned: a change fires a ConsentStatusEvent, and a row controller
        // that isn't saving then reads the status again. A stale status here would undo the change
        // on screen.
        backend.status = { ...backend.status, minor: on, minorModeChosen: on };
        return backend.status;
      },
      withdraw: async (kind) => {
        backend.calls.push(`withdraw:${kind}`);
        backend.status = { ...backend.status, sensitiveGranted: false };
        return backend.status;
      },
    },
  });

const open = () => renderScreen(<SettingPage />, {}, { services });

describe('the consent rows of 系统设置', () => {
  it('lets an adult turn minor mode on and off', async () => {
    open();
    const sw = await screen.findByRole('switch', { name: '未成年人模式' });
    // The switch is on the page before it can be used, so the test waits for it to be enabled
    // before clicking.
    await waitFor(() => expect(sw).toHaveProperty('disabled', false));
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText(MINOR_ADULT_LINE)).toBeTruthy();
    fireEvent.click(sw);
    await waitFor(() => expect(sw.getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(sw);
    await waitFor(() => expect(sw.getAttribute('aria-checked')).toBe('false'));
    expect(backend.calls).toEqual(['minor:true', 'minor:false']);
  });

  it('keeps the switch on and fixed under 18, saying why', async () => {
    backend.status = base(15);
    open();
    expect(await screen.findByText(MINOR_LOCKED_LINE)).toBeTruthy();
    const sw = screen.getByRole('switch', { name: '未成年人模式' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(sw).toHaveProperty('disabled', true);
    // Nothing may be sent for a locked account. The button is disabled, and the controller's
    // `tap()` also returns early when the age is under 18.
    fireEvent.click(sw);
    expect(backend.calls).toEqual([]);
  });

  it('shows a refused change in the backend’s words and keeps the switch as it was', async () => {
    backend.refuse = '设置未成年人模式失败（HTTP 500）';
    open();
    const sw = await screen.findByRole('switch', { name: '未成年人模式' });
    await waitFor(() => expect(sw).toHaveProperty('disabled', false));
    fireEvent.click(sw);
    const dialog = await screen.findByRole('alertdialog');
    // The dialog shows the result of `errorText`, which puts 'Exception: ' before the backend's
    // message.
    expect(dialog.textContent).toContain('Exception: 设置未成年人模式失败（HTTP 500）');
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it('shows the sensitive consent and takes it back after a confirmation', async () => {
    const { platform } = open();
    // The row element is kept and used to the end, since its '已同意' text, by which it was found,
    // changes to '未同意'.
    const row = (await screen.findByText('已同意')).closest('button')!;
    expect(row.textContent).toContain('敏感个人信息单独同意');
    fireEvent.click(row);
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain(WITHDRAW_TEXT);
    // Cancelling clears `asking` without sending anything, so the row has to be clicked again to
    // bring the question back.
    fireEvent.click(within(ask).getByRole('button', { name: '取消' }));
    expect(backend.calls).toEqual([]);

    fireEvent.click(row);
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '确认撤回' }));
    await waitFor(() => expect(row.textContent).toContain('未同意'));
    expect(backend.calls).toEqual(['withdraw:sensitive']);
    expect(platform.toast.shown).toContain('已撤回同意');
  });
});
