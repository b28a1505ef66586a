/*
 * Drives the settings controller against an in-memory platform and a local HTTP server that plays
 * the download host, through version row, package update, store update, sign-out and text size.
 * Tests build an attached controller with one helper, call methods on its parts and read its
 * snapshots. Timers the controller sets are collected instead of run, so a test decides when the
 * automatic close happens. Downloads do run in real time and are awaited by polling.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatestVersion } from '../../../api/version_update_api';
import { DEFAULT_SETTINGS, installSettings } from '../../../config';
import { AppError } from '../../../api/errors';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory';
import { deferred, settle } from '../../../testing/async';
import { startTestServer, type TestServer } from '../../../testing/http_server';
import { testServices } from '../../../testing/services';
import { UNKNOWN_VERSION } from '../../../utils/platform_utils';
import {
  AUTO_CLOSE_MS,
  downloadText,
  downloadViewOf,
  NO_INSTALL_PERMISSION,
  PACKAGE_REJECTED,
  SettingController,
  showsDot,
  SIGN_OUT_FAILED,
  STORE_UNAVAILABLE,
  TEXT_SIZE_OPTIONS,
  textSizeOfLabel,
  UP_TO_DATE,
  UP_TO_DATE_MS,
  updateChannelOf,
  updateDialogShown,
  type UpdateChannel,
} from './setting_controller';

let server: TestServer;
type Controller = SettingController;
const MB = 1048576;
const pause = settle;

/**
 * Looks every 10 ms for up to 300 rounds, about three seconds, then throws with `what`, so a hang
 * names the thing that never came. Transfers and file writes run outside the collected timers, so
 * there is nothing to fire for them.
 */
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
    // The full length is announced even when the transfer will break off, so the client knows the
    // total from the start and can tell a cut connection from a finished file.
    res.writeHead(200, { 'Content-Length': String(count * 1000) });
    // Stops once the client has gone, so a cancelled download does not leave the loop writing to a
    // dead response.
    for (let i = 0; i < count && !res.destroyed; i++) {
      // With `breakAfter` 2, pieces 0 and 1 are written and the socket dies before the third,
      // after 2000 bytes at most. Null equals no index, so the default sends everything.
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
let applied: number[];
/**
 * Setting a timer just records it, and the new length returned by push serves as its handle.
 * Clearing does nothing, so a timer the controller gave up stays in the list and can still be
 * fired; tests use this to show that a late one is harmless.
 */
const clock = {
  setTimeout: (f: () => void, ms: number) => timers.push({ f, ms }),
  clearTimeout: () => undefined,
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Points package downloads at the local server, whose address is known only once beforeAll has
  // started it.
  installSettings({ ...DEFAULT_SETTINGS, downloadBaseUrl: server.baseUrl });
  // The server outlives the single test, so requests left over from an earlier one would upset the
  // checks that none was made.
  server.requests.length = 0;
  platform = createMemoryPlatform({
    preferences: { userId: '7', userPhone: '13800138000', userEmail: 'a@b.cn', userToken: 'tok' },
  });
  // Sign-out takes the token to revoke from this store: the test that deletes this entry expects
  // no revocation, although preferences still hold a value under the same key.
  platform.credentials.values.set('userToken', 'tok');
  logs = [];
  // Log lines are kept as strings, so a test can compare the whole log or look for one line;
  // afterEach puts the real console back.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
  timers = [];
  signedOut = 0;
  applied = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds an attached controller for a device on version `current` and a backend offering `latest`.
 * With the default of 1.0.1, '1.0.0' means an update is on offer and '1.0.1' means up to date. An
 * Error as `current` makes reading the device's version fail. The two spies are returned so that
 * calls can be counted.
 */
function controller(
  current: string | Error,
  latest: LatestVersion = { version: '1.0.1', description: '说明' },
  revokeToken: (token: string) => Promise<void> = async () => undefined,
  updateChannel: UpdateChannel = { kind: 'direct' },
) {
  platform.version.version = current;
  const getAppVersion = vi.spyOn(platform.version, 'getVersion');
  const getLatestVersion = vi.fn(async () => latest);
  const services = testServices(platform, {
    version: { getLatestVersionInfo: getLatestVersion },
    signOut: { revokeToken },
  });
  const c = new SettingController(
    { ...services, clock, updateChannel },
    { signedOut: () => signedOut++, applyTextScale: (scale) => void applied.push(scale) },
  );
  c.attach();
  return { c, getAppVersion, getLatestVersion };
}

/**
 * Anything but 'loading' ends the wait, a failed read included, so the failure test can use it as
 * well.
 */
const loaded = (c: Controller) =>
  until(() => c.getSnapshot().update.version.kind !== 'loading', 'the version row');
const phase = (c: Controller) => c.getSnapshot().update.flow.phase;
/**
 * Null when no progress dialog is shown, which is how the tests check that it has closed.
 */
const download = (c: Controller) => downloadViewOf(c.getSnapshot().update);
const dialogOpen = (c: Controller) => updateDialogShown(c.getSnapshot().update);

/** Runs the timers set for `ms`, as that much time passing would. */
function fire(ms: number): void {
  const due = timers.filter((t) => t.ms === ms);
  // The due timers leave the list before any of them runs, so each fires once, and one set by a
  // callback waits for the next call.
  timers = timers.filter((t) => t.ms !== ms);
  for (const t of due) t.f();
}

/**
 * Takes the user's route: wait for the versions, tap the row, press update. The check in the
 * middle fails early when no update was on offer. In the direct channel updateNow resolves once
 * the transfer is under way, not when it ends, so callers wait for progress or for the end
 * themselves.
 */
async function startDownload(c: Controller): Promise<void> {
  await loaded(c);
  c.updater.tapVersionRow();
  expect(dialogOpen(c)).toBe(true);
  await c.updater.updateNow();
}

const progressOf = (c: Controller) => download(c)?.progress ?? 0;

describe('download texts', () => {
  it('shows megabytes with exactly two decimals', () => {
    // The received part is worked out from progress and total, not from receivedBytes, which stays
    // 0 here: 0.5 of 100 MB reads 50.00.
    const view = { totalBytes: 100 * MB, receivedBytes: 0, error: null };
    expect(downloadText({ ...view, progress: 1 })).toBe('100.00 MB / 100.00 MB');
    expect(downloadText({ ...view, progress: 0.5 })).toBe('50.00 MB / 100.00 MB');
    expect(downloadText({ ...view, progress: 0 })).toBe('0.00 MB / 100.00 MB');
    // A total of 0 leaves no fraction to show, so the text falls back to the received bytes alone,
    // 1.5 times 1048576 giving 1.50.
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
    // The screen goes and comes back before the versions have arrived. Each is still asked for
    // once in total, and the answer reaches the snapshot.
    c.dispose();
    c.attach();
    await loaded(c);
    expect(getAppVersion).toHaveBeenCalledTimes(1);
    expect(getLatestVersion).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().update.version).toEqual({
      kind: 'loaded',
      current: '1.0.2',
      latest: '1.0.3',
      description: 'd',
    });
  });

  it('offers an update when the texts differ (1.0.3 against 1.0.2), with the dot', async () => {
    const { c } = controller('1.0.2', { version: '1.0.3', description: 'd' });
    await loaded(c);
    expect(showsDot(c.getSnapshot().update)).toBe(true);
    c.updater.tapVersionRow();
    expect(dialogOpen(c)).toBe(true);
  });

  it('says up to date for two seconds when the texts are equal', async () => {
    const { c } = controller('1.0.1');
    await loaded(c);
    expect(showsDot(c.getSnapshot().update)).toBe(false);
    c.updater.tapVersionRow();
    expect(dialogOpen(c)).toBe(false);
    // The bar's own timer takes it away; the controller only says for how long.
    expect(c.getSnapshot().notice).toMatchObject({ text: UP_TO_DATE, ms: UP_TO_DATE_MS });
    expect(timers).toEqual([]);
  });

  it('always offers an update to an "Unknown version"', async () => {
    // The backend's text differs from the device's only in case, so a comparison that ignored case
    // would find them equal and hide the dot.
    const { c } = controller(UNKNOWN_VERSION, { version: UNKNOWN_VERSION.toLowerCase(), description: '' });
    await loaded(c);
    expect(showsDot(c.getSnapshot().update)).toBe(true);
  });

  it('shows either failure as its text', async () => {
    const { c } = controller(new AppError('boom'));
    await loaded(c);
    expect(c.getSnapshot().update.version).toEqual({ kind: 'failed', message: 'Exception: boom' });
  });

  it('"暂不升级" hides the dot and records the pending update; a tap outside changes nothing', async () => {
    const { c } = controller('1.0.0');
    await loaded(c);
    c.updater.tapVersionRow();
    // Dismissing leaves the dot and stores nothing, so the row can offer the update again;
    // postponing is what hides the dot and writes the flag.
    c.updater.dismissUpdateDialog();
    expect(showsDot(c.getSnapshot().update)).toBe(true);
    expect(platform.preferences.values.has('hasPendingUpdate')).toBe(false);
    c.updater.tapVersionRow();
    c.updater.postpone();
    expect(dialogOpen(c)).toBe(false);
    expect(showsDot(c.getSnapshot().update)).toBe(false);
    // `postpone` is not awaited here, so the stored flag is polled for.
    await until(() => platform.preferences.values.get('hasPendingUpdate') === true, 'the flag');
  });
});

describe('the update', () => {
  it('counts permission check and request failures as not allowed', async () => {
    const { c } = controller('1.0.0');
    const ch = platform.version;
    // Both calls reject. A failed check counts as no permission, so the request is still tried;
    // when that fails too the attempt ends with two log lines, one notice and no contact with the
    // server.
    ch.checkInstallPermission = () => Promise.reject(new Error('no channel'));
    ch.setInstallPermission = () => Promise.reject(new Error('no channel'));
    await startDownload(c);
    expect(logs).toEqual([
      'Error checking install permission: Error: no channel',
      'Error requesting install permission: Error: no channel',
    ]);
    expect(c.getSnapshot().notice?.text).toBe(NO_INSTALL_PERMISSION);
    expect(download(c)).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('asks for the permission, then downloads, closes by itself a second after, checks and opens', async () => {
    serve(4, 10);
    const { c } = controller('1.0.0');
    platform.version.permission = false;
    await startDownload(c);
    expect(platform.version.permissionRequests).toBe(1);
    expect(download(c)).toMatchObject({ totalBytes: 4000 });
    // The end shows as the automatic close timer being set. At that moment progress is 1, the
    // dialog is still open and the package has not been checked; the check waits for the timer.
    await until(() => timers.some((t) => t.ms === AUTO_CLOSE_MS), 'the end');
    expect(progressOf(c)).toBe(1);
    expect(dialogOpen(c)).toBe(true);
    expect(platform.installer.verified).toEqual([]);
    fire(AUTO_CLOSE_MS);
    expect(download(c)).toBeNull();
    const path = `${platform.files.directory}/app-update.apk`;
    await until(() => platform.installer.opened.length > 0, 'the installer');
    // The check and the installer get the same path, so the file that was checked is the file that
    // is opened.
    expect(platform.installer.verified).toEqual([path]);
    expect(platform.installer.opened).toEqual([path]);
    expect(logs).toContain('Open file result: done done');
  });

  it('the user comes back from the system screen without granting: no download', async () => {
    const { c } = controller('1.0.0');
    platform.version.permission = false;
    // Here the request goes through but the permission stays off, unlike the rejected calls above.
    // The outcome for the user is the same notice.
    platform.version.grantOnRequest = false;
    const requestsBefore = server.requests.length;
    await startDownload(c);
    expect(platform.version.permissionRequests).toBe(1);
    expect(c.getSnapshot().notice?.text).toBe(NO_INSTALL_PERMISSION);
    expect(download(c)).toBeNull();
    expect(server.requests.length).toBe(requestsBefore);
  });

  it('cancelled halfway: nothing written, no path, installer not opened', async () => {
    serve(10, 30);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => progressOf(c) >= 0.5, 'halfway');
    c.updater.cancelDownload();
    expect(download(c)).toBeNull();
    // Ten pieces 30 ms apart take about 300 ms, so this pause outlasts whatever was left of the
    // transfer, and a file written late would be caught.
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
    // Closing hides the progress but lets the transfer run on to a saved file, whereas
    // cancelDownload leaves none. Since the user has turned away, the end must not bring up the
    // installer, not even when the close timer is fired below.
    c.updater.closeDownloadDialog();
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
    // The package is on disk before the check runs; the refusal then deletes it and leaves just
    // the message.
    expect(platform.files.files.size).toBe(1);
    fire(AUTO_CLOSE_MS);
    await until(() => c.getSnapshot().notice?.text === PACKAGE_REJECTED, 'the message');
    expect(platform.files.files.size).toBe(0);
    expect(platform.installer.opened).toEqual([]);
  });

  it('shows a transfer error and stays until closed', async () => {
    serve(10, 10, 2);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => download(c)?.error != null, 'the error');
    expect(downloadText(download(c)!)).toMatch(/^下载出错: /);
    // An error must not set the close timer, or the dialog would vanish before its text could be
    // read.
    await pause(30);
    expect(timers.filter((t) => t.ms === AUTO_CLOSE_MS)).toEqual([]);
    expect(download(c)).not.toBeNull();
    c.updater.closeDownloadDialog();
    expect(download(c)).toBeNull();
  });
});

describe('the update from a store build', () => {
  const STORE = 'market://details?id=com.quorin.Tessaly';
  // The two undefined arguments keep the helper's defaults, so an update to 1.0.1 is on offer to
  // '1.0.0' and only the channel differs from the direct tests.
  const store = (current: string) =>
    controller(current, undefined, undefined, { kind: 'store', url: STORE }).c;

  // The middle element is spread as the arguments of updateChannelOf. With the same store setting,
  // 'capacitor' yields storeUrl and 'web' yields storeWebUrl, because a browser needs a page it
  // can open.
  it.each<[string, Parameters<typeof updateChannelOf>, UpdateChannel]>([
    ['direct anywhere', [DEFAULT_SETTINGS, 'capacitor'], { kind: 'direct' }],
    [
      'the store in the app',
      [{ ...DEFAULT_SETTINGS, updateChannel: 'store' }, 'capacitor'],
      { kind: 'store', url: DEFAULT_SETTINGS.storeUrl },
    ],
    [
      'the web page in a browser',
      [{ ...DEFAULT_SETTINGS, updateChannel: 'store' }, 'web'],
      { kind: 'store', url: DEFAULT_SETTINGS.storeWebUrl },
    ],
  ])('goes %s', (_, args, channel) => {
    expect(updateChannelOf(...args)).toEqual(channel);
  });

  it('"立即更新" opens the store page and closes the dialog, never touching permission or package', async () => {
    // A package is served and the permission is off on purpose: a wrong turn into the direct path
    // would show as a request or a permission prompt.
    serve(4, 10);
    platform.version.permission = false;
    const check = vi.spyOn(platform.version, 'checkInstallPermission');
    const c = store('1.0.0');
    await startDownload(c);
    expect(platform.links.opened).toEqual([STORE]);
    expect(phase(c)).toBe('idle');
    expect(dialogOpen(c)).toBe(false);
    expect(download(c)).toBeNull();
    expect(check).not.toHaveBeenCalled();
    expect(platform.version.permissionRequests).toBe(0);
    expect(server.requests).toEqual([]);
    expect(platform.installer.verified).toEqual([]);
    // Shown again, the row offers it again.
    expect(showsDot(c.getSnapshot().update)).toBe(true);
    c.updater.tapVersionRow();
    await c.updater.updateNow();
    expect(platform.links.opened).toEqual([STORE, STORE]);
  });

  it('up to date, it says so and opens nothing', async () => {
    const c = store('1.0.1');
    await loaded(c);
    c.updater.tapVersionRow();
    // With equal versions the tap opened no dialog, so there is no offer for updateNow to act on.
    await c.updater.updateNow();
    expect(c.getSnapshot().notice?.text).toBe(UP_TO_DATE);
    expect(platform.links.opened).toEqual([]);
  });

  it('a store that cannot be opened keeps the dialog and says what to do', async () => {
    // A rejected open leaves the phase at 'asking', so the user can try again from the dialog; a
    // successful one returns it to 'idle'.
    platform.links.open = () => Promise.reject(new Error('no store app'));
    const c = store('1.0.0');
    await startDownload(c);
    expect(phase(c)).toBe('asking');
    expect(c.getSnapshot().notice?.text).toBe(STORE_UNAVAILABLE);
    expect(logs).toEqual(['Error opening the store: Error: no store app']);
    expect(server.requests).toEqual([]);
  });
});

describe('sign-out', () => {
  // Records the token before running the given behaviour, so a revocation that throws or never
  // settles still leaves its call in `revoked`.
  function signingOut(revokeToken: (token: string) => Promise<void> = async () => undefined) {
    const revoked: string[] = [];
    const { c } = controller('1.0.0', { version: '1.0.0', description: '' }, (token) => {
      revoked.push(token);
      return revokeToken(token);
    });
    return { c, revoked };
  }

  it('asks to revoke the token, then removes userId, userEmail and the token, and keeps the phone', async () => {
    const events: string[] = [];
    const { c } = signingOut(async (token) => void events.push(`revoke ${token}`));
    const prefs = platform.preferences;
    const remove = prefs.remove.bind(prefs);
    // The wait between start and end would let overlapping removals mix their events. The expected
    // list has each end before the next start, so the removals must run one after another.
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
    c.signOut.ask();
    expect(c.getSnapshot().signOut.phase).toBe('asking');
    await c.signOut.confirm();
    // The revocation is started while the device still holds the token, and the token is forgotten
    // last, after the user's other entries.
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

  // The backend must not hold up signing out: confirm has to resolve even when the revocation
  // never settles. The last case throws synchronously instead of returning a rejected promise, so
  // the call itself needs guarding as well as its result.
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
    await c.signOut.confirm();
    await pause(0);
    expect(revoked).toEqual(['tok']);
    expect(platform.preferences.values.has('userId')).toBe(false);
    expect(platform.credentials.values.has('userToken')).toBe(false);
    expect(signedOut).toBe(1);
  });

  it('logs a revocation that failed', async () => {
    const { c } = signingOut(() => Promise.reject(new AppError('网络请求错误')));
    await c.signOut.confirm();
    // Signing out does not wait for the revocation, so its failure may be logged a turn after
    // confirm resolves.
    await pause(0);
    expect(logs).toContain('Revoking the token failed: Exception: 网络请求错误');
  });

  it('asks nothing of the backend when the device holds no token', async () => {
    // Having no token to revoke is not a failure: the rest of the sign-out still runs and
    // signedOut is called once.
    platform.credentials.values.delete('userToken');
    const { c, revoked } = signingOut();
    await c.signOut.confirm();
    expect(revoked).toEqual([]);
    expect(signedOut).toBe(1);
  });

  it('stays on the page with a message when the token cannot be removed', async () => {
    const { c } = signingOut();
    // Removing the token decides the outcome. If it fails, signedOut is not called, whereas a
    // failed revocation is merely logged.
    platform.credentials.remove = () => Promise.reject(new Error('keystore locked'));
    await c.signOut.confirm();
    expect(c.getSnapshot().notice?.text).toBe(SIGN_OUT_FAILED);
    expect(signedOut).toBe(0);
  });
});

describe('the update, one phase at a time', () => {
  it('a second "立即更新" while the first is starting does nothing', async () => {
    serve(2, 5);
    const { c } = controller('1.0.0');
    // A check that stays pending holds the updater in 'starting', the phase in which a second
    // press must be ignored. One check and one request prove that it was.
    const check = deferred<boolean>();
    let checks = 0;
    platform.version.checkInstallPermission = () => {
      checks++;
      return check.promise;
    };
    await loaded(c);
    c.updater.tapVersionRow();
    const first = c.updater.updateNow();
    expect(phase(c)).toBe('starting');
    await c.updater.updateNow();
    expect(checks).toBe(1);
    check.resolve(true);
    await first;
    expect(phase(c)).toBe('downloading');
    await until(() => phase(c) === 'downloaded', 'the end');
    expect(server.requests).toHaveLength(1);
  });

  it('backing out while the update starts drops it: no download, no dialog', async () => {
    serve(2, 5);
    const { c } = controller('1.0.0');
    const check = deferred<boolean>();
    platform.version.checkInstallPermission = () => check.promise;
    await loaded(c);
    c.updater.tapVersionRow();
    const starting = c.updater.updateNow();
    c.updater.dismissUpdateDialog();
    expect(phase(c)).toBe('idle');
    // The permission arrives after the user backed out. The updater has to notice that it is no
    // longer starting, or this answer would begin a download nobody is waiting for.
    check.resolve(true);
    await starting;
    expect(phase(c)).toBe('idle');
    expect(server.requests).toEqual([]);
    expect(c.getSnapshot().notice).toBeNull();
  });

  it('a cancel while it closes by itself keeps the installer away, and the late timer does nothing', async () => {
    serve(3, 5);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => phase(c) === 'downloaded', 'the end');
    expect(progressOf(c)).toBe(1);
    // Cancelling still works after the last byte and takes the phase from 'downloaded' back to
    // 'asking'. The recorded timer remains, so firing it next plays one that goes off too late.
    c.updater.cancelDownload();
    expect(phase(c)).toBe('asking');
    expect(download(c)).toBeNull();
    fire(AUTO_CLOSE_MS);
    await pause(20);
    expect(phase(c)).toBe('asking');
    expect(platform.installer.verified).toEqual([]);
    expect(platform.installer.opened).toEqual([]);
  });

  it('a tap outside while it closes by itself installs at once, and only once', async () => {
    serve(3, 5);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => phase(c) === 'downloaded', 'the end');
    // During the transfer a tap outside gives up the install, but once everything has arrived it
    // only skips the wait. The move to 'finishing' makes the timer fired next do nothing, so the
    // package is checked and opened once.
    c.updater.closeDownloadDialog();
    expect(phase(c)).toBe('finishing');
    fire(AUTO_CLOSE_MS);
    await until(() => platform.installer.opened.length > 0, 'the installer');
    await pause(20);
    expect(platform.installer.verified).toHaveLength(1);
    expect(platform.installer.opened).toHaveLength(1);
    // The update dialog is still there, as it was under the progress dialog.
    expect(phase(c)).toBe('asking');
  });

  it('"立即更新" while the package is being checked starts nothing', async () => {
    serve(3, 5);
    const { c } = controller('1.0.0');
    // Holding back the verdict keeps the phase at 'finishing', so updateNow can be pressed in the
    // middle of the check. The request count staying at 1 shows that no second download began.
    const verdict = deferred<{ ok: boolean }>();
    platform.installer.verify = () => verdict.promise;
    await startDownload(c);
    await until(() => phase(c) === 'downloaded', 'the end');
    fire(AUTO_CLOSE_MS);
    expect(phase(c)).toBe('finishing');
    await c.updater.updateNow();
    expect(phase(c)).toBe('finishing');
    expect(server.requests).toHaveLength(1);
    verdict.resolve({ ok: true });
    await until(() => platform.installer.opened.length > 0, 'the installer');
  });

  it('progress after the dialog was closed changes nothing on screen', async () => {
    serve(10, 20);
    const { c } = controller('1.0.0');
    await startDownload(c);
    await until(() => progressOf(c) > 0, 'some progress');
    c.updater.closeDownloadDialog();
    const after = c.getSnapshot();
    await until(() => platform.files.files.size === 1, 'the file');
    // `toBe` compares identity, so not even an equal new snapshot may be published after the
    // close, although the transfer goes on and saves its file.
    expect(c.getSnapshot()).toBe(after);
    expect(phase(c)).toBe('asking');
  });
});

