/*
 * Renders the settings screen over an in-memory platform and checks it from the outside, by
 * tapping visible texts and then reading the DOM, the stored preferences and the scale on the
 * document root. Backend replies come from the shared `answers` object, so a test that needs
 * another reply changes it before rendering. Hooks around each test put back the version reply,
 * the real timers and the text scale. Work that ends in a promise is awaited with `findBy` or
 * `waitFor`, while state set directly by a tap is checked at once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SingleListenerStream as Stream,
  type CancellationToken,
  type DownloadHandle,
  type SingleListenerStream,
} from '../../../api/app_download_api';
import { AppError } from '../../../api/errors';
import type { LatestVersion } from '../../../api/version_update_api';
import type { MemoryPlatform, MemoryPlatformSeed } from '../../../platform/memory';
import { renderScreen } from '../../../testing/render_screen';
import { testServices } from '../../../testing/services';
import { ADULT } from '../../../testing/consent_status';
import { applyTextScale } from '../../../theme/text_size';
import { INTRO, SETTING_BANNER, SettingPage } from '../setting_page';

const MB = 1048576;
/**
 * `render` wraps these in arrow functions that look the field up at call time, so replacing a
 * field takes effect without rebuilding the services. `download` has no default: a test that gets
 * as far as the transfer has to set it first.
 */
const answers = {
  latest: (): Promise<LatestVersion> => Promise.resolve({ version: '', description: '' }),
  download: null as null | ((token: CancellationToken) => Promise<DownloadHandle>),
};

// 1.0.1 differs from the device's 1.0.0, so a test that changes nothing starts with an update on
// offer.
beforeEach(() => {
  answers.latest = async () => ({ version: '1.0.1', description: '修复问题\n提升体验' });
});
// The scale is a style property on the document root, which outlives a rendered screen, so a value
// such as 1.69 could otherwise reach the next test.
afterEach(() => {
  vi.useRealTimers();
  act(() => applyTextScale(1));
});

/** The settings screen on a device whose current version is 1.0.0, with the backend's answers above. */
function render(seed: MemoryPlatformSeed = {}) {
  return renderScreen(<SettingPage />, seed, {
    services: (p: MemoryPlatform) =>
      testServices(p, {
        version: { getLatestVersionInfo: () => answers.latest() },
        download: { downloadUpdate: (token) => answers.download!(token) },
        // An adult's account: the rows that read it need no backend.
        consent: { status: () => Promise.resolve(ADULT) },
      }),
  });
}

const dot = (c: HTMLElement) => c.querySelector('.setting-version__dot');

