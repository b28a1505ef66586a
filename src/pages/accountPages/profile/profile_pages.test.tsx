/*
 * Renders the two profile screens on an in-memory platform and drives them as a user would,
 * checking rows, dialogs, messages and the requests sent. Each render goes through `show`, whose
 * fake profile operations read and write the module-level `api` record: the ids asked for, the
 * bodies saved and a switch that makes loading fail. That record is shared by all the tests, so it
 * is reset before each one. The stored user id comes from the seed passed to `show`; leaving it
 * out is how a test gets a screen without a user.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { profileBody, profileFrom } from '../../../api/personal_info_api';
import type { MemoryPlatformSeed } from '../../../platform/memory';
import { renderScreen, type RenderOptions } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { CreatePersonalInfoPage } from '../create_personal_info_page';
import { PersonalInfoPage } from '../personal_info_page';

/**
 * The fakes look at this record when they are called, not when the screen is rendered, so a test
 * can flip `offline` halfway through and the next load sees it.
 */
const api = {
  loads: [] as number[],
  saved: [] as Record<string, unknown>[],
  offline: false,
};

/** The screen on services whose profile operations answer here, decoded as the API module decodes. */
const show = (page: ReactElement, seed?: MemoryPlatformSeed, options: RenderOptions = {}) =>
  renderScreen(page, seed, {
    ...options,
    services: (p) =>
      testServices(p, {
        personalInfo: {
          getProfile: async (id) => {
            // Recorded before the offline check, so a load that fails still counts as asked.
            api.loads.push(id);
            if (api.offline) throw new Error('offline');
            return profileFrom({
              data: { name: '张三', sex: '男', phone: '13800000000', location: '广东省 深圳市' },
            });
          },
          saveProfile: async (update) => {
            // Keeps the output of `profileBody`, not the update itself, so assertions look at the
            // encoded keys and values.
            api.saved.push(profileBody(update));
          },
        },
      }),
  });

// The home screen's tabs are not under test here.
vi.mock('../../main_page', () => ({ MainPage: () => <div>主页</div> }));

beforeEach(() => {
  api.loads.length = 0;
  api.saved.length = 0;
  api.offline = false;
});

/**
 * Titles in document order; an empty array means that no row was rendered at all, which the
 * offline test relies on.
 */
const rowTitles = (container: HTMLElement) =>
  [...container.querySelectorAll('.profile-row__title')].map((e) => e.textContent);

