// Page memory while the app downloads a 64 MB update package in Chromium: the browser path (chunks
// kept as a list, saved and offered without joining) and the Android path (the same chunks handed to
// our files plugin slice by slice, through a stand-in bridge that, like the real one, turns each call
// into one JSON text for the native side), against the old way (one buffer, then one base64 text for
// the bridge), measured in the same run. Run with `npx tsx bench/download_memory.ts`.
import { createServer, type Server } from 'node:http';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * 64 × 1,048,576 = 67,108,864 bytes. The demo package is made to this size, every run's total must
 * equal it, and the printed ratios are divided by it.
 */
const PACKAGE_BYTES = 64 * MB;
/**
 * Targets are multiples of the package size: 1.5 allows a peak of 96 MB above the starting level,
 * and 1.2 allows 76.8 MB.
 */
const TARGET = 1.5;
const ANDROID_TARGET = 1.2;

/**
 * The leading NUL is the Rollup convention for a virtual module, so other plugins don't try to
 * find this id on disk.
 */
const ENTRY = '\0bench-download-entry';
/**
 * This text runs in the page, not in Node; only the three import paths are filled in here, quoted
 * by JSON.stringify. The functions are hung on window because tab.evaluate cannot reach a module's
 * own names.
 */
const entryCode = `
import { CancellationToken, downloadUpdate } from ${JSON.stringify(join(root, 'src/api/app_download_api.ts'))};
import { createWebFiles } from ${JSON.stringify(join(root, 'src/platform/files/web.ts'))};
import { createCapacitorFiles } from ${JSON.stringify(join(root, 'src/platform/files/capacitor.ts'))};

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

// The Android bridge: each call leaves as one JSON text (benchNative, bound by the benchmark, stands
// for androidBridge.postMessage), and the native side answers with one JSON text later.
const calls = new Map();
let lastCall = 0;
window.benchNativeAnswer = (text) => {
  const answer = JSON.parse(text);
  const call = calls.get(answer.callbackId);
  calls.delete(answer.callbackId);
  if (answer.success) call.resolve(answer.data);
  else call.reject(new Error(answer.error.message));
};
const toNative = (methodName, options) =>
  new Promise((resolve, reject) => {
    const callbackId = String(++lastCall);
    calls.set(callbackId, { resolve, reject });
    window.benchNative(JSON.stringify({ callbackId, pluginId: 'TessalyFiles', methodName, options: options ?? {} }));
  });

window.benchAndroid = async () => {
  // Bytes received when the first slice left: the whole package, or it was not held to the end.
  let handle = null;
  let firstWriteAt = null;
  const plugin = new Proxy({}, {
    get: (_, methodName) => (options) => {
      if (methodName === 'writeChunk') firstWriteAt ??= handle?.receivedBytes ?? -1;
      return toNative(methodName, options);
    },
  });
  const { files, installer } = createCapacitorFiles(plugin);
  const token = new CancellationToken();
  handle = await downloadUpdate(token, { files });
  await new Promise((done, fail) => handle.progressStream.listen({ onError: fail, onDone: done }));
  if (!token.filePath) throw new Error('not saved');
  const verdict = await installer.verify(token.filePath);
  const opened = await installer.open(token.filePath);
  const held = firstWriteAt === handle.totalBytes;
  return { total: handle.totalBytes, ok: verdict.ok && held, opened: opened.type, firstWriteAt };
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
  // Vite exposes VITE_ variables from the environment to the bundled code, so this must be set
  // before build() starts, and the download server's port must already be known.
  process.env.VITE_DOWNLOAD_BASE_URL = downloadBaseUrl;
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    plugins: [
      {
        name: 'bench-entry',
        // Answers only for the entry id; null passes every other import on to Vite's normal
        // resolution.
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
    // Drops the query and leading slashes, so "/bench.js?x" reads bench.js and "/" reads
    // index.html.
    const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '') || 'index.html';
    try {
      // Read afresh on each request, which lets the server start before the page has been built
      // into this folder.
      const body = readFileSync(join(dir, name.replace(/\.\.+/g, '')));
      const type = name.endsWith('.html') ? 'text/html' : 'text/javascript';
      res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8` }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; it can be read from address() only once listening has
  // begun, which is when the promise resolves.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** JS heap plus the ArrayBuffer stores outside it, which is where downloaded bytes live. */
