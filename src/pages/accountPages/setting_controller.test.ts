import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../api/errors';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { startTestServer, type TestServer } from '../../testing/http_server';
import { UNKNOWN_VERSION } from '../../utils/platform_utils';

let server: TestServer;
vi.mock('../../config', async (original) => {
  const real = await original<typeof import('../../config')>();
  return { ...real, settings: () => ({ ...real.DEFAULT_SETTINGS, downloadBaseUrl: server.baseUrl }) };
});
const {
  AUTO_CLOSE_MS,
  downloadText,
  NO_INSTALL_PERMISSION,
  PACKAGE_REJECTED,
  SettingController,
  SIGN_OUT_FAILED,
  UP_TO_DATE,
  UP_TO_DATE_MS,
} = await import('./setting_controller');
type Controller = InstanceType<typeof SettingController>;

const MB = 1048576;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await pause(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A package of `count` pieces of 1000 bytes, `gap` ms apart; `breakAfter` pieces then the socket dies. */
function serve(count: number, gap: number, breakAfter: number | null = null): void {
  server.handle(async (_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Length': String(count * 1000) });
    for (let i = 0; i < count && !res.destroyed; i++) {
      if (i === breakAfter) {
        res.socket?.destroy();
        return;
      }
      res.write(Buffer.alloc(1000, i));
      await pause(gap);
    }
    res.end();
  });
}

let platform: MemoryPlatform;
let logs: string[];
let timers: Array<{ f: () => void; ms: number }>;
let signedOut: number;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  platform = createMemoryPlatform({
    preferences: { userId: '7', userPhone: '13800138000', userEmail: 'a@b.cn', userToken: 'tok' },
  });
  platform.credentials.values.set('userToken', 'tok');
  installPlatform(platform);
  logs = [];
  timers = [];
  signedOut = 0;
});

function controller(current: string | Error, latest: unknown = { version: '1.0.1', description: '说明' }) {
  const getAppVersion = vi.fn(async () => {
    if (current instanceof Error) throw current;
    return current;
  });
  const getLatestVersion = vi.fn(async () => ({ code: 1, data: latest }));
  const c = new SettingController(
    { signedOut: () => signedOut++ },
    {
      getAppVersion,
      getLatestVersion,
      setTimeout: (f, ms) => timers.push({ f, ms }),
      clearTimeout: () => undefined,
      log: (m) => logs.push(m),
    },
  );
  c.attach();
  return { c, getAppVersion, getLatestVersion };
}

const loaded = (c: Controller) => until(() => c.getSnapshot().version.kind !== 'loading', 'the version row');

/** Runs the timers set for `ms`, as that much time passing would. */
function fire(ms: number): void {
  const due = timers.filter((t) => t.ms === ms);
  timers = timers.filter((t) => t.ms !== ms);
  for (const t of due) t.f();
}

async function startDownload(c: Controller): Promise<void> {
  await loaded(c);
  c.tapVersionRow();
  expect(c.getSnapshot().updateDialogOpen).toBe(true);
  await c.updateNow();
}

const progressOf = (c: Controller) => c.getSnapshot().download?.progress ?? 0;

describe('download texts', () => {
  it('shows megabytes with exactly two decimals', () => {
    const view = { totalBytes: 100 * MB, receivedBytes: 0, error: null };
    expect(downloadText({ ...view, progress: 1 })).toBe('100.00 MB / 100.00 MB');
    expect(downloadText({ ...view, progress: 0.5 })).toBe('50.00 MB / 100.00 MB');
    expect(downloadText({ ...view, progress: 0 })).toBe('0.00 MB / 100.00 MB');
    expect(downloadText({ totalBytes: 0, receivedBytes: 1.5 * MB, error: null, progress: 0 })).toBe(
      '1.50 MB',
    );
    expect(downloadText({ ...view, progress: 0.5, error: 'Exception: x' })).toBe('下载出错: Exception: x');
  });
});

