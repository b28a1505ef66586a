import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { loadConfig } from '../server/src/config';
import { startBackend, type RunningBackend } from '../server/src/server';
import { chromiumPath, CHROMIUM_ARGS, freePort } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    wsEndpoint: string;
    webUrl: string;
    apiUrl: string;
    dataDir: string;
  }
}

const root = resolve(import.meta.dirname, '..');

/** Builds the app against a backend on free ports with a fresh data folder, and starts one browser. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [apiPort, webPort, downloadPort] = [await freePort(), await freePort(), await freePort()];
  // Several checkouts' runs at once each build into a folder of their own.
  const outDir = process.env.TESSALY_E2E_OUT_DIR ?? join(root, 'dist-e2e');
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VITE_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
        VITE_DOWNLOAD_BASE_URL: `http://127.0.0.1:${downloadPort}`,
      },
    },
  );
  mkdirSync(join(root, '.test-data'), { recursive: true });
  const dataDir = mkdtempSync(join(root, '.test-data', 'e2e-'));
  let backend: RunningBackend | null = null;
  let browser: BrowserServer | null = null;
  try {
    backend = await startBackend(
      loadConfig(
        {
          TESSALY_API_PORT: String(apiPort),
          TESSALY_WEB_PORT: String(webPort),
          TESSALY_DOWNLOAD_PORT: String(downloadPort),
          TESSALY_DATA_DIR: dataDir,
          TESSALY_WEB_ROOT: outDir,
          // Fast, but slow enough that an answer visibly grows over several frames.
          TESSALY_DEMO_DELAY_MS: '25',
          // Sign-in codes go to a file the tests read, as a phone would receive them.
          TESSALY_SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
          // A second sign-in of the same phone within a test needs no minute's wait.
          TESSALY_SMS_RESEND_SECONDS: '1',
          // Slow enough that a download's progress and its cancelling can be seen.
          TESSALY_DOWNLOAD_DELAY_MS: '40',
          // The recharge test pays at the sandbox cashier.
          TESSALY_SANDBOX_PAYMENTS: '1',
          // Every sign-in of the browser tests comes from this machine's one address.
          TESSALY_SMS_CLIENT_HOURLY_LIMIT: '1000000',
          TESSALY_LOGIN_CLIENT_HOURLY_LIMIT: '1000000',
        },
        root,
      ),
      false,
    );
    browser = await chromium.launchServer({
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
  } catch (e) {
    await backend?.close();
    throw e;
  }
  project.provide('wsEndpoint', browser.wsEndpoint());
  project.provide('webUrl', backend.webUrl ?? '');
  project.provide('apiUrl', backend.apiUrl);
  project.provide('dataDir', dataDir);
  return async () => {
    await browser?.close();
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
