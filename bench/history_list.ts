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
import { chromiumPath, CHROMIUM_ARGS, PHONE, freePort } from '../e2e/browser';
import { buildWebServer } from '../server/src/web';
import { WEB_PREFERENCES_DB, WEB_PREFERENCES_STORE } from '../src/platform/preferences/web';

const root = resolve(import.meta.dirname, '..');
const RECORDS = 1000;
const RECORD_CHARS = 20_000;
const THROTTLE = 4;
const RUN_LIMIT_MS = 6 * 60_000;
const ROUNDS = 3;
const HEAP_READS = 3;
const TASK_LIMIT_MS = 50;
const HEAP_LIMIT = 2;
const OWNER = '1';
/** The account whose history is half as long: what each further conversation adds to the heap. */
const HALF_OWNER = '2';
/** The account with one conversation of the same size: the chat screen's own cost. */
const ONE_OWNER = '3';
const SIGNED_IN = { userId: OWNER, userPhone: '13900000000', userToken: 'bench-token' };
const STORE = { name: WEB_PREFERENCES_DB, store: WEB_PREFERENCES_STORE };

/** What the page notes for the bench: long tasks, the history's loads, when the list drew, the tap. */
interface Marks {
  tasks: Array<{ start: number; ms: number }>;
  /** The history controller's marks: each load from its start to its end. */
  loads: Array<{ name: string; at: number }>;
  ready: number | null;
  tap: number | null;
}

