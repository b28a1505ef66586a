// Page memory while the app downloads a 64 MB update package in Chromium: our path (chunks kept as a
// list, saved and offered without joining) against the old way (one buffer, then one base64 text for
// the bridge), measured in the same run. Run with `npx tsx bench/download_memory.ts`.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';
import { loadConfig } from '../server/src/config';
import { buildDownloadServer, makeDemoPackage } from '../server/src/download';

const root = resolve(import.meta.dirname, '..');
const MB = 1048576;
const PACKAGE_BYTES = 64 * MB;
const TARGET = 1.5;

const ENTRY = '\0bench-download-entry';
const entryCode = `
import { CancellationToken, downloadUpdate } from ${JSON.stringify(join(root, 'src/api/app_download_api.ts'))};
import { createWebFiles } from ${JSON.stringify(join(root, 'src/platform/files/web.ts'))};

window.benchOurs = async () => {
  const { files, installer } = createWebFiles();
  const token = new CancellationToken();
  const handle = await downloadUpdate(token, { files });
  await new Promise((done, fail) => handle.progressStream.listen({ onError: fail, onDone: done }));
  if (!token.filePath) throw new Error('not saved');
  const verdict = await installer.verify(token.filePath);
  const opened = await installer.open(token.filePath);
  window.benchKeep = files;
  return { total: handle.totalBytes, ok: verdict.ok, opened: opened.type };
};

// The old way: the whole body in one buffer, then one text of it for the bridge.
window.benchReference = async (url) => {
  const buffer = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
  let binary = '';
  for (let i = 0; i < buffer.length; i += 0x8000) binary += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
  const text = btoa(binary);
  window.benchKeep = [buffer, text];
  return { total: buffer.length, ok: text.length > 0, opened: 'none' };
};
`;

async function buildPage(outDir: string, downloadBaseUrl: string): Promise<void> {
  process.env.VITE_DOWNLOAD_BASE_URL = downloadBaseUrl;
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id === ENTRY ? ENTRY : null),
        load: (id) => (id === ENTRY ? entryCode : null),
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: { bench: ENTRY }, output: { entryFileNames: 'bench.js' } },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./bench.js"></script>',
  );
}

function servePage(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '') || 'index.html';
    try {
      const body = readFileSync(join(dir, name.replace(/\.\.+/g, '')));
      const type = name.endsWith('.html') ? 'text/html' : 'text/javascript';
      res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** JS heap plus the ArrayBuffer stores outside it, which is where downloaded bytes live. */
async function pageBytes(cdp: CDPSession): Promise<number> {
  const u = await cdp.send('Runtime.getHeapUsage');
  return u.usedSize + u.embedderHeapUsedSize + u.backingStorageSize;
}

interface Figure {
  readonly peak: number;
  readonly retained: number;
}

async function measure(cdp: CDPSession, run: () => Promise<unknown>): Promise<Figure> {
  await cdp.send('HeapProfiler.collectGarbage');
  const base = await pageBytes(cdp);
  let peak = base;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await pageBytes(cdp));
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    await run();
  } finally {
    running = false;
    await sampler;
  }
  peak = Math.max(peak, await pageBytes(cdp));
  await cdp.send('HeapProfiler.collectGarbage');
  return { peak: peak - base, retained: (await pageBytes(cdp)) - base };
}

const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
const packageFile = join(work, 'update.apk');
writeFileSync(packageFile, makeDemoPackage(PACKAGE_BYTES));
const page = await servePage(join(work, 'page'));
const pageOrigin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
const config = loadConfig({
  TESSALY_WEB_ROOT: '',
  TESSALY_DATA_DIR: work,
  TESSALY_CORS_ORIGINS: pageOrigin,
  TESSALY_UPDATE_PACKAGE: packageFile,
});
const downloads = await buildDownloadServer(config);
await downloads.listen({ host: '127.0.0.1', port: 0 });
const downloadBaseUrl = `http://127.0.0.1:${(downloads.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
  headless: true,
});
try {
  await buildPage(join(work, 'page'), downloadBaseUrl);
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  const times = (n: number) => `${(n / PACKAGE_BYTES).toFixed(2)}x`;
  console.log(`== page memory while downloading a ${mb(PACKAGE_BYTES)} package (Chromium, CDP heap usage)`);
  for (const [name, fn] of [
    ['ours: chunks kept, saved, checked and offered', 'benchOurs'],
    ['reference: one buffer, then one base64 text', 'benchReference'],
  ] as const) {
    // A fresh page for each, so neither inherits the other's heap.
    const context = await browser.newContext({ acceptDownloads: true });
    const tab = await context.newPage();
    await tab.goto(pageOrigin + '/');
    await tab.waitForFunction(() => 'benchOurs' in window);
    const cdp = await context.newCDPSession(tab);
    let result: unknown = null;
    const figure = await measure(cdp, async () => {
      result = await tab.evaluate(
        ([f, url]) => (window as unknown as Record<string, (u: string) => Promise<unknown>>)[f]!(url),
        [fn, `${downloadBaseUrl}/app-download/download?zone=app`] as const,
      );
    });
    const r = result as { total: number; ok: boolean };
    if (r.total !== PACKAGE_BYTES || !r.ok) throw new Error(`${name}: ${JSON.stringify(result)}`);
    const verdict =
      fn === 'benchOurs'
        ? figure.peak < TARGET * PACKAGE_BYTES
          ? ' (target < 1.5x: met)'
          : ' (target < 1.5x: MISSED)'
        : '';
    console.log(
      `${name}: peak ${mb(figure.peak)} = ${times(figure.peak)} the package${verdict}; held after, file still kept: ${mb(figure.retained)}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await downloads.close();
  await new Promise((r) => page.close(r));
  rmSync(work, { recursive: true, force: true });
}
