// The history tab with 1,000 saved conversations of about 20,000 characters each, in Chromium on the
// app's real web store (IndexedDB), at 4x CPU throttling. Each figure stands beside reading the same
// records in full in the same page and run, as a list without its index would have to.
// Run with `npx tsx bench/history_list.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS, freePort } from '../e2e/browser';
import { buildWebServer } from '../server/src/web';
import { WEB_PREFERENCES_DB, WEB_PREFERENCES_STORE } from '../src/platform/preferences/web';

const root = resolve(import.meta.dirname, '..');
const RECORDS = 1000;
const RECORD_CHARS = 20_000;
const THROTTLE = 4;
const RUN_LIMIT_MS = 3 * 60_000;
const OWNER = '1';
const SIGNED_IN = { userId: OWNER, userPhone: '13900000000', userToken: 'bench-token' };
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  deviceScaleFactor: 2,
} as const;
const STORE = { name: WEB_PREFERENCES_DB, store: WEB_PREFERENCES_STORE };

/** What the page notes for the bench: long tasks, when the list first drew a row, the last tap. */
interface Marks {
  tasks: Array<{ start: number; ms: number }>;
  ready: number | null;
  tap: number | null;
}

// A text, so the page gets exactly this code and nothing the bench's compiler adds.
const WATCH = `
  const marks = { tasks: [], ready: null, tap: null };
  window.benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('pointerdown', () => (marks.tap = performance.now()), true);
  new MutationObserver(() => {
    if (marks.ready === null && document.querySelector('.history-row')) marks.ready = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

const marks = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
const longest = (tasks: Marks['tasks'], from = 0, to = Infinity) =>
  Math.max(0, ...tasks.filter((t) => t.start >= from && t.start <= to).map((t) => t.ms));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** Writes the signed-in session and the conversations straight into the store, made in the page. */
async function seed(page: Page, withRecords: boolean): Promise<number> {
  return page.evaluate(
    async ({ store, session, owner, count, size }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(store.name);
        req.onupgradeneeded = () => req.result.createObjectStore(store.store);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
      const batches: Array<Array<[string, string]>> = [Object.entries(session)];
      const words = [
        '孕期饮食要均衡，',
        '每天适量运动，',
        '按时产检很重要，',
        '睡眠要充足。',
        'Keep notes. ',
      ];
      let chars = 0;
      for (let batch = 0; batch * 100 < count; batch++) {
        const entries: Array<[string, string]> = [];
        for (let i = batch * 100; i < Math.min(count, (batch + 1) * 100); i++) {
          const list = [
            { role: 'system', content: '你是一位耐心的助手。' },
            { role: 'user', content: `第${i}个话题的开场` },
          ];
          let used = 0;
          for (let turn = 0; used < size; turn++) {
            let text = `${turn}:`;
            while (text.length < 1000) text += words[(i + turn + text.length) % words.length];
            list.push({ role: turn % 2 === 0 ? 'user' : 'assistant', content: text });
            used += text.length;
          }
          const ts = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('Z', '');
          const text = JSON.stringify({
            openAiMessagesList: list,
            stage: `话题${i}`,
            imagePath: '',
            timestamp: ts,
          });
          chars += text.length;
          entries.push([`chat_${owner}_${1700000000000 + i}`, text]);
        }
        batches.push(entries);
      }
      for (const entries of batches) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store.store, 'readwrite');
          for (const [k, v] of entries) tx.objectStore(store.store).put(v, k);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
      return chars;
    },
    { store: STORE, session: SIGNED_IN, owner: OWNER, count: withRecords ? RECORDS : 0, size: RECORD_CHARS },
  );
}

/** Reads every record in full and decodes it, as listing without the index did; in the page. */
function readAllInFull(page: Page): Promise<{ start: number; end: number; count: number }> {
  return page.evaluate(async (store) => {
    const start = performance.now();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(store.name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction(store.store).objectStore(store.store).getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = all.filter((k): k is string => String(k).startsWith('chat_'));
    // One read a key, as the list did.
    const texts = await Promise.all(
      keys.map(
        (k) =>
          new Promise<string>((resolve, reject) => {
            const req = db.transaction(store.store).objectStore(store.store).get(k) as IDBRequest<string>;
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    let count = 0;
    for (const t of texts)
      if ((JSON.parse(t) as { openAiMessagesList: unknown[] }).openAiMessagesList.length) count++;
    db.close();
    return { start, end: performance.now(), count };
  }, STORE);
}

async function indexChars(page: Page): Promise<number> {
  return page.evaluate(
    async ({ store, key }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(store.name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const text = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store.store).objectStore(store.store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      db.close();
      return typeof text === 'string' ? text.length : 0;
    },
    { store: STORE, key: `history_index_${OWNER}` },
  );
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Until the page did under 15 ms of main-thread work in 300 ms. */
async function settled(cdp: CDPSession): Promise<void> {
  const taskMs = async () =>
    ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) *
    1000;
  let last = await taskMs();
  for (let i = 0; i < 100; i++) {
    await sleep(300);
    const now = await taskMs();
    if (now - last < 15) return;
    last = now;
  }
  throw new Error('the page never settled');
}

/** Reloads the app and opens the history tab at once; the page's marks once the rows are drawn. */
async function startAndOpen(page: Page, cdp: CDPSession): Promise<Marks> {
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('ion-tab-button >> nth=2').click();
  await page.locator('ion-tab >> nth=2').locator('.history-row').first().waitFor({ timeout: 90_000 });
  await settled(cdp);
  return marks(page);
}

async function newTab(browser: Browser, url: string) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  return { context, page, cdp, errors };
}

const work = mkdtempSync(join(tmpdir(), 'history-bench-'));
const deadline = setTimeout(() => {
  console.error(`the bench took over ${RUN_LIMIT_MS / 1000} s; stopped`);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}, RUN_LIMIT_MS);
deadline.unref();

// The backend is a port nothing listens on: the list needs none, and a failed call stays quick.
process.env.VITE_API_BASE_URL = `http://127.0.0.1:${await freePort()}`;
process.env.VITE_DOWNLOAD_BASE_URL = process.env.VITE_API_BASE_URL;
const outDir = join(work, 'app');
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const web = await buildWebServer(outDir);
await web.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(web.server.address() as AddressInfo).port}`;
let browser: Browser | null = null;
try {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

  // A device with the session and no conversation: what the app itself holds in its heap.
  const empty = await newTab(browser, url);
  await seed(empty.page, false);
  await empty.page.reload();
  await empty.page.locator('ion-tab-bar').waitFor();
  await empty.page.locator('ion-tab-button >> nth=2').click();
  await empty.page.getByText('没有聊天记录').waitFor();
  await settled(empty.cdp);
  const emptyHeap = await heapUsed(empty.cdp);
  await empty.context.close();

  const tab = await newTab(browser, url);
  const { page, cdp } = tab;
  const recordChars = await seed(page, true);
  console.log(
    `== ${RECORDS} conversations, ${(recordChars / RECORDS).toFixed(0)} characters each on average (${(recordChars / 1e6).toFixed(1)} M characters), Chromium, IndexedDB`,
  );

  // The first listing finds no index and builds it from every record (unthrottled, once per device).
  const first = await startAndOpen(page, cdp);
  const built = await indexChars(page);
  if (built === 0) throw new Error('no index was written');
  console.log(
    `first listing, index built from the records (1x CPU): ${first.ready?.toFixed(0)} ms after navigation`,
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const start = await startAndOpen(page, cdp);
  const listHeap = await heapUsed(cdp);
  const rows = await page.locator('ion-tab >> nth=2').locator('.history-row').count();
  if (rows < 5) throw new Error(`the list drew ${rows} rows`);

  // A chat opened from the list and closed again: the list reads itself again.
  await page.locator('ion-tab >> nth=2').locator('.history-row').first().click();
  await page.locator('[data-screen-top="true"] .chat-page').waitFor();
  await settled(cdp);
  const closeAt = await page.evaluate(() => performance.now());
  await page.locator('[data-screen-top="true"] .chat-page').getByLabel('返回').click();
  await page.locator('[data-screen-top="true"] .chat-page').waitFor({ state: 'detached' });
  await settled(cdp);
  const closed = await marks(page);

  // The same records read in full, in the same page at the same throttling.
  const full = await readAllInFull(page);
  if (full.count !== RECORDS) throw new Error(`read ${full.count} records, not ${RECORDS}`);
  await settled(cdp);
  const afterFull = await marks(page);
  const fullMs = full.end - full.start;
  const fullLongest = longest(afterFull.tasks, full.start, full.end);
  const indexNow = await indexChars(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (tab.errors.length) throw new Error(`the page failed: ${tab.errors.join('; ')}`);

  const ready = start.ready ?? NaN;
  // The shell mounts the tab with it: its rows may be drawn before the tap that shows it.
  const afterTap = ready - (start.tap ?? NaN);
  const tapText =
    afterTap > 0 ? `${afterTap.toFixed(0)} ms after the tap` : 'drawn before the tap showed the tab';
  console.log(`(${THROTTLE}x CPU throttling from here on; the reference is the full read of every record)`);
  console.log(
    `history tab ready: ${ready.toFixed(0)} ms after navigation (${tapText}); full read ${fullMs.toFixed(0)} ms: ${ratio(ready, fullMs)}`,
  );
  const startLongest = longest(start.tasks, 0, ready + 5000);
  console.log(
    `longest task at start-up: ${startLongest.toFixed(0)} ms; in the full read ${fullLongest.toFixed(0)} ms: ${ratio(startLongest, fullLongest)}`,
  );
  const closeLongest = longest(closed.tasks, closeAt);
  console.log(
    `longest task after a chat closes: ${closeLongest.toFixed(0)} ms; in the full read ${fullLongest.toFixed(0)} ms: ${ratio(closeLongest, fullLongest)}`,
  );
  // Strings of Chinese text are two bytes a character in the engine.
  const indexBytes = indexNow * 2;
  const heap = listHeap - emptyHeap;
  console.log(
    `JS heap of the list: ${mb(heap)} (${mb(listHeap)} against ${mb(emptyHeap)} with no conversation); index ${indexNow} characters, ${mb(indexBytes)}: ${ratio(heap, indexBytes)}; the records are ${mb(recordChars * 2)} (${ratio(heap, recordChars * 2)})`,
  );
} finally {
  await browser?.close();
  await web.close();
  rmSync(work, { recursive: true, force: true });
}