describe('one message bar', () => {
  it('the later message replaces the earlier, each with its own time', async () => {
    // Latest equals current here, so the tap gives the up-to-date notice instead of opening the
    // dialog.
    const { c } = controller('1.0.0', { version: '1.0.0', description: '' });
    await loaded(c);
    c.updater.tapVersionRow();
    const first = c.getSnapshot().notice;
    expect(first).toMatchObject({ text: UP_TO_DATE, ms: UP_TO_DATE_MS });
    platform.credentials.remove = () => Promise.reject(new Error('keystore locked'));
    await c.signOut.confirm();
    const second = c.getSnapshot().notice;
    expect(second?.text).toBe(SIGN_OUT_FAILED);
    // Unlike the up-to-date notice this one carries no time of its own, and the changed id marks
    // it as a new message.
    expect(second?.ms).toBeUndefined();
    expect(second?.id).not.toBe(first?.id);
  });

  it('a second "确定" while signing out does nothing', async () => {
    const revoked: string[] = [];
    const { c } = controller('1.0.0', undefined, async (token) => void revoked.push(token));
    c.signOut.ask();
    // Not awaited yet, so the second confirm comes while the phase is still 'signingOut' and must
    // neither revoke nor report again.
    const first = c.signOut.confirm();
    expect(c.getSnapshot().signOut.phase).toBe('signingOut');
    await c.signOut.confirm();
    await first;
    expect(revoked).toEqual(['tok']);
    expect(signedOut).toBe(1);
  });
});

