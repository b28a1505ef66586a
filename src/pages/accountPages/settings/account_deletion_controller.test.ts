/*
 * Drives the account deletion controller against an in-memory platform and a stubbed backend, from
 * the balance and the code request through the last confirmation to what is left on the device.
 * Each test may swap one of the answer functions, then opens a controller, calls its methods as
 * the page would, and checks the snapshot, the recorded backend calls and the stored keys. The
 * variables below are shared by the tests and rebuilt before each one, so an answer replaced in
 * one test does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { AccountApi, AccountDeletion } from '../../../api/account_api';
import { AppError } from '../../../api/errors';
import type { AccountBalance } from '../../../api/personal_info_api';
import type { CodeRequest } from '../../../api/sendCode';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deferred, settle } from '../../../testing/async';
import { testServices } from '../../../testing/services';
import {
  AccountDeletionController,
  canConfirm,
  DELETED_TEXT,
  type AccountDeletionState,
} from './account_deletion_controller';

/**
 * One stored conversation. The same text serves under several keys because the tests compare which
 * keys remain, not what the records say.
 */
const RECORD =
  '{"openAiMessagesList":[{"role":"user","content":"Q"}],"stage":"孕期","imagePath":"i","timestamp":"t"}';

let platform: MemoryPlatform;
/**
 * What reached the backend: the number of code requests, the codes sent with deletions, and the
 * phones whose balance was asked for.
 */
let calls: { codes: number; deletions: string[]; balances: string[] };
/**
 * The stubs look these functions up at call time, so a test can replace one at any point before
 * the request it is meant for.
 */
let codeAnswer: () => Promise<CodeRequest>;
let deletionAnswer: () => Promise<AccountDeletion>;
let balanceAnswer: () => Promise<AccountBalance>;
let deleted: Mock<() => void>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Account 7 is signed in and owns two conversations. The record of account 8, the one without an
  // account and `privacyAgreed` are there to prove that deletion leaves them alone.
  platform = createMemoryPlatform({
    preferences: {
      userId: '7',
      userPhone: '13800138000',
      userEmail: 'a@b.cn',
      lastNoticeId: '12',
      hasPendingUpdate: true,
      chat_7_100: RECORD,
      chat_7_101: RECORD,
      chat_8_100: RECORD,
      chat_100: RECORD,
      privacyAgreed: true,
    },
  });
  // The token lives in the credential store, so `keys()` does not show it and the tests check it
  // separately.
  await platform.credentials.set('userToken', 'tok-7');
  calls = { codes: 0, deletions: [], balances: [] };
  codeAnswer = async () => ({ sent: true });
  deletionAnswer = async () => ({ deleted: true });
  balanceAnswer = async () => ({ name: '张三', balance: '120' });
  deleted = vi.fn<() => void>();
  // Keeps the expected failure messages out of the test output and lets a test check their
  // wording.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; without this the later
  // tests would wait on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the controller without attaching it, so a test can install fake timers or change stored
 * data before anything starts.
 */
function controller(): AccountDeletionController {
  const account: AccountApi = {
    requestDeletionCode: () => {
      calls.codes++;
      return codeAnswer();
    },
    deleteAccount: (code) => {
      calls.deletions.push(code);
      return deletionAnswer();
    },
  };
  const services = testServices(platform, {
    account,
    personalInfo: {
      getAccountBalance: (phone) => {
        calls.balances.push(phone);
        return balanceAnswer();
      },
    },
  });
  return new AccountDeletionController(services, { deleted: () => deleted() });
}

async function open(): Promise<AccountDeletionController> {
  const c = controller();
  c.attach();
  // Lets the balance request started by attaching finish, so that later snapshots do not depend on
  // its timing.
  await settle();
  return c;
}

/** Opened, a code entered and the last confirmation shown. */
async function asking(): Promise<AccountDeletionController> {
  const c = await open();
  // The code has to come first: `ask` does nothing until four characters are entered.
  c.setCode('0427');
  c.ask();
  expect(c.getSnapshot().phase).toBe('asking');
  return c;
}

