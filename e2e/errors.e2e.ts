/*
 * Checks what a user reads when the backend is down or the network is off, and that an app
 * configured by ports alone builds, starts and signs in. The first two groups break requests
 * inside the page, by aborting routes or by taking the browser context offline, and then look at
 * the messages and the 重试 button. The last group runs a real build through run and real backend
 * processes through startMain, all working in one scratch folder. Started processes are collected
 * in a list, so that afterAll can stop them before it removes that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freePort } from './browser';
import {
  backFrom,
  freshPhone,
  newPhone,
  openMyRow,
  openSignedIn,
  readPreference,
  topScreen,
} from './support';

const root = resolve(import.meta.dirname, '..');

/** Every console line of the page. */
function recordConsole(page: Page): string[] {
  // The returned array keeps growing as messages arrive. Call this before the action of interest,
  // and read the array only after the page shows the result.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

describe('a backend that cannot be reached', () => {
  it('tells the user why the sign-in code was not sent', async () => {
    const page = await newPhone();
    const lines = recordConsole(page);
    // The request fails as if nothing listened on the port while the browser still counts as
    // online, which is why this message speaks of the server and the offline tests below expect
    // one about the network.
    await page.route('**/user/sendMsg', (route) => route.abort('connectionrefused'));
    await page.goto(inject('webUrl'));
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '点击登录' }).click();
    const login = topScreen(page);
    await login.getByLabel('手机号码').fill(freshPhone());
    await login.getByRole('button', { name: '获取验证码' }).click();
    const dialog = page.getByRole('alertdialog', { name: '发送验证码失败' });
    await dialog
      .getByText('无法连接到服务器: Exception: 网络请求错误: 无法连接服务器，请检查网络后重试', {
        exact: true,
      })
      .waitFor();
    // The browser's own words stay for whoever reads the console.
    expect(lines).toContainEqual(expect.stringMatching(/^POST http:.*\/user\/sendMsg failed: TypeError: /));
  });

  it('shows the readable cause inside the notices screen\'s "Network request error" text', async () => {
    const { page, user } = await openSignedIn();
    const lines = recordConsole(page);
    await page.route('**/app-notify/listNotify', (route) => route.abort('connectionrefused'));
    await page.locator('ion-tab-button >> nth=3').click();
    await page.locator('ion-tab >> nth=3').getByRole('button', { name: '通知与信息' }).click();
    await topScreen(page)
      .getByText(
        'Error: Exception: Network request error: Exception: 网络请求错误: 无法连接服务器，请检查网络后重试',
        { exact: true },
      )
      .waitFor();
    expect(lines).toContainEqual(expect.stringMatching(/\/app-notify\/listNotify failed: TypeError: /));
    // The user's token must not appear in any console line. Comparing the filtered list with an
    // empty one makes a failing run print the lines concerned.
    expect(lines.filter((l) => l.includes(user.token))).toEqual([]);
    // The cause again beneath it, in words alone, and 重试 that loads the list once the backend answers.
    const screen = topScreen(page);
    await screen.locator('.load-failure__cause').getByText('无法连接服务器，请检查网络后重试').waitFor();
    // Has to come before the tap on 重试, or the repeated request would be aborted as well.
    await page.unroute('**/app-notify/listNotify');
    await screen.getByRole('button', { name: '重试' }).click();
    // Either outcome counts as loaded, so the test does not depend on whether this user has any
    // notices.
    await screen.locator('.notice-list, :text("No notices available")').first().waitFor();
    expect(await screen.getByRole('alert').count()).toBe(0);
  });
});