describe('SettingPage', () => {
  it('shows the panel and, once both versions are in, the row with its dot', async () => {
    const { container } = render();
    expect(screen.getByText('系统设置')).toBeTruthy();
    expect(container.querySelector('.setting-panel__banner')?.getAttribute('src')).toBe(SETTING_BANNER);
    expect(screen.getByText(INTRO)).toBeTruthy();
    // The row needs both the device's version and the backend's, so it appears later than the
    // banner and intro, which are checked without waiting.
    await screen.findByText('版本更新');
    expect(dot(container)).toBeTruthy();
    expect(container.querySelector('.setting-version__icon')?.getAttribute('src')).toBe(
      'assets/icons/version_update.png',
    );
  });

  it('shows a failure in place of the row', async () => {
    // The two versions are awaited together, so this one rejection fails the whole row although
    // the device's own version could be read.
    answers.latest = () => Promise.reject(new AppError('Network request error: down'));
    render();
    expect(await screen.findByText('Error: Exception: Network request error: down')).toBeTruthy();
  });

  it('up to date: no dot, and a message on tap', async () => {
    answers.latest = async () => ({ version: '1.0.0', description: '' });
    const { container } = render();
    fireEvent.click(await screen.findByText('版本更新'));
    expect(dot(container)).toBeNull();
    expect((await screen.findByRole('status')).textContent).toBe('您的应用已是最新版本');
  });

  it('takes the up-to-date message away after two seconds', async () => {
    answers.latest = async () => ({ version: '1.0.0', description: '' });
    render();
    const row = await screen.findByText('版本更新');
    // The clock is faked only once the row is there, because `findByText` needs real timers to
    // poll, yet before the tap, so that the message's own timer is a fake one.
    vi.useFakeTimers();
    fireEvent.click(row);
    expect(screen.getByRole('status').textContent).toBe('您的应用已是最新版本');
    // The message is sent with 2000 ms: at 1999 it still shows, and one more millisecond removes
    // it.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByRole('status')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps other messages for four seconds', async () => {
    const { platform } = render();
    // Both flags are needed: a refused check alone leads to a permission request, and a grant
    // there would let the download start.
    platform.version.permission = false;
    platform.version.grantOnRequest = false;
    fireEvent.click(await screen.findByText('版本更新'));
    vi.useFakeTimers();
    fireEvent.click(screen.getByText('立即更新'));
    // Advancing by zero lets the awaited permission calls settle without using up any of the four
    // seconds measured next.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status').textContent).toBe('安装权限未开启，请开启相关权限');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByText('安装权限未开启，请开启相关权限')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('安装权限未开启，请开启相关权限')).toBeNull();
  });

  it('takes a version sent as a number as its text', async () => {
    // The controller turns the number into the text "2" before comparing it with "1.0.0", so the
    // row still offers an update.
    answers.latest = async () => ({ version: 2, description: '' });
    render();
    fireEvent.click(await screen.findByText('版本更新'));
    expect(screen.getByText('新版本 V 2')).toBeTruthy();
  });

  it('offers the update; "暂不升级" hides the dot and records the pending update', async () => {
    const { container, platform } = render();
    fireEvent.click(await screen.findByText('版本更新'));
    expect(screen.getByText('新版本 V 1.0.1')).toBeTruthy();
    expect(container.querySelector('.setting-update__description')?.textContent).toBe('修复问题\n提升体验');
    expect(container.querySelector('.setting-update__bg')?.getAttribute('src')).toBe(
      'assets/images/setting_page/bg.png',
    );
    fireEvent.click(screen.getByText('暂不升级'));
    expect(screen.queryByText('新版本 V 1.0.1')).toBeNull();
    expect(dot(container)).toBeNull();
    // The dialog and the dot change within the tap, but the preference write is not awaited by the
    // controller, hence the wait here.
    await waitFor(() => expect(platform.preferences.values.get('hasPendingUpdate')).toBe(true));
  });

  it('shows the download: a spinner, then megabytes and a bar; "取消" cancels and closes', async () => {
    let stream: SingleListenerStream<number> | null = null;
    let token: CancellationToken | null = null;
    // The stream and the token are kept so that the test can play the backend: it pushes progress
    // by hand and later sees whether the cancellation reached the token.
    answers.download = async (t) => {
      token = t;
      stream = new Stream<number>();
      return { totalBytes: 100 * MB, progressStream: stream, token: t, receivedBytes: 0 };
    };
    const { container } = render();
    fireEvent.click(await screen.findByText('版本更新'));
    fireEvent.click(screen.getByText('立即更新'));
    await screen.findByText('正在下载');
    // Progress is null until the stream's first value, and that is when the spinner shows.
    expect(container.querySelector('.dialog ion-spinner')).toBeTruthy();
    // The text is worked out from the fraction and the total: 0.5 of 100 MB gives 50.00, even
    // though `receivedBytes` stays 0.
    act(() => stream!.add(0.5));
    expect(screen.getByText('50.00 MB / 100.00 MB')).toBeTruthy();
    expect(container.querySelector<HTMLProgressElement>('.setting-download__bar')?.value).toBe(0.5);
    // The update dialog stays underneath.
    expect(screen.getByText('新版本 V 1.0.1')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByText('正在下载')).toBeNull();
    // Cancelling marks the token before the dialog closes, which also keeps the closing step from
    // going on to install.
    expect(token!.isCancelled).toBe(true);
  });

  it('signs out after confirming, to the start page with its consent dialog', async () => {
    const { platform } = render({
      preferences: { userId: '7', userEmail: 'a@b.cn', userPhone: '13800138000' },
    });
    fireEvent.click(screen.getByText('退出登录'));
    expect(screen.getByText('您确定要退出登录吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('确定'));
    expect(await screen.findByText('隐私政策提示')).toBeTruthy();
    // The removals are finished before the start page is asked for, so no further wait is needed.
    // The phone number is not among the removed keys and stays.
    expect([...platform.preferences.values.keys()]).toEqual(['userPhone']);
  });
});

const appliedScale = () => document.documentElement.style.getPropertyValue('--app-text-scale');
const textSizeRow = () => screen.getByText('字体大小').closest('button')!;

describe('SettingPage: the rows', () => {
  it('lists its rows in order, between the intro and "退出登录"', async () => {
    const { container } = render();
    // The version row is missing until its answers are in, so the order is read only after it
    // appears.
    await screen.findByText('版本更新');
    // The version row has a title class of its own, so both classes are queried to get one title
    // per button.
    const rows = [...container.querySelectorAll('.setting-panel button.tap-row')].map(
      (b) => b.querySelector('.setting-row__title, .setting-version__title')?.textContent,
    );
    expect(rows).toEqual([
      '字体大小',
      '版本更新',
      '注销账号',
      '个人信息收集清单',
      '第三方信息共享清单',
      '聊天记录备份',
      '导出个人信息',
      '敏感个人信息单独同意',
      '隐私条款',
      '服务条款',
    ]);
    expect(container.querySelector('.panel-page__body > .setting-signout')?.textContent).toBe('退出登录');
  });

  // The second column only labels the test; the callback takes just the title and compares it with
  // the opened page's title bar.
  it.each([
    ['注销账号', 'AccountDeletionPage'],
    ['个人信息收集清单', 'PersonalInfoListPage'],
    ['第三方信息共享清单', 'ThirdPartyListPage'],
    ['聊天记录备份', 'BackupPage'],
    ['隐私条款', 'UserPrivacy'],
    ['服务条款', 'ServiceAgreement'],
  ])('"%s" opens its page (%s), and back returns', async (title) => {
    const { container, platform } = render();
    fireEvent.click(screen.getByText(title));
    await waitFor(() =>
      expect(container.querySelector('[data-screen-top="true"] .title-bar__title')?.textContent).toBe(title),
    );
    await act(async () => platform.app.pressBack());
    await waitFor(() =>
      expect(container.querySelector('[data-screen-top="true"] .setting-page')).toBeTruthy(),
    );
  });
});

describe('SettingPage: the text size', () => {
  // With nothing stored, or with an unknown value such as "tiny", the row falls back to the
  // standard size.
  it.each([
    [{}, '标准'],
    [{ textSize: 'large' }, '大'],
    [{ textSize: 'xlarge' }, '特大'],
    [{ textSize: 'tiny' }, '标准'],
  ])('shows the stored choice %j as %s', async (preferences, shown) => {
    render({ preferences });
    await waitFor(() => expect(textSizeRow().querySelector('.setting-row__value')?.textContent).toBe(shown));
  });

  it('offers the three sizes with the current one checked; a choice applies at once and is kept', async () => {
    const { platform } = render({ preferences: { textSize: 'large' } });
    // Setting this after rendering is early enough, since the system's scale is first asked for
    // when a size is chosen.
    platform.textZoom.scale = 1.3;
    await waitFor(() => expect(textSizeRow().textContent).toContain('大'));
    fireEvent.click(textSizeRow());
    const group = screen.getByRole('radiogroup', { name: '字体大小' });
    const radios = [...group.querySelectorAll('[role="radio"]')];
    expect(radios.map((r) => r.textContent)).toEqual(['标准', '大', '特大']);
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByRole('radio', { name: '特大' }));
    // Closing the choice and showing the new size come before the controller's first await, so
    // neither needs a wait; applying the scale and saving follow later.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(textSizeRow().querySelector('.setting-row__value')?.textContent).toBe('特大');
    // 1.69 is 1.3 × 1.3, so the result is larger than the system's 1.3 alone.
    await waitFor(() => expect(appliedScale()).toBe('1.69'));
    await waitFor(() => expect(platform.preferences.values.get('textSize')).toBe('xlarge'));
  });

  it('back closes the choice and keeps the size', async () => {
    const { platform } = render();
    await waitFor(() => expect(textSizeRow().textContent).toContain('标准'));
    fireEvent.click(textSizeRow());
    expect(screen.getByRole('radiogroup', { name: '字体大小' })).toBeTruthy();
    await act(async () => platform.app.pressBack());
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
    expect(screen.getByText('系统设置')).toBeTruthy();
    // Going back never runs the choosing step, so nothing is written and the scale stays at 1.
    expect(platform.preferences.values.has('textSize')).toBe(false);
    expect(appliedScale()).toBe('1');
  });
});