async function pageBytes(cdp: CDPSession): Promise<number> {
  const u = await cdp.send('Runtime.getHeapUsage');
  return u.usedSize + u.embedderHeapUsedSize + u.backingStorageSize;
}

/**
 * Both values are bytes above the level measured before the run, not absolute heap sizes.
 */
interface Figure {
  readonly peak: number;
  readonly retained: number;
}

/**
 * Samples the page's memory while run() is in progress and compares it with a baseline taken just
 * before. Samples don't force a collection, so garbage not yet collected counts towards the peak,
 * and a spike between two samples can be missed.
 */
async function measure(cdp: CDPSession, run: () => Promise<unknown>): Promise<Figure> {
  // Without this, garbage left from loading the page would raise the baseline and make both
  // figures too small.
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
    // Waits for the sampler's last reading, so nothing updates peak or queries the heap during the
    // final steps. It also runs when run() throws, which stops the loop.
    await sampler;
  }
  peak = Math.max(peak, await pageBytes(cdp));
  await cdp.send('HeapProfiler.collectGarbage');
  // Taken after a collection, so it counts only what the page still references, such as what the
  // entry code keeps in window.benchKeep.
  return { peak: peak - base, retained: (await pageBytes(cdp)) - base };
}

/**
 * The part of toNative's JSON text that is read here. The page sends an empty object when a call
 * has no options, so options can be read without a check.
 */
interface NativeCall {
  readonly callbackId: string;
  readonly methodName: string;
  readonly options: { path?: string; data?: string; append?: boolean };
}

/** As AppFileStore refuses bigger slices. */
const NATIVE_MAX_SLICE = 1024 * 1024;

/**
 * The files plugin's native side for the Android path: takes each call's JSON text from the page,
 * writes decoded slices to a folder on disk as AppFileStore does, checks the finished file against the
 * package served, and answers with one JSON text. Returns how many slices it took.
 */
async function nativeFiles(cdp: CDPSession, dir: string, expected: Buffer): Promise<() => number> {
  mkdirSync(dir, { recursive: true });
  let slices = 0;
  const inside = (path: string | undefined) => {
    // The slash matters: without it, a folder ending in device/1 would also accept paths under
    // device/10. A missing path is refused too.
    if (!path?.startsWith(dir + '/') || path.includes('..'))
      throw new Error(`path outside the app's files: ${path}`);
    return path;
  };
  const run = (call: NativeCall): unknown => {
    const o = call.options;
    switch (call.methodName) {
      case 'getExternalFilesDir':
        return { path: dir };
      case 'writeChunk': {
        const bytes = Buffer.from(o.data ?? '', 'base64');
        // The limit applies to decoded bytes: 1,048,576 pass and one more fails, although the
        // base64 text of a full slice is about a third longer (1,398,104 characters).
        if (bytes.length > NATIVE_MAX_SLICE) throw new Error(`slice larger than ${NATIVE_MAX_SLICE} bytes`);
        slices++;
        // A call without append starts the file anew, replacing any earlier content; later slices
        // go on the end, so they must arrive in order.
        if (o.append) appendFileSync(inside(o.path), bytes);
        else writeFileSync(inside(o.path), bytes);
        return undefined;
      }
      case 'delete':
        rmSync(inside(o.path), { force: true });
        return undefined;
      case 'verifyPackage':
        // Compares every byte, so a lost, repeated or misplaced slice fails the check. The file is
        // read into Node's memory, which the page figures don't include.
        return readFileSync(inside(o.path)).equals(expected)
          ? { ok: true }
          : { ok: false, reason: 'differs' };
      case 'openPackage':
        return { type: 'done', message: 'handed to the installer' };
      default:
        throw new Error(`not in the benchmark: ${call.methodName}`);
    }
  };
  // The listener is in place before the binding is added, so no call can go unheard. run() is
  // synchronous, so calls are carried out one at a time in the order their events arrive.
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== 'benchNative') return;
    const call = JSON.parse(e.payload) as NativeCall;
    let answer: object;
    try {
      answer = { callbackId: call.callbackId, success: true, data: run(call) };
    } catch (err) {
      // A throw in run() becomes a failure answer, which rejects the page's waiting promise
      // instead of leaving it pending.
      answer = { callbackId: call.callbackId, success: false, error: { message: String(err) } };
    }
    // Stringified twice: the inner call makes the JSON text, the outer one turns that into a
    // JavaScript string literal, so benchNativeAnswer receives text and has to parse it as a
    // bridge answer.
    void cdp.send('Runtime.evaluate', {
      expression: `benchNativeAnswer(${JSON.stringify(JSON.stringify(answer))})`,
    });
  });
  await cdp.send('Runtime.addBinding', { name: 'benchNative' });
  // A function rather than a number, because the count is still zero here and is read after the
  // run.
  return () => slices;
}