/**
 * Sorted, so comparisons do not depend on the order in which the keys were stored.
 */
const keys = () => [...platform.preferences.values.keys()].sort();

describe('the balance', () => {
  it('is read for the stored phone and shown as the backend wrote it', async () => {
    const c = await open();
    expect(calls.balances).toEqual(['13800138000']);
    expect(c.getSnapshot().balance).toBe('120');
  });

  // Two different paths give the same null: the unknown balance is filtered out by a comparison,
  // while the rejection is caught and logged.
  it.each([
    ['unknown', async () => ({ name: null, balance: '未知' })],
    ['failing', async () => Promise.reject(new AppError('Network request error: x'))],
  ])('is left out when %s', async (_, answer: () => Promise<AccountBalance>) => {
    balanceAnswer = answer;
    const c = await open();
    expect(c.getSnapshot().balance).toBeNull();
  });

  it('is not asked for without a stored phone', async () => {
    // Has to happen before opening, because the phone is read once, when the balance loads.
    await platform.preferences.remove('userPhone');
    const c = await open();
    expect(calls.balances).toEqual([]);
    expect(c.getSnapshot().balance).toBeNull();
  });
});

describe('the code request', () => {
  it('counts down from 60 like the sign-in screen, asking no second code meanwhile', async () => {
    // Installed before the code is sent, so that the countdown's timer is created on the fake
    // clock.
    vi.useFakeTimers();
    const c = controller();
    c.attach();
    await c.sendCode();
    expect(calls.codes).toBe(1);
    expect(c.getSnapshot().countdown).toBe(60);
    await c.sendCode();
    expect(calls.codes).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.getSnapshot().countdown).toBe(59);
    // One second has already passed, so 59 more bring the countdown from 59 to 0, and the next
    // request is let through again.
    vi.advanceTimersByTime(59_000);
    expect(c.getSnapshot().countdown).toBe(0);
    await c.sendCode();
    expect(calls.codes).toBe(2);
    c.dispose();
  });

  it('waits for the request out rather than sending twice', async () => {
    // Holds the request open so the test can act while it is still out.
    const answer = deferred<CodeRequest>();
    codeAnswer = () => answer.promise;
    const c = await open();
    const first = c.sendCode();
    // True without awaiting anything, because the flag is set before the request is made. That is
    // what stops a second tap in the same moment.
    expect(c.getSnapshot().sending).toBe(true);
    await c.sendCode();
    expect(calls.codes).toBe(1);
    answer.resolve({ sent: true });
    await first;
    expect(c.getSnapshot()).toMatchObject({ sending: false, countdown: 60 });
    c.dispose();
  });

  it('shows a refusal in a dialog, without a countdown', async () => {
    codeAnswer = async () => ({ sent: false, message: '发送过于频繁，请30秒后再试' });
    const c = await open();
    await c.sendCode();
    expect(c.getSnapshot()).toMatchObject({
      countdown: 0,
      dialog: { title: '发送验证码失败', content: '发送过于频繁，请30秒后再试' },
    });
    c.closeDialog();
    expect(c.getSnapshot().dialog).toBeNull();
  });

  it('stops counting once the screen is gone', async () => {
    vi.useFakeTimers();
    const c = controller();
    c.attach();
    await c.sendCode();
    c.dispose();
    // The count is running when the screen goes, so a remaining timer here would mean disposal had
    // not stopped it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('confirming', () => {
  // `canConfirm` depends on the state alone, so these cases need no controller; only the code and
  // the phase vary.
  const state = (codeInput: string, phase: AccountDeletionState['phase'] = 'idle'): AccountDeletionState => ({
    balance: null,
    codeInput,
    countdown: 0,
    sending: false,
    phase,
    dialog: null,
  });

  // Only the length counts: 'abcd' passes like '1234', and judging the code itself is left to the
  // backend.
  it.each([
    ['', false],
    ['123', false],
    ['1234', true],
    ['abcd', true],
  ])('with the code %j is possible: %s', (code, possible) => {
    expect(canConfirm(state(code))).toBe(possible);
  });

  it('is not possible while the last confirmation shows or the deletion runs', () => {
    expect(canConfirm(state('1234', 'asking'))).toBe(false);
    expect(canConfirm(state('1234', 'deleting'))).toBe(false);
  });

  it('asks once more, and a cancel deletes nothing', async () => {
    const c = await open();
    // With no code entered this changes nothing, so the phase is still idle.
    c.ask();
    expect(c.getSnapshot().phase).toBe('idle');
    c.setCode('0427');
    c.ask();
    expect(c.getSnapshot().phase).toBe('asking');
    c.cancel();
    expect(c.getSnapshot().phase).toBe('idle');
    expect(calls.deletions).toEqual([]);
  });

  it('shows a refusal and keeps everything on the device', async () => {
    deletionAnswer = async () => ({ deleted: false, message: '验证码不正确' });
    // Taken before the controller opens, to compare with the keys after the refusal.
    const before = keys();
    const c = await asking();
    await c.confirm();
    expect(calls.deletions).toEqual(['0427']);
    expect(c.getSnapshot()).toMatchObject({
      phase: 'idle',
      dialog: { title: '注销失败', content: '验证码不正确' },
    });
    expect(keys()).toEqual(before);
    expect(await platform.credentials.get('userToken')).toBe('tok-7');
    expect(deleted).not.toHaveBeenCalled();
  });

  it('deletes once, however often the dialog’s button is tapped', async () => {
    const answer = deferred<AccountDeletion>();
    deletionAnswer = () => answer.promise;
    const c = await asking();
    const first = c.confirm();
    expect(c.getSnapshot().phase).toBe('deleting');
    // Returns at once although the first deletion is unanswered: the phase is already 'deleting',
    // and `confirm` acts only on 'asking'.
    await c.confirm();
    answer.resolve({ deleted: true });
    await first;
    expect(calls.deletions).toEqual(['0427']);
    expect(deleted).toHaveBeenCalledTimes(1);
  });
});

describe('after the backend deleted the account', () => {
  // Ten keys are stored at the start; the two conversations of account 7 and its five preference
  // keys go, which leaves three.
  it('forgets the account’s conversations, keys and token, then goes to the start page', async () => {
    const c = await asking();
    await c.confirm();
    // Other accounts’ records, nobody’s and the device’s own settings stay.
    expect(keys()).toEqual(['chat_100', 'chat_8_100', 'privacyAgreed']);
    expect(await platform.credentials.get('userToken')).toBeNull();
    expect(platform.toast.shown).toEqual([DELETED_TEXT]);
    expect(deleted).toHaveBeenCalledTimes(1);
  });

  it('forgets the rest when one removal fails, and still goes to the start page', async () => {
    // Bound and kept before the method is replaced, so the replacement can still remove the other
    // keys for real.
    const remove = platform.preferences.remove.bind(platform.preferences);
    // This key is the first preference removed after the conversations, so the missing later keys
    // and token prove that the loop carries on past a failure.
    platform.preferences.remove = (k) =>
      k === 'lastNoticeId' ? Promise.reject(new Error('locked')) : remove(k);
    const c = await asking();
    await c.confirm();
    expect(keys()).toEqual(['chat_100', 'chat_8_100', 'lastNoticeId', 'privacyAgreed']);
    expect(await platform.credentials.get('userToken')).toBeNull();
    expect(log).toHaveBeenCalledWith("Forgetting the deleted account's lastNoticeId failed: Error: locked");
    expect(deleted).toHaveBeenCalledTimes(1);
  });

  it('forgets the account on the device even when the screen closed meanwhile', async () => {
    const answer = deferred<AccountDeletion>();
    deletionAnswer = () => answer.promise;
    const c = await asking();
    const running = c.confirm();
    // Closes the screen between the request and its answer. The cleanup runs before the check for
    // a live screen, so the data still goes, while the toast and the move to the start page are
    // skipped.
    c.dispose();
    answer.resolve({ deleted: true });
    await running;
    expect(keys()).toEqual(['chat_100', 'chat_8_100', 'privacyAgreed']);
    expect(deleted).not.toHaveBeenCalled();
  });
});