describe('the text size', () => {
  const size = (c: Controller) => c.getSnapshot().textSize.size;

  it('lists its three sizes by their names, smallest first', () => {
    expect(TEXT_SIZE_OPTIONS).toEqual(['标准', '大', '特大']);
    expect(TEXT_SIZE_OPTIONS.map(textSizeOfLabel)).toEqual(['standard', 'large', 'xlarge']);
    // An unknown label gives null, not a default, whereas an unknown stored value falls back to
    // standard, as the next test shows.
    expect(textSizeOfLabel('超大')).toBeNull();
  });

  it.each([
    [undefined, 'standard'],
    ['large', 'large'],
    ['xlarge', 'xlarge'],
    ['giant', 'standard'],
  ])('shows the stored %s as %s, and applies nothing by itself', async (stored, shown) => {
    if (stored !== undefined) platform.preferences.values.set('textSize', stored);
    const { c } = controller('1.0.0');
    // Null means the stored size has not been read yet, which keeps that apart from standard, the
    // result for a missing or unrecognised value.
    expect(size(c)).toBeNull();
    await until(() => size(c) !== null, 'the stored size');
    expect(size(c)).toBe(shown);
    expect(applied).toEqual([]);
  });

  // The scale applied is the system's times the size's own factor of 1, 1.15 or 1.3, held to at
  // most 2. So 1.3 times 1.15 gives 1.495, 1.3 times 1.3 gives 1.69, and 1.8 times 1.3 would be
  // 2.34 but becomes 2.
  it.each([
    ['standard', 1, 1],
    ['large', 1, 1.15],
    ['xlarge', 1, 1.3],
    ['large', 1.3, 1.495],
    ['xlarge', 1.3, 1.69],
    ['xlarge', 1.8, 2],
  ] as const)('choosing %s under system %d applies %d at once and stores it', async (s, system, scale) => {
    platform.textZoom.scale = system;
    const { c } = controller('1.0.0');
    c.textSize.open();
    expect(c.getSnapshot().textSize.choosing).toBe(true);
    const done = c.textSize.choose(s);
    // The size and the closed list are in the snapshot before the promise is awaited; the applied
    // scale and the stored value are checked after it.
    expect(c.getSnapshot().textSize).toEqual({ size: s, choosing: false });
    await done;
    expect(applied).toEqual([scale]);
    expect(platform.preferences.values.get('textSize')).toBe(s);
  });

  it('asks the system for its scale once across choices', async () => {
    const preferred = vi.spyOn(platform.textZoom, 'preferred');
    const { c } = controller('1.0.0');
    await c.textSize.choose('xlarge');
    await c.textSize.choose('large');
    // The second choice is worked out from the remembered system scale, 1 times 1.15, not from the
    // 1.3 just applied; otherwise the factors would pile up.
    expect(applied).toEqual([1.3, 1.15]);
    expect(preferred).toHaveBeenCalledTimes(1);
  });

  it('keeps a choice made before the stored one was read', async () => {
    platform.preferences.values.set('textSize', 'large');
    // Holds the read back until a choice has been made. The stored 'large' then arrives late and
    // must not overwrite 'xlarge'.
    const read = deferred<string | null>();
    platform.preferences.getString = () => read.promise;
    const { c } = controller('1.0.0');
    const done = c.textSize.choose('xlarge');
    read.resolve('large');
    await done;
    await pause(0);
    expect(size(c)).toBe('xlarge');
  });

  it('closing the choice keeps the size', async () => {
    const { c } = controller('1.0.0');
    await until(() => size(c) !== null, 'the stored size');
    c.textSize.open();
    c.textSize.close();
    expect(c.getSnapshot().textSize).toEqual({ size: 'standard', choosing: false });
    expect(applied).toEqual([]);
  });

  it('applies the choice even when it cannot be stored, and says why in the log', async () => {
    // A failed write must not undo the choice or make `choose` reject; it ends as a log line.
    platform.preferences.setString = () => Promise.reject(new Error('disk full'));
    const { c } = controller('1.0.0');
    await c.textSize.choose('large');
    expect(applied).toEqual([1.15]);
    expect(logs).toContain('Saving the text size failed: Error: disk full');
  });

  it('stores a choice made just before the screen is left', async () => {
    const { c } = controller('1.0.0');
    const done = c.textSize.choose('xlarge');
    // Leaving the screen before the choice has finished must not drop it: the scale is still
    // applied and the size still stored.
    c.dispose();
    await done;
    expect(applied).toEqual([1.3]);
    expect(platform.preferences.values.get('textSize')).toBe('xlarge');
  });
});