const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
const packageFile = join(work, 'update.apk');
writeFileSync(packageFile, makeDemoPackage(PACKAGE_BYTES));
/**
 * The start order is fixed: the download server needs the page's origin for its CORS list, and the
 * page build needs the download server's port. So the page server starts first, on a folder still
 * to be filled.
 */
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
  const runs = [
    { name: 'browser: chunks kept, saved, checked and offered', fn: 'benchOurs', target: TARGET },
    {
      name: 'Android: chunks kept, then handed over slice by slice',
      fn: 'benchAndroid',
      target: ANDROID_TARGET,
    },
    {
      name: '  the same in a WebView older than 140, without the engine base64 encoder',
      fn: 'benchAndroid',
      target: null,
      oldWebView: true,
    },
    { name: 'reference: one buffer, then one base64 text', fn: 'benchReference', target: null },
  ] as const;
  for (const run of runs) {
    const { name, fn, target } = run;
    // A fresh page for each, so none inherits another's heap.
    const context = await browser.newContext({ acceptDownloads: true });
    const tab = await context.newPage();
    // The init script runs before the page's own scripts on the coming navigation, so the bundle
    // never sees toBase64. It must be added before goto.
    if ('oldWebView' in run) {
      await tab.addInitScript(() => {
        delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
      });
    }
    await tab.goto(pageOrigin + '/');
    // The entry assigns its functions when the module runs; calling one earlier would fail.
    await tab.waitForFunction(() => 'benchOurs' in window);
    const cdp = await context.newCDPSession(tab);
    // Each run gets its own folder, named by its index, so files from the two Android runs don't
    // mix. Set up before measure() so that it falls outside the figures.
    const slices = await nativeFiles(
      cdp,
      join(work, 'device', String(runs.indexOf(run))),
      readFileSync(packageFile),
    );
    let result: unknown = null;
    // The result leaves through the outer variable because measure() returns only the memory
    // figures.
    const figure = await measure(cdp, async () => {
      // The callback is sent to the page as source and cannot see variables here, so the function
      // name and URL go as arguments. Only benchReference uses the URL.
      result = await tab.evaluate(
        ([f, url]) => (window as unknown as Record<string, (u: string) => Promise<unknown>>)[f]!(url),
        [fn, `${downloadBaseUrl}/app-download/download?zone=app`] as const,
      );
    });
    const r = result as { total: number; ok: boolean };
    // A figure from an incomplete download would mean nothing, so the benchmark stops. For
    // Android, ok is also false if the first slice left before the whole package had been
    // received.
    if (r.total !== PACKAGE_BYTES || !r.ok) throw new Error(`${name}: ${JSON.stringify(result)}`);
    // The browser path's target is a strict bound, the Android path's an upper one.
    const met =
      fn === 'benchOurs'
        ? figure.peak < TARGET * PACKAGE_BYTES
        : figure.peak <= (target ?? 0) * PACKAGE_BYTES;
    const bound = fn === 'benchOurs' ? '<' : '<=';
    // Runs with a null target print no verdict, so their met value is never shown. A peak of
    // exactly 96 MB misses the browser target, while exactly 76.8 MB meets the Android one. A miss
    // is only printed; it doesn't stop the script.
    const verdict = target === null ? '' : ` (target ${bound} ${target}x: ${met ? 'met' : 'MISSED'})`;
    const where = fn === 'benchAndroid' ? `on disk in ${slices()} slices` : 'still kept';
    console.log(
      `${name}: peak ${mb(figure.peak)} = ${times(figure.peak)} the package${verdict}; held after, file ${where}: ${mb(figure.retained)}`,
    );
    await context.close();
  }
} finally {
  // The browser goes first so its connections end; a Node server's close callback waits for open
  // connections. The work folder, which holds the served package, is removed last.
  await browser.close();
  await downloads.close();
  await new Promise((r) => page.close(r));
  rmSync(work, { recursive: true, force: true });
}
