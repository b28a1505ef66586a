/*
 * Walks through the guardian's confirmation in one run: the explanation, a refused phone, a sent
 * code, a wrong code and then the right one. The fake consent service records its calls in
 * `calls`, which shows both what was sent and what was stopped before reaching it. The steps build
 * on one another, so their order matters.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ComplianceStatus } from '../../../api/consent_api';
import { AppError } from '../../../api/errors';
import type { MemoryPlatform } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { EventBus, type AppEvent } from '../../../utils/event_bus';
import { GUARDIAN_TEXT } from './guardian_consent_controller';
import { GuardianConsentPage } from './guardian_consent_page';

const calls: string[] = [];
const confirmed: ComplianceStatus = {
  age: 12,
  minor: true,
  minorModeChosen: false,
  guardianNeeded: false,
  sensitiveGranted: false,
  dailyMinutes: 40,
  sensitiveTopics: [],
};

// Emptied in place, because the fakes below push to this same array.
beforeEach(() => void calls.splice(0));

const services = (p: MemoryPlatform) =>
  testServices(p, {
    consent: {
      sendGuardianCode: async (phone) => void calls.push(`send:${phone}`),
      confirmGuardian: async (phone, code) => {
        calls.push(`confirm:${phone}:${code}`);
        // Only 1234 is accepted; any other code takes the controller's failure path.
        if (code !== '1234') throw new AppError('验证码不正确');
        return confirmed;
      },
    },
  });

/**
 * The blank line in the asset makes two paragraphs, which the test looks up separately.
 */
const open = () =>
  renderScreen(
    <GuardianConsentPage />,
    { assets: { [GUARDIAN_TEXT]: '未满14周岁需要监护人同意。\n\n请填写监护人的手机号。' } },
    { services },
  );

const phoneInput = () => screen.getByLabelText('监护人手机号');
const codeInput = () => screen.getByLabelText('验证码');
const confirmButton = () => screen.getByRole('button', { name: '确认' });

describe('GuardianConsentPage', () => {
  it('explains why, sends the code to the guardian’s phone and confirms with it', async () => {
    const events: AppEvent[] = [];
    // The page's controller fires on the shared EventBus.instance by default, so the test listens
    // there.
    const sub = EventBus.instance.onEvent.listen((e) => events.push(e));
    const { platform } = open();
    expect(await screen.findByText('未满14周岁需要监护人同意。')).toBeTruthy();
    expect(screen.getByText('请填写监护人的手机号。')).toBeTruthy();
    expect(confirmButton()).toHaveProperty('disabled', true);

    // A phone that is not a mobile number is refused here, sending nothing.
    fireEvent.change(phoneInput(), { target: { value: '1391234' } });
    // 1391234 has seven digits, and a valid phone is a 1 followed by ten more. The controller
    // opens the dialog and returns before calling the service, which is why `calls` below has no
    // entry for it.
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    const refused = await screen.findByRole('alertdialog');
    expect(refused.textContent).toContain('请输入监护人正确的手机号');
    fireEvent.click(within(refused).getByRole('button', { name: '确定' }));

    fireEvent.change(phoneInput(), { target: { value: '13912345678' } });
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    // The countdown starts only after the send has succeeded, so this label also shows that the
    // request was accepted.
    expect(await screen.findByRole('button', { name: '60 秒后重新获取' })).toHaveProperty('disabled', true);

    fireEvent.change(codeInput(), { target: { value: '0000' } });
    // 0000 has the full four digits, so the button is enabled and the refusal comes from the
    // service. The failure returns the phase to idle, which lets the second attempt go through.
    fireEvent.click(confirmButton());
    const wrong = await screen.findByRole('alertdialog');
    expect(wrong.textContent).toContain('Exception: 验证码不正确');
    fireEvent.click(within(wrong).getByRole('button', { name: '确定' }));

    fireEvent.change(codeInput(), { target: { value: '1234' } });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(platform.toast.shown).toEqual(['监护人已同意']));
    expect(calls).toEqual(['send:13912345678', 'confirm:13912345678:0000', 'confirm:13912345678:1234']);
    // The event is fired before the toast, so it is already recorded here. The wrong code fired
    // none.
    expect(events.map((e) => e.type)).toEqual(['ConsentStatusEvent']);
    // The bus outlives this test, so the listener has to be removed.
    sub.cancel();
  });
});
