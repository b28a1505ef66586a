/*
 * Renders MyPage with stubbed services and checks the text on screen after a balance event and
 * after a failed refresh. The balance stub answers from `balance` at call time and counts calls in
 * `reads`, so the test changes the variable first and then triggers the read.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../api/errors';
import type { AccountBalance } from '../../api/personal_info_api';
import type { MemoryPlatform } from '../../platform/memory';
import { renderScreen } from '../../testing/render_screen';
import { testServices } from '../../testing/services';
import { BalanceChangedEvent, EventBus } from '../../utils/event_bus';
import { MyPage } from './my_account_page';

let balance: AccountBalance | Error;
let reads: number;

const services = (platform: MemoryPlatform) =>
  testServices(platform, {
    personalInfo: {
      getAccountBalance: async () => {
        reads++;
        if (balance instanceof Error) throw balance;
        return balance;
      },
    },
    notice: { listNoticesNewestFirst: async () => [] },
    version: { getLatestVersionInfo: async () => ({ version: '1.0.0' }) as never },
  });

/**
 * Trimmed because the page puts a space before the balance.
 */
const shownBalance = () => document.querySelector('.my-page__balance')?.textContent?.trim();

beforeEach(() => {
  balance = { name: '张三', balance: '100' };
  reads = 0;
});

describe('MyPage balance', () => {
  it('shows the new balance after an answer, and the time of the last read when offline', async () => {
    renderScreen(<MyPage />, { preferences: { userPhone: '13800138000' } }, { services });
    await waitFor(() => expect(shownBalance()).toBe('100'));
    expect(screen.queryByRole('status')).toBeNull();

    balance = { name: '张三', balance: '97' };
    // Compared relatively, since both mounting and becoming visible can ask for a read.
    const before = reads;
    // The page gives its controller no bus, so it listens on the shared instance.
    act(() => EventBus.instance.fire(new BalanceChangedEvent()));
    await waitFor(() => expect(shownBalance()).toBe('97'));
    expect(reads).toBeGreaterThan(before);

    balance = new AppError('Network request error: offline');
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    const note = await screen.findByRole('status');
    // The page runs on the real clock, so only the form of the time can be checked.
    expect(note.textContent).toMatch(/^更新于 \d\d:\d\d$/);
    expect(shownBalance()).toBe('97');
  });
});