// A text, so the page gets exactly this code and nothing the bench's compiler adds.
const WATCH = `
  const marks = { tasks: [], loads: [], ready: null, tap: null };
  window.benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name.startsWith('history-load-')) marks.loads.push({ name: e.name, at: e.startTime });
  }).observe({ type: 'mark', buffered: true });
  document.addEventListener('pointerdown', () => (marks.tap = performance.now()), true);
  new MutationObserver(() => {
    if (marks.ready === null && document.querySelector('.history-row, .history__empty'))
      marks.ready = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

type Task = Marks['tasks'][number];

const marks = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);
const longestOf = (tasks: readonly Task[]) =>
  tasks.reduce<Task | null>((best, t) => (best === null || t.ms > best.ms ? t : best), null);
const msOf = (t: Task | null) => t?.ms ?? 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const met = (ok: boolean) => (ok ? 'target met' : 'target NOT met');

/** The history's loads as spans, from the controller's marks. */
function loadSpans(m: Marks, from = 0): Array<{ start: number; end: number }> {
  const spans: Array<{ start: number; end: number }> = [];
  const open: number[] = [];
  for (const { name, at } of [...m.loads].sort((x, y) => x.at - y.at)) {
    if (at < from) continue;
    if (name === 'history-load-start') open.push(at);
    else if (open.length > 0) spans.push({ start: open.shift()!, end: at });
  }
  return spans;
}

/**
 * One start-up split at the history's first load: what ran before it is the app's own boot (React
 * mounting the shell, the toolkit); the history's tasks are those from its start on.
 */
function splitStart(m: Marks) {
  const [load] = loadSpans(m);
  if (!load) throw new Error('the history never loaded');
  return {
    loadMs: load.end - load.start,
    boot: longestOf(m.tasks.filter((t) => t.start < load.start)),
    history: longestOf(m.tasks.filter((t) => t.start >= load.start)),
    ready: m.ready ?? NaN,
  };
}

/**
 * Signs `owner` in and writes `count` conversations of theirs straight into the store, made in the
 * page; every account's records are made alike.
 */
async function seed(page: Page, owner: string, count: number): Promise<number> {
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
    { store: STORE, session: { ...SIGNED_IN, userId: owner }, owner, count, size: RECORD_CHARS },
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

/** Heap in use once garbage is collected: the median of a few collections and reads. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const reads: number[] = [];
  for (let i = 0; i < HEAP_READS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    reads.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
  }
  return median(reads);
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

/** Reloads the app and opens the history tab at once; the page's marks once it drew and settled. */
async function startAndOpen(page: Page, cdp: CDPSession, withRecords: boolean): Promise<Marks> {
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  await page.locator('ion-tab-button >> nth=2').click();
  const tab = page.locator('ion-tab >> nth=2');
  if (withRecords) await tab.locator('.history-row').first().waitFor({ timeout: 90_000 });
  else await tab.getByText('没有聊天记录').waitFor();
  await settled(cdp);
  return marks(page);
}

/** Start-ups in a row: the marks of each and the heap the page holds after each. */
async function startUps(page: Page, cdp: CDPSession, withRecords: boolean) {
  const runs: Array<{ marks: Marks; heap: number }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    const m = await startAndOpen(page, cdp, withRecords);
    runs.push({ marks: m, heap: await heapUsed(cdp) });
  }
  return runs;
}

/** A chat opened from the list and closed again, a few times: the list reads itself again each time. */
async function closeRounds(page: Page, cdp: CDPSession) {
  const closes: Array<{ longest: Task | null; history: Task | null; what: string }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.locator('ion-tab >> nth=2').locator('.history-row').first().click();
    await page.locator('[data-screen-top="true"] .chat-page').waitFor();
    await settled(cdp);
    const closeAt = await page.evaluate(() => performance.now());
    await page.locator('[data-screen-top="true"] .chat-page').getByLabel('返回').click();
    await page.locator('[data-screen-top="true"] .chat-page').waitFor({ state: 'detached' });
    await settled(cdp);
    const m = await marks(page);
    const spans = loadSpans(m, closeAt);
    if (spans.length === 0) throw new Error('the list did not read itself again after the chat closed');
    const inLoad = (t: Task) => spans.some((s) => t.start < s.end && t.start + t.ms > s.start);
    const after = m.tasks.filter((t) => t.start >= closeAt);
    const longest = longestOf(after);
    closes.push({
      longest,
      history: longestOf(after.filter(inLoad)),
      what:
        longest === null
          ? 'none'
          : inLoad(longest)
            ? 'while the history read itself again'
            : 'the chat page closing, outside the history’s reload',
    });
  }
  return closes;
}

/** A listing that builds an account's index, unthrottled as it happens once per device. */
async function firstListing(page: Page, cdp: CDPSession): Promise<Marks> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const m = await startAndOpen(page, cdp, true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return m;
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

  const tab = await newTab(browser, url);
  const { page, cdp } = tab;

  // First the same device with the session and no conversation, at the same throttling: the app's
  // own start-up and heap, the floor the history adds to.
  await seed(page, OWNER, 0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const floor = await startUps(page, cdp, false);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const recordChars = await seed(page, OWNER, RECORDS);
  console.log(
    `== ${RECORDS} conversations, ${(recordChars / RECORDS).toFixed(0)} characters each on average (${(recordChars / 1e6).toFixed(1)} M characters), Chromium, IndexedDB`,
  );

  // The first listing finds no index and builds it from every record (unthrottled, once per device).
  const first = await startAndOpen(page, cdp, true);
  const built = await indexChars(page);
  if (built === 0) throw new Error('no index was written');
  console.log(
    `first listing, index built from the records (1x CPU): ${first.ready?.toFixed(0)} ms after navigation`,
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const runs = await startUps(page, cdp, true);
  const rows = await page.locator('ion-tab >> nth=2').locator('.history-row').count();
  if (rows < 5) throw new Error(`the list drew ${rows} rows`);

  const closes = await closeRounds(page, cdp);

  // The same records read in full, in the same page at the same throttling.
  const full = await readAllInFull(page);
  if (full.count !== RECORDS) throw new Error(`read ${full.count} records, not ${RECORDS}`);
  await settled(cdp);
  const afterFull = await marks(page);
  const fullMs = full.end - full.start;
  const fullLongest = msOf(
    longestOf(afterFull.tasks.filter((t) => t.start >= full.start && t.start <= full.end)),
  );
  const indexNow = await indexChars(page);

  // The same device with a history half as long: the heap each further conversation adds, apart
  // from what the list holds whatever its length (its code, compiled the more the more it runs, and
  // the rows on screen).
  await seed(page, HALF_OWNER, RECORDS / 2);
  await firstListing(page, cdp);
  const halfHeap = median((await startUps(page, cdp, true)).map((r) => r.heap));

  // One conversation of the same size: the chat screen's own close, and the list's code and drawn
  // rows without the 1,000 rows of data.
  await seed(page, ONE_OWNER, 1);
  await firstListing(page, cdp);
  const oneRuns = await startUps(page, cdp, true);
  const oneRow = median(oneRuns.map((r) => r.heap));
  const closeFloor = await closeRounds(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (tab.errors.length) throw new Error(`the page failed: ${tab.errors.join('; ')}`);

  const starts = runs.map((r) => splitStart(r.marks));
  const floors = floor.map((r) => splitStart(r.marks));
  const med = (
    xs: ReadonlyArray<ReturnType<typeof splitStart>>,
    f: (x: ReturnType<typeof splitStart>) => number,
  ) => median(xs.map(f));
  console.log(
    `(${THROTTLE}x CPU throttling from here on; medians of ${ROUNDS} start-ups; the reference is the same device with no conversation, and the full read of every record)`,
  );
  const ready = med(starts, (s) => s.ready);
  const loadMs = med(starts, (s) => s.loadMs);
  console.log(
    `history tab ready: ${ready.toFixed(0)} ms after navigation; with no conversation ${med(floors, (s) => s.ready).toFixed(0)} ms: ${ratio(
      ready,
      med(floors, (s) => s.ready),
    )}`,
  );
  console.log(
    `history load time: ${loadMs.toFixed(0)} ms; with no conversation ${med(floors, (s) => s.loadMs).toFixed(0)} ms; full read ${fullMs.toFixed(0)} ms: ${ratio(loadMs, fullMs)} — ${met(loadMs < fullMs)} (ready before a full read would be)`,
  );
  const boot = med(starts, (s) => msOf(s.boot));
  const bootFloor = med(floors, (s) => msOf(s.boot));
  console.log(
    `app start-up floor (longest task before the history's load starts): ${boot.toFixed(0)} ms; with no conversation ${bootFloor.toFixed(0)} ms: ${ratio(boot, bootFloor)}`,
  );
  const history = med(starts, (s) => msOf(s.history));
  const historyFloor = med(floors, (s) => msOf(s.history));
  console.log(
    `longest task at start-up from the history's load on: ${history.toFixed(0)} ms (each run: ${starts.map((s) => msOf(s.history).toFixed(0)).join(', ')}); with no conversation ${historyFloor.toFixed(0)} ms: ${ratio(history, historyFloor)}; full read ${fullLongest.toFixed(0)} ms: ${ratio(history, fullLongest)} — ${met(history <= Math.max(TASK_LIMIT_MS, historyFloor))} (none over ${TASK_LIMIT_MS} ms beyond the app's own)`,
  );
  const close = median(closes.map((c) => msOf(c.longest)));
  const closeHistory = median(closes.map((c) => msOf(c.history)));
  const closeOne = median(closeFloor.map((c) => msOf(c.longest)));
  const worst = closes.reduce((a, c) => (msOf(c.longest) > msOf(a.longest) ? c : a));
  const each = (cs: typeof closes) => cs.map((c) => msOf(c.longest).toFixed(0)).join(', ');
  console.log(
    `longest task after a chat closes: ${close.toFixed(0)} ms (each run: ${each(closes)}; the longest, ${msOf(worst.longest).toFixed(0)} ms, ${worst.what}); the same-sized chat closed over a history of one conversation ${closeOne.toFixed(0)} ms (each run: ${each(closeFloor)}): ${ratio(close, closeOne)}; of the history's reload ${closeHistory.toFixed(0)} ms; full read ${fullLongest.toFixed(0)} ms: ${ratio(close, fullLongest)} — ${met(close <= Math.max(TASK_LIMIT_MS, closeOne))} (none over ${TASK_LIMIT_MS} ms beyond the chat screen's own close)`,
  );
  // Strings of Chinese text are two bytes a character in the engine.
  const indexBytes = indexNow * 2;
  const listHeap = median(runs.map((r) => r.heap));
  const emptyHeap = median(floor.map((r) => r.heap));
  const heap = listHeap - emptyHeap;
  console.log(
    `JS heap of the list: ${mb(heap)} (${mb(listHeap)} against ${mb(emptyHeap)} with no conversation, after GC); index ${indexNow} characters, ${mb(indexBytes)}: ${ratio(heap, indexBytes)}; the records are ${mb(recordChars * 2)} (${ratio(heap, recordChars * 2)})`,
  );
  const perRow = (listHeap - halfHeap) / (RECORDS / 2);
  const indexPerRow = indexBytes / RECORDS;
  console.log(
    `heap per conversation listed (${RECORDS} against ${RECORDS / 2}, ${mb(halfHeap)}): ${perRow.toFixed(0)} bytes; the index per conversation ${indexPerRow.toFixed(0)} bytes: ${ratio(perRow, indexPerRow)} — ${met(perRow <= HEAP_LIMIT * indexPerRow)}`,
  );
  const rowsHeap = listHeap - oneRow;
  console.log(
    `the ${RECORDS} rows against one conversation (${mb(oneRow)}): ${mb(rowsHeap)}, ${ratio(rowsHeap, indexBytes)} of the index; the rest of the list's heap is its code and drawn rows`,
  );
} finally {
  await browser?.close();
  await web.close();
  rmSync(work, { recursive: true, force: true });
}