describe('PersonalInfoPage', () => {
  it('shows the six rows filled from the stored profile, the phone read-only', async () => {
    const { container } = show(<PersonalInfoPage />, { preferences: { userId: '42' } });
    expect(screen.getByText('个人资料')).toBeTruthy();
    expect(screen.getByLabelText('保存')).toBeTruthy();
    const phone = (await screen.findByLabelText('手机')) as HTMLInputElement;
    expect(rowTitles(container)).toEqual(['用户名', '性别', '生日', '行业', '位置', '手机']);
    // Waited for separately, because finding the field does not prove that the answer has filled
    // it.
    await waitFor(() => expect(phone.value).toBe('13800000000'));
    expect(phone.readOnly).toBe(true);
    expect((screen.getByLabelText('用户名') as HTMLInputElement).readOnly).toBe(false);
    expect(screen.getByRole('button', { name: /位置/ }).textContent).toContain('广东省 深圳市');
    expect(api.loads).toEqual([42]);
  });

  it('asks once under StrictMode and shows the answer', async () => {
    show(<PersonalInfoPage />, { preferences: { userId: '42' } }, { strict: true });
    await waitFor(() => expect((screen.getByLabelText('用户名') as HTMLInputElement).value).toBe('张三'));
    // StrictMode mounts, unmounts and mounts again, so a load tied to each mount would leave [42,
    // 42] here.
    expect(api.loads).toEqual([42]);
  });

  it('shows "无效的用户ID" in the message bar without a stored user id', async () => {
    show(<PersonalInfoPage />);
    expect((await screen.findByRole('status')).textContent).toBe('无效的用户ID');
    expect(api.loads).toEqual([]);
  });

  it('sets the sex from its dialog; back dismisses the dialog without a change', async () => {
    const { platform } = show(<PersonalInfoPage />, { preferences: { userId: '42' } });
    const row = await screen.findByRole('button', { name: /性别/ });
    // The loaded value has to be in place before the choice is made; an answer arriving later
    // could replace it.
    await waitFor(() => expect(row.textContent).toContain('男'));
    fireEvent.click(row);
    const dialog = screen.getByRole('alertdialog', { name: '选择性别' });
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['男', '女', '保密']);
    fireEvent.click(within(dialog).getByRole('radio', { name: '女' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(row.textContent).toContain('女');
    fireEvent.click(row);
    // The back press does not go through `fireEvent`, so it needs its own `act` for React to apply
    // the state change before the next check.
    await act(async () => platform.app.pressBack());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(row.textContent).toContain('女');
  });

  it('opens the date picker from the birthday row but not from a tap in its field', async () => {
    const { container } = show(<PersonalInfoPage />, { preferences: { userId: '42' } });
    fireEvent.click(await screen.findByLabelText('生日'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Rows count from 0 in the order 用户名, 性别, 生日, so index 2 is the birthday row.
    const row = container.querySelectorAll('.profile-row')[2] as HTMLElement;
    fireEvent.click(within(row).getByText('生日'));
    const dialog = screen.getByRole('alertdialog', { name: '选择日期' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('counts the name and takes no more than the backend stores', async () => {
    show(<PersonalInfoPage />, { preferences: { userId: '42' } });
    const name = (await screen.findByLabelText('用户名')) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe('张三'));
    // Finds the counter through the field's `aria-describedby`, so this also checks that the two
    // are linked for assistive technology.
    const counter = () => document.getElementById(name.getAttribute('aria-describedby') ?? '');
    expect(counter()?.textContent).toBe('2/30');
    // '𠀀' is one code point but two UTF-16 units. The 31 typed make 62 units; a limit of 30 units
    // would leave 15 characters, while the expected 30 characters take 60 units.
    fireEvent.change(name, { target: { value: '𠀀'.repeat(31) } });
    expect(name.value).toBe('𠀀'.repeat(30));
    expect(counter()?.textContent).toBe('30/30');
  });

  it('saves what the rows show and reports it in the message bar', async () => {
    show(<PersonalInfoPage />, { preferences: { userId: '42' } });
    const name = (await screen.findByLabelText('用户名')) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe('张三'));
    fireEvent.change(name, { target: { value: '李四' } });
    fireEvent.click(screen.getByLabelText('保存'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('个人资料更新成功'));
    // The id is the number 42 although the preference holds the text '42'. `toMatchObject` leaves
    // keys not listed here, such as the birthday, unchecked.
    expect(api.saved[0]).toMatchObject({ id: 42, name: '李四', sex: '男', phone: '13800000000' });
  });

  it('offline without a device copy shows the cause and "重试" instead of empty rows', async () => {
    api.offline = true;
    const { container } = show(<PersonalInfoPage />, { preferences: { userId: '42' } });
    expect((await screen.findByRole('alert')).textContent).toContain('网络连接失败，请检查网络后重试');
    expect(rowTitles(container)).toEqual([]);
    // With no profile loaded there is nothing valid to send, so the check mark must not produce a
    // request.
    fireEvent.click(screen.getByLabelText('保存'));
    expect(api.saved).toEqual([]);
    api.offline = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    const name = (await screen.findByLabelText('用户名')) as HTMLInputElement;
    await waitFor(() => expect(name.value).toBe('张三'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offline with a device copy shows it with the time it was kept', async () => {
    api.offline = true;
    // Months count from 0 in `Date`, so 5 is June. The time is built from local parts, which makes
    // 08:05 the expected text in any time zone.
    const copy = {
      profile: { name: '王五', sex: '女', birthday: null, industry: '服务业', location: null, phone: null },
      savedAt: new Date(2024, 5, 1, 8, 5).getTime(),
    };
    // The key of the device copy ends in the user id, so it has to match the stored `userId`.
    show(<PersonalInfoPage />, { preferences: { userId: '42', profileCache_42: JSON.stringify(copy) } });
    expect((await screen.findByRole('note')).textContent).toContain('2024-06-01 08:05');
    expect((screen.getByLabelText('用户名') as HTMLInputElement).value).toBe('王五');
  });
});

describe('CreatePersonalInfoPage', () => {
  it('shows five rows and a toast for the start button while fields are empty', async () => {
    const { container, platform } = show(<CreatePersonalInfoPage />, {
      preferences: { userId: '42' },
    });
    expect(screen.getByText('初始化您的个人信息')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(rowTitles(container)).toEqual(['用户名', '性别', '生日', '行业', '位置']);
    expect(screen.getByRole('button', { name: /行业/ }).textContent).toContain('请选择');
    fireEvent.click(screen.getByRole('button', { name: '点击开始您的AI之旅' }));
    expect(platform.toast.shown).toEqual(['请填写所有必填信息']);
    await act(async () => platform.app.pressBack());
    // The back press is swallowed: the form stays and the app does not exit.
    expect(platform.app.exitCount).toBe(0);
    expect(api.saved).toEqual([]);
    // A user id is stored, yet this form never asks for a profile.
    expect(api.loads).toEqual([]);
  });
});