describe('the version row', () => {
  it('loads both versions together, once across a second mount', async () => {
    const { c, getAppVersion, getLatestVersion } = controller('1.0.2', {
      version: '1.0.3',
      description: 'd',
    });
    c.dispose();
    c.attach();
    await loaded(c);
    expect(getAppVersion).toHaveBeenCalledTimes(1);
    expect(getLatestVersion).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().version).toEqual({
      kind: 'loaded',
      current: '1.0.2',
      latest: '1.0.3',
      description: 'd',
    });
  });

  it('offers an update when the texts differ (1.0.3 against 1.0.2), with the dot', async () => {
    const { c } = controller('1.0.2', { version: '1.0.3', description: 'd' });
    await loaded(c);
    expect(SettingController.showsDot(c.getSnapshot())).toBe(true);
    c.tapVersionRow();
    expect(c.getSnapshot().updateDialogOpen).toBe(true);
  });

  it('says up to date for two seconds when the texts are equal', async () => {
    const { c } = controller('1.0.1');
    await loaded(c);
    expect(SettingController.showsDot(c.getSnapshot())).toBe(false);
    c.tapVersionRow();
    expect(c.getSnapshot().updateDialogOpen).toBe(false);
    expect(c.getSnapshot().notice?.text).toBe(UP_TO_DATE);
    fire(UP_TO_DATE_MS);
    expect(c.getSnapshot().notice).toBeNull();
  });

  it('always offers an update to an "Unknown version"', async () => {
    const { c } = controller(UNKNOWN_VERSION, { version: UNKNOWN_VERSION.toLowerCase(), description: '' });
    await loaded(c);
    expect(SettingController.showsDot(c.getSnapshot())).toBe(true);
  });

  it('shows either failure as its text', async () => {
    const { c } = controller(new AppError('boom'));
    await loaded(c);
    expect(c.getSnapshot().version).toEqual({ kind: 'failed', message: 'Exception: boom' });
  });

  it('"暂不升级" hides the dot and records the pending update; a tap outside changes nothing', async () => {
    const { c } = controller('1.0.0');
    await loaded(c);
    c.tapVersionRow();
    c.dismissUpdateDialog();
    expect(SettingController.showsDot(c.getSnapshot())).toBe(true);
    expect(platform.preferences.values.has('hasPendingUpdate')).toBe(false);
    c.tapVersionRow();
    c.postpone();
    expect(c.getSnapshot().updateDialogOpen).toBe(false);
    expect(SettingController.showsDot(c.getSnapshot())).toBe(false);
    await until(() => platform.preferences.values.get('hasPendingUpdate') === true, 'the flag');
  });
});

describe('the update', () => {
  it('counts permission check and request failures as not allowed', async () => {
    const { c } = controller('1.0.0');
    const ch = platform.version;
    ch.checkInstallPermission = () => Promise.reject(new Error('no channel'));
    ch.setInstallPermission = () => Promise.reject(new Error('no channel'));
    await startDownload(c);
    expect(logs).toEqual([
      'Error checking install permission: Error: no channel',
      'Error requesting install permission: Error: no channel',
    ]);
    expect(c.getSnapshot().notice?.text).toBe(NO_INSTALL_PERMISSION);
    expect(c.getSnapshot().download).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('asks for the permission, then downloads, closes by itself a second after, checks and opens', async () => {
    serve(4, 10);
    const { c } = controller('1.0.0');
    platform.version.permission = false;
    await startDownload(c);
    expect(platform.version.permissionRequests).toBe(1);
    expect(c.getSnapshot().download).toMatchObject({ totalBytes: 4000 });
    await until(() => timers.some((t) => t.ms === AUTO_CLOSE_MS), 'the end');
    expect(progressOf(c)).toBe(1);
    expect(c.getSnapshot().updateDialogOpen).toBe(true);
    expect(platform.installer.verified).toEqual([]);
    fire(AUTO_CLOSE_MS);
    expect(c.getSnapshot().download).toBeNull();
    const path = `${platform.files.directory}/app-update.apk`;
    await until(() => platform.installer.opened.length > 0, 'the installer');
    expect(platform.installer.verified).toEqual([path]);
    expect(platform.installer.opened).toEqual([path]);
    expect(logs).toContain('Open file result: done done');
  });

  it('the user comes back from the system screen without granting: no download', async () => {
    const { c } = controller('1.0.0');
    platform.version.permission = false;
    platform.version.grantOnRequest = false;
    const requestsBefore = server.requests.length;
    await startDownload(c);
    expect(platform.version.permissionRequests).toBe(1);
    expect(c.getSnapshot().notice?.text).toBe(NO_INSTALL_PERMISSION);
    expect(c.getSnapshot().download).toBeNull();
    expect(server.requests.length).toBe(requestsBefore);
  });

  it('cancelled halfway: nothing written, no path, installer not opened', async () => {
    serve(10, 30);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => progressOf(c) >= 0.5, 'halfway');
    c.cancelDownload();
    expect(c.getSnapshot().download).toBeNull();
    await pause(400);
    expect(platform.files.files.size).toBe(0);
    expect(timers.filter((t) => t.ms === AUTO_CLOSE_MS)).toEqual([]);
    expect(platform.installer.verified).toEqual([]);
    expect(platform.installer.opened).toEqual([]);
  });

  it('closed by a tap outside before the end: the file is saved, the installer is not opened', async () => {
    serve(10, 20);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => progressOf(c) >= 0.3, 'some progress');
    c.closeDownloadDialog();
    await until(() => platform.files.files.size === 1, 'the file');
    await pause(20);
    fire(AUTO_CLOSE_MS);
    expect(platform.installer.verified).toEqual([]);
    expect(platform.installer.opened).toEqual([]);
  });

  it('a package that fails the check is deleted and not opened', async () => {
    serve(3, 5);
    platform.installer.verdict = { ok: false, reason: 'wrong signature' };
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => timers.some((t) => t.ms === AUTO_CLOSE_MS), 'the end');
    expect(platform.files.files.size).toBe(1);
    fire(AUTO_CLOSE_MS);
    await until(() => c.getSnapshot().notice?.text === PACKAGE_REJECTED, 'the message');
    expect(platform.files.files.size).toBe(0);
    expect(platform.installer.opened).toEqual([]);
  });

  it('shows a transfer error and stays until closed', async () => {
    serve(10, 10, 2);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => c.getSnapshot().download?.error != null, 'the error');
    expect(downloadText(c.getSnapshot().download!)).toMatch(/^下载出错: /);
    await pause(30);
    expect(timers.filter((t) => t.ms === AUTO_CLOSE_MS)).toEqual([]);
    expect(c.getSnapshot().download).not.toBeNull();
    c.closeDownloadDialog();
    expect(c.getSnapshot().download).toBeNull();
    vi.mocked(console.log).mockRestore();
  });
});