describe('a phone without a network', () => {
  // The browser fetches a screen's code when it is first opened, which a phone has on board: each
  // screen is opened once online, so that going offline takes away only the backend.
  async function openOfflineAfterAVisit(page: Page, row: string | RegExp, shown: Locator): Promise<Locator> {
    // The first visit is online and is finished only when `shown` appears. The second opening
    // happens offline, and its screen is what the caller gets.
    await openMyRow(page, row);
    await shown.waitFor();
    await backFrom(page, shown);
    // This applies to the whole browser context and stays in force after the return, so callers
    // must switch it back before they expect a retry to succeed.
    await page.context().setOffline(true);
    return openMyRow(page, row);
  }

  it('the notices screen says the network is off, and 重试 loads it once it is back', async () => {
    const { page } = await openSignedIn();
    // Built before the screen is open, which works because a locator is resolved only when used:
    // by then the top screen is the notices screen.
    const list = topScreen(page).locator('.notice-page');
    const screen = await openOfflineAfterAVisit(page, '通知与信息', list);
    await screen
      .getByText(
        'Error: Exception: Network request error: Exception: 网络请求错误: 网络未连接，请检查网络设置后重试',
        {
          exact: true,
        },
      )
      .waitFor();
    await screen.locator('.load-failure__cause').getByText('网络未连接，请检查网络设置后重试').waitFor();
    // The browser's own error wording may go to the console but must not appear anywhere on the
    // page.
    expect(await page.getByText(/TypeError|Failed to fetch/).count()).toBe(0);
    await page.context().setOffline(false);
    await screen.getByRole('button', { name: '重试' }).click();
    await screen.locator('.notice-list, :text("No notices available")').first().waitFor();
  });

  it('the recharge screen says why the packages are missing, and 重试 brings them', async () => {
    const { page } = await openSignedIn();
    const cards = topScreen(page).locator('.recharge-page .recharge-card');
    const screen = await openOfflineAfterAVisit(page, /余额充值/, cards.first());
    const failure = screen.locator('.recharge-grid__state');
    await failure.getByText(/^Error: Exception: Network request error: /).waitFor();
    await failure.getByText('网络未连接，请检查网络设置后重试', { exact: true }).waitFor();
    // Packages loaded during the online visit must not remain beside the failure message.
    expect(await screen.locator('.recharge-card').count()).toBe(0);
    await page.context().setOffline(false);
    await failure.getByRole('button', { name: '重试' }).click();
    await screen.locator('.recharge-card').first().waitFor();
    expect(await failure.count()).toBe(0);
  });
});

/**
 * Created when the module loads, so the folder exists before any test runs. The build, the data
 * folders and the SMS file all live in it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessaly-start-'));
const started: ChildProcess[] = [];
afterAll(async () => {
  await Promise.all(
    started.map(
      (child) =>
        new Promise<void>((r) => {
          // A process that has already exited does not emit "exit" again, so waiting for the event
          // here would never finish.
          if (child.exitCode !== null) return r();
          child.once('exit', () => r());
          child.kill('SIGTERM');
        }),
    ),
  );
  // Runs after the children have ended, since their data folders lie inside this one.
  rmSync(scratch, { recursive: true, force: true });
});

/** The environment of a shell in which only the backend's ports were changed. */
function portsOnly(ports: Record<string, number>): NodeJS.ProcessEnv {
  // Works on a copy, because deleting from process.env itself would change the settings of the
  // whole test process.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings inherited from the calling shell could stand in for the values derived from the ports
  // and hide what is being tested. VITE_API_BASE_URL is dropped, for example, while PATH stays.
  for (const name of Object.keys(env)) if (/^(VITE|TESSALY)_/.test(name)) delete env[name];
  for (const [name, port] of Object.entries(ports)) env[name] = String(port);
  return env;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // Standard output is discarded and stderr is kept, so a failed command can be explained in the
    // rejection.
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args[0]} failed:\n${stderr}`)),
    );
  });
}

/** Starts server/src/main.ts as `npm start` does after its build; resolves with its first lines. */
function startMain(env: NodeJS.ProcessEnv): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the start-up is known to have worked, so a process that never prints its
  // last line is stopped at the end too.
  started.push(child);
  return new Promise((resolve, reject) => {
    // Output arrives in chunks that can end in the middle of a line, so the pattern is tested on
    // everything received so far. It includes the line break, which ensures that the last line is
    // complete.
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Everything it says at start-up comes before this line.
      if (/Open the app in a browser: .*\n/.test(out)) resolve(out.split('\n'));
    });
    // Matters only during start-up: once the promise has resolved, the exit caused by afterAll can
    // no longer reject it.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${out}`)));
  });
}

