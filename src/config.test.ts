/*
 * Checks how `loadSettings` turns a record of `VITE_` strings into typed settings, and what a real
 * build does when one of them is wrong. The first group calls the loader in-process with small
 * literal records, while the last test starts Vite in a child process and looks at its exit code,
 * output streams and output folder. Both expect the same error wording, so changing it in the
 * loader means changing the table and the build test together.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings, SettingsError } from './config';

describe('build settings', () => {
  it('falls back to the local backend when nothing is set', () => {
    expect(loadSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it('takes set values and drops a trailing slash from base URLs', () => {
    const s = loadSettings({
      VITE_API_BASE_URL: 'https://api.example.cn:8443/',
      VITE_DOWNLOAD_BASE_URL: 'http://10.0.2.2:5899',
      VITE_WECHAT_APP_ID: 'wx1234567890abcdef',
      VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.cn/link/',
      VITE_STREAM_IDLE_TIMEOUT_MS: '5000',
    });
    // Only the base URL loses its slash: the universal link keeps the one it ends in. The timeout
    // goes in as the string "5000" and must come back as a number.
    expect(s).toMatchObject({
      apiBaseUrl: 'https://api.example.cn:8443',
      downloadBaseUrl: 'http://10.0.2.2:5899',
      wechatAppId: 'wx1234567890abcdef',
      wechatUniversalLink: 'https://app.example.cn/link/',
      streamIdleTimeoutMs: 5000,
    });
  });

  const address = (example: string) => `http:// or https://, a host and a port, such as ${example}`;
  // `localhost:5899` is a trap: `new URL` accepts it, with `localhost:` as the scheme, so parsing
  // alone does not prove an address usable. `Store` fails on its capital letter.
  it.each([
    ['VITE_API_BASE_URL', 'ftp://host', address('http://127.0.0.1:8099')],
    ['VITE_API_BASE_URL', '127.0.0.1:8099', address('http://127.0.0.1:8099')],
    [
      'VITE_API_BASE_URL',
      'http://host:8099?x=1',
      'only scheme, host and port, such as http://127.0.0.1:8099',
    ],
    ['VITE_DOWNLOAD_BASE_URL', 'localhost:5899', address('http://127.0.0.1:5899')],
    ['VITE_WECHAT_APP_ID', 'abc', '"wx" and 16 letters or digits, such as wx0000000000000000'],
    [
      'VITE_WECHAT_UNIVERSAL_LINK',
      'http://insecure.example/',
      'an https address ending in a path, such as https://localhost/tessaly/',
    ],
    ['VITE_REQUEST_TIMEOUT_MS', '-1', 'a positive whole number of milliseconds, such as 30000'],
    [
      'VITE_AIGC_PRODUCER',
      'our company',
      'up to 64 letters, digits, ".", "_" or "-", such as the operator\'s credit code',
    ],
    ['VITE_UPDATE_CHANNEL', 'Store', 'one of direct, store'],
    ['VITE_UPDATE_CHANNEL', 'play', 'one of direct, store'],
    [
      'VITE_STORE_URL',
      'details?id=com.quorin.Tessaly',
      'an address with its scheme, such as market://details?id=com.quorin.Tessaly',
    ],
    [
      'VITE_STORE_WEB_URL',
      'market://details?id=x',
      'an http:// or https:// address, such as https://localhost/tessaly/store',
    ],
  ])('rejects %s=%s in one line naming the setting and the form it takes', (name, value, expected) => {
    // Stays undefined when nothing is thrown, so the instance check below fails for a value
    // wrongly accepted.
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toBe(`Build setting ${name}="${value}" is wrong: expected ${expected}`);
  });

  it('labels with a development code and updates directly unless told otherwise', () => {
    expect(loadSettings({})).toMatchObject({
      aigcProducer: 'TESSALY-DEV',
      updateChannel: 'direct',
      storeUrl: 'market://details?id=com.quorin.Tessaly',
    });
    // The spaces around `store` are deliberate: the choice is matched after trimming.
    expect(
      loadSettings({
        VITE_AIGC_PRODUCER: '91110000MA01ABCD2X',
        VITE_UPDATE_CHANNEL: ' store ',
        VITE_STORE_URL: 'appmarket://details?id=com.quorin.Tessaly',
        VITE_STORE_WEB_URL: 'https://store.example.cn/app/tessaly',
      }),
    ).toMatchObject({
      aigcProducer: '91110000MA01ABCD2X',
      updateChannel: 'store',
      storeUrl: 'appmarket://details?id=com.quorin.Tessaly',
      storeWebUrl: 'https://store.example.cn/app/tessaly',
    });
  });

  it('takes the addresses it is given for unset ones, and set ones over them', () => {
    const local = {
      ...DEFAULT_SETTINGS,
      apiBaseUrl: 'http://127.0.0.1:9001',
      downloadBaseUrl: 'http://127.0.0.1:9003',
    };
    expect(loadSettings({}, local)).toEqual(local);
    // Overrides merge field by field: the API address comes from the setting, while port 9003
    // survives from `local`.
    expect(loadSettings({ VITE_API_BASE_URL: 'https://api.example.cn' }, local)).toMatchObject({
      apiBaseUrl: 'https://api.example.cn',
      downloadBaseUrl: 'http://127.0.0.1:9003',
    });
  });
});

describe('a build with a wrong setting', () => {
  it('stops with that one line and no stack trace', () => {
    // A fresh folder keeps `--emptyOutDir` away from real build output and makes the empty listing
    // below meaningful.
    const out = mkdtempSync(join(tmpdir(), 'tessaly-bad-build-'));
    try {
      // The relative Vite path resolves against `cwd`, the parent of this test's folder. The bad
      // address follows the spread so that it wins over an inherited one, and `NO_COLOR` keeps
      // escape codes out of the exact comparison.
      const run = spawnSync(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir'],
        {
          cwd: join(import.meta.dirname, '..'),
          encoding: 'utf8',
          env: { ...process.env, VITE_API_BASE_URL: '127.0.0.1:8099', NO_COLOR: '1' },
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        'Build setting VITE_API_BASE_URL="127.0.0.1:8099" is wrong: expected http:// or https://, a host and a port, such as http://127.0.0.1:8099\n',
      );
      expect(run.stdout).toBe('');
      expect(readdirSync(out)).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so failed runs leave no folder behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