describe('sign-out', () => {
  function signingOut(revokeToken: (token: string) => Promise<void> = async () => undefined) {
    const revoked: string[] = [];
    const c = new SettingController(
      { signedOut: () => signedOut++ },
      {
        getAppVersion: async () => '1.0.0',
        getLatestVersion: async () => ({ code: 1, data: { version: '1.0.0' } }),
        revokeToken: (token) => {
          revoked.push(token);
          return revokeToken(token);
        },
        setTimeout: (f, ms) => timers.push({ f, ms }),
        clearTimeout: () => undefined,
        log: (m) => logs.push(m),
      },
    );
    c.attach();
    return { c, revoked };
  }

  it('asks to revoke the token, then removes userId, userEmail and the token, and keeps the phone', async () => {
    const events: string[] = [];
    const { c } = signingOut(async (token) => void events.push(`revoke ${token}`));
    const prefs = platform.preferences;
    const remove = prefs.remove.bind(prefs);
    prefs.remove = async (key) => {
      events.push(`start ${key}`);
      await pause(10);
      await remove(key);
      events.push(`end ${key}`);
    };
    const forget = platform.credentials.remove.bind(platform.credentials);
    platform.credentials.remove = async (key) => {
      events.push(`forget ${key}`);
      await forget(key);
    };
    c.askSignOut();
    expect(c.getSnapshot().signOutDialogOpen).toBe(true);
    await c.confirmSignOut();
    expect(events).toEqual([
      'revoke tok',
      'start userId',
      'end userId',
      'start userEmail',
      'end userEmail',
      'forget userToken',
    ]);
    expect([...prefs.values.keys()].sort()).toEqual(['userPhone', 'userToken']);
    expect(platform.credentials.values.has('userToken')).toBe(false);
    expect(signedOut).toBe(1);
  });

  it.each([
    ['never answers, as when offline', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('网络请求错误'))],
    [
      'throws before it starts',
      () => {
        throw new Error('no client');
      },
    ],
  ])('signs out all the same when the backend %s', async (_what, revoke) => {
    const { c, revoked } = signingOut(revoke);
    await c.confirmSignOut();
    await pause(0);
    expect(revoked).toEqual(['tok']);
    expect(platform.preferences.values.has('userId')).toBe(false);
    expect(platform.credentials.values.has('userToken')).toBe(false);
    expect(signedOut).toBe(1);
  });

  it('logs a revocation that failed', async () => {
    const { c } = signingOut(() => Promise.reject(new AppError('网络请求错误')));
    await c.confirmSignOut();
    await pause(0);
    expect(logs).toContain('Revoking the token failed: Exception: 网络请求错误');
  });

  it('asks nothing of the backend when the device holds no token', async () => {
    platform.credentials.values.delete('userToken');
    const { c, revoked } = signingOut();
    await c.confirmSignOut();
    expect(revoked).toEqual([]);
    expect(signedOut).toBe(1);
  });

  it('stays on the page with a message when the token cannot be removed', async () => {
    const { c } = signingOut();
    platform.credentials.remove = () => Promise.reject(new Error('keystore locked'));
    await c.confirmSignOut();
    expect(c.getSnapshot().notice?.text).toBe(SIGN_OUT_FAILED);
    expect(signedOut).toBe(0);
  });
});