describe('npm start with only the ports changed', () => {
  it('builds an app that calls the backend on those ports, and it signs in', async () => {
    // The same numbers must go to the build and to the backend, because the build fixes the API
    // and download addresses in the app.
    const ports = {
      TESSALY_API_PORT: await freePort(),
      TESSALY_WEB_PORT: await freePort(),
      TESSALY_DOWNLOAD_PORT: await freePort(),
    };
    const outDir = join(scratch, 'dist');
    // `npm start` is this build followed by main.ts; only the folders differ, to leave the checkout's alone.
    await run(
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir'],
      portsOnly(ports),
    );
    expect(JSON.parse(readFileSync(join(outDir, 'build-settings.json'), 'utf8'))).toEqual({
      apiBaseUrl: `http://127.0.0.1:${ports.TESSALY_API_PORT}`,
      downloadBaseUrl: `http://127.0.0.1:${ports.TESSALY_DOWNLOAD_PORT}`,
    });

    const outbox = join(scratch, 'sms.jsonl');
    const lines = await startMain({
      ...portsOnly(ports),
      TESSALY_WEB_ROOT: outDir,
      TESSALY_DATA_DIR: join(scratch, 'data'),
      TESSALY_SMS_OUTBOX: outbox,
      TESSALY_LOG_LEVEL: 'warn',
    });
    // The addresses in the build match this backend, so the mismatch warning expected of the
    // second backend must be absent here.
    expect(lines.filter((l) => l.startsWith('Warning:'))).toEqual([]);

    const page = await newPhone();
    const phone = freshPhone();
    await page.goto(`http://127.0.0.1:${ports.TESSALY_WEB_PORT}/`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '点击登录' }).click();
    const login = topScreen(page);
    await login.getByLabel('手机号码').fill(phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    await login.getByRole('button', { name: /^\d+ 秒后重新获取$/ }).waitFor();
    // The countdown starts once the backend has handed the code over.
    const sent = readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { code: string });
    // The outbox holds one JSON object per line and the last is the newest code. The trim above
    // matters: a final newline would leave an empty string that JSON.parse rejects.
    await login.getByLabel('验证码').fill(sent[sent.length - 1]!.code);
    await login.getByRole('checkbox').check();
    await login.getByRole('button', { name: '登录' }).click();
    // A new user: the first-time form means the sign-in went through and left a token.
    await topScreen(page).getByText('初始化您的个人信息').waitFor();
    // The length check also catches a missing token, because String(null) is "null" with 4
    // characters.
    expect(String(await readPreference(page, 'userToken')).length).toBeGreaterThan(16);

    // The same build served by a backend on other ports says at start-up that it cannot work there.
    const other = await startMain({
      ...portsOnly({
        TESSALY_API_PORT: await freePort(),
        TESSALY_WEB_PORT: await freePort(),
        TESSALY_DOWNLOAD_PORT: await freePort(),
      }),
      TESSALY_WEB_ROOT: outDir,
      TESSALY_DATA_DIR: join(scratch, 'data-other'),
      TESSALY_LOG_LEVEL: 'warn',
    });
    // The pattern contains the first backend's port, not the new one: the warning has to name the
    // address fixed in the build.
    expect(other).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^Warning: .* VITE_API_BASE_URL http://127\\.0\\.0\\.1:${ports.TESSALY_API_PORT} \\(this backend`,
        ),
      ),
    );
    // A build and two start-ups on a busy machine outlast an ordinary test.
  }, 120_000);
});
