// Searching the history tab over 1,000 saved conversations of about 20,000 characters each. The search
// holds a small filter of each conversation and reads again only the records a query's filters let
// through. First on the memory device: a query through the search controller beside, in the same run,
// a plain scan that lower-cases every entry at every query and one that also parses every record first.
// Then in Chromium on the real web store (IndexedDB) at 4x CPU throttling: the first read with its long
// tasks, the JS heap with the search open beside the page without it and beside the records held
// parsed and lowered (as the search once kept them), and the query times (until the first rows show and
// until all do) beside the search as it once was, over those lowered copies, and the plain scan. Every
// query's results (conversation, title, time, entry and snippet) must equal those of a full scan of
// the parsed records, so a broken search cannot look fast.
// Run with `npx tsx bench/history_search.ts`; HISTORY_SEARCH_CHATS=n and HISTORY_SEARCH_ROUNDS=n change
// the size and the rounds, HISTORY_SEARCH_BROWSER=0 skips Chromium, BENCH_SHORT=1 runs a small form
// whose figures never fail it.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';
import type { MessageEntry } from '../src/api/chat_types';
import { ChatData, ConversationStore, recordJson } from '../src/conversations';
import { HistorySearchController } from '../src/pages/secondaryPages/history_search_controller';
import { createMemoryPlatform } from '../src/platform/memory';
import { EventBus } from '../src/utils/event_bus';
import { answered, ask, naive, newestFirst, sameAsScan } from './search_rows';

const SHORT = process.env.BENCH_SHORT === '1';
const CHATS = Number(process.env.HISTORY_SEARCH_CHATS ?? (SHORT ? 100 : 1000));
const ROUNDS = Number(process.env.HISTORY_SEARCH_ROUNDS ?? (SHORT ? 1 : 15));
const RECORD_CHARS = 20_000;
const OWNER = 'bench';
const QUERY_TARGET_MS = 50;
const HEAP_TARGET_MB = 15;
const THROTTLE = 4;
const HEAP_READS = 3;
const BROWSER = process.env.HISTORY_SEARCH_BROWSER !== '0';

// A fixed seed: every run searches the same text.
let seed = 20240301;
/**
 * Gives a number from 0 up to but not including 1. Every draw advances the one shared seed, so an
 * extra call anywhere shifts all the text generated after it.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/**
 * No word contains 胎, and no joining of these words spells "omega", so a conversation matches only
 * where text was planted. Keep that true when adding words. The mixed case gives lower-casing real
 * work, and the line feed has to be escaped in the JSON.
 */
const WORDS = [
  '孕期',
  '营养',
  '均衡',
  '饮食',
  '适量',
  '运动',
  '产检',
  '宝宝',
  '妈妈',
  '休息',
  '睡眠',
  '情绪',
  '补充',
  '维生素',
  '蛋白质',
  '水果',
  '蔬菜',
  '医生',
  '建议',
  '注意',
  '每天',
  '散步',
  '体重',
  '血压',
  'DHA',
  'B超',
  'iron',
  'calcium',
  'sleep',
  'Yoga',
  '，',
  '。',
  '；',
  '\n',
];

/**
 * The last word may overshoot: the longest has 7 characters, so the result is at most 6 longer
 * than asked, for example 40 to 46 for a question.
 */
function prose(chars: number): string {
  let text = '';
  while (text.length < chars) text += pick(WORDS);
  return text;
}

const PHRASE = '胎心监护的频率';
const LATIN = 'omega';
/** In every conversation: each one is read again at every query. */
const COMMON = '孕期';

/** One conversation: prompt, opening, then turns until the record is about RECORD_CHARS long. */
function conversation(i: number): MessageEntry[] {
  // The system entry holds both queries on purpose. A search that looked at it would find every
  // conversation and disagree with the scan, which starts at index 2.
  const entries: MessageEntry[] = [
    { role: 'system', content: `你是孕期顾问，${PHRASE}与 Omega 不在这里。` },
    { role: 'user', content: '开场' },
  ];
  let size = 0;
  let turn = 0;
  // 940 is the shortest possible turn, 40 + 900. A turn is added only while at least that much
  // still fits, which gives about 21 turns and so always reaches turns 3, 7 and 11, where text is
  // planted.
  while (size + 940 <= RECORD_CHARS) {
    const question = prose(40);
    let answer = prose(900);
    // A few conversations hold each query, somewhere in one answer.
    if (turn === 7 && i % 23 === 0) answer = answer.slice(0, 300) + PHRASE + answer.slice(300);
    // With 1,000 conversations, the multiples of 31 give 33 matches and the multiples of 47 give
    // 22. Only conversation 0 is in both sets, so the Latin query finds 54; the multiples of 23
    // give the phrase 44. Conversation 0 meets all three conditions, so even a size of 1 has a
    // match for each query.
    if (turn === 11 && i % 31 === 0) answer = answer.slice(0, 500) + ' OMEGA-3 ' + answer.slice(500);
    if (turn === 3 && i % 47 === 0) answer = answer.slice(0, 100) + ' Omega ' + answer.slice(100);
    entries.push({ role: 'user', content: question }, { role: 'assistant', content: answer });
    size += question.length + answer.length;
    turn++;
  }
  return entries;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The chat keys share the prefix "chat_", by which the later steps tell them from the userId
 * entry.
 */
function seedRecords(): Record<string, string> {
  const prefs: Record<string, string> = { userId: OWNER };
  for (let i = 0; i < CHATS; i++) {
    const day = 1 + (i % 28);
    // Conversation 29 gets 2024-02-02T05:29:00.000. Days stop at 28, so every month is valid. The
    // combination repeats only after 1,680 conversations; up to there no two stamps are equal and
    // sorting by time has one possible result, which matters because the found keys are compared
    // in order.
    const stamp = `2024-${two(1 + (Math.floor(i / 28) % 12))}-${two(day)}T${two(i % 24)}:${two(i % 60)}:00.000`;
    prefs[`chat_${OWNER}_${1700000000000 + i}`] = recordJson(conversation(i), `话题${i}`, '', stamp);
  }
  return prefs;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(a < b ? 2 : 1)}×`;

const root = resolve(import.meta.dirname, '..');

// The page: the search controller on the web store, and the same plain scan and full scan as above.
const PAGE_ENTRY = '\0bench-history-search';
const PAGE_CODE = `
import { HistorySearchController } from ${JSON.stringify(join(root, 'src/pages/secondaryPages/history_search_controller.ts'))};
import { ChatData, ConversationStore, loadChatHistory } from ${JSON.stringify(join(root, 'src/conversations/index.ts'))};
import { answered, ask, naive, newestFirst, sameAsScan } from ${JSON.stringify(join(root, 'bench/search_rows.ts'))};
import { EventBus } from ${JSON.stringify(join(root, 'src/utils/event_bus.ts'))};
import { WebPreferenceStore } from ${JSON.stringify(join(root, 'src/platform/preferences/web.ts'))};

const preferences = new WebPreferenceStore();
let controller = null;
/** The reference: every record parsed, with its lowered copy, as the search once held them. */
let held = null;

function watchLongTasks() {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  return async () => {
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return longTasks;
  };
}

window.bench = {
  async seed() {
    const all = await (await fetch('./records.json')).json();
    const entries = Object.entries(all);
    for (let i = 0; i < entries.length; i += 50) {
      await Promise.all(entries.slice(i, i + 50).map(([k, v]) => preferences.setString(k, v)));
    }
    return (await preferences.keys()).length;
  },
  async readAtOnce() {
    const done = watchLongTasks();
    const t0 = performance.now();
    const list = await loadChatHistory(preferences);
    const readMs = performance.now() - t0;
    return { readMs, longTasks: await done(), count: list.length };
  },
  /** Opens the search and answers its first query: the first read, as when the field gets focus. */
  async open(query) {
    const done = watchLongTasks();
    controller = new HistorySearchController({ conversations: new ConversationStore({ preferences }, new EventBus()) });
    controller.attach();
    const t0 = performance.now();
    controller.focus();
    controller.input(query);
    const answer = answered(controller, query);
    controller.submit();
    const state = await answer;
    const readMs = performance.now() - t0;
    return { readMs, longTasks: await done(), found: state.results.length };
  },
  /** The search stays open with an empty field. */
  clear() {
    controller.clear();
  },
  async holdParsed() {
    const keys = (await preferences.keys()).filter((k) => k.startsWith('chat_'));
    const texts = await Promise.all(keys.map((k) => preferences.getString(k)));
    held = keys.map((k, i) => {
      const chat = ChatData.fromJson(k, JSON.parse(texts[i]));
      const lowered = chat.openAiMessagesList
        .filter((e, i) => i >= 2 && (e.role === 'user' || e.role === 'assistant') && e.content !== '')
        .map((e) => e.content.toLowerCase())
        .join('\0');
      return { chat, lowered };
    });
    held.sort((a, b) => newestFirst(a.chat, b.chat));
    return held.length;
  },
  async query(query, rounds) {
    const chats = held.map((h) => h.chat);
    const needle = query.trim().toLowerCase();
    const ours = [], firsts = [], plain = [], lowered = [];
    let same = true, found = 0;
    for (let r = 0; r < rounds; r++) {
      const a = await ask(controller, query);
      ours.push(a.ms);
      firsts.push(a.firstMs);
      found = a.rows.length;
      same &&= sameAsScan(a.rows, chats, query);
      const want = JSON.stringify(a.rows.map((x) => x.chat.chatKey));
      let t = performance.now();
      const keys = naive(chats, query);
      plain.push(performance.now() - t);
      same &&= JSON.stringify(keys) === want;
      // As the search once answered: one indexOf in each held lowered copy (without its snippets).
      t = performance.now();
      const heldKeys = held.filter((h) => h.lowered.indexOf(needle) >= 0).map((h) => h.chat.chatKey);
      lowered.push(performance.now() - t);
      same &&= JSON.stringify(heldKeys) === want;
    }
    return { found, same, ours, firsts, plain, lowered };
  },
};
`;

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    plugins: [
      {
        name: 'bench-history-search-entry',
        // Claiming the id here makes load answer with the page code; null leaves every other id to
        // Vite's own resolution.
        resolveId: (id) => (id === PAGE_ENTRY ? PAGE_ENTRY : null),
        load: (id) => (id === PAGE_ENTRY ? PAGE_CODE : null),
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: { page: PAGE_ENTRY },
        output: { codeSplitting: false, entryFileNames: 'page.js' },
      },
    },
  });
}

interface PageQuery {
  readonly found: number;
  readonly same: boolean;
  readonly ours: number[];
  /** Until the screen has rows to show: the first of many, or all. */
  readonly firsts: number[];
  /** The search as it once was, over its held lowered copies. */
  readonly lowered: number[];
  readonly plain: number[];
}

interface BenchWindow {
  bench: {
    seed(): Promise<number>;
    open(query: string): Promise<{ readMs: number; longTasks: number[]; found: number }>;
    clear(): void;
    readAtOnce(): Promise<{ readMs: number; longTasks: number[]; count: number }>;
    holdParsed(): Promise<number>;
    query(query: string, rounds: number): Promise<PageQuery>;
  };
}

/**
 * Heap in use once garbage is collected, with the array buffers' stores outside it (where the
 * search's filters live): the median of a few collections and reads.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  const reads: number[] = [];
  for (let i = 0; i < HEAP_READS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const u = await cdp.send('Runtime.getHeapUsage');
    reads.push(u.usedSize + u.backingStorageSize);
  }
  return median(reads);
}

/** Whether the figures met their marks; a wrong result always fails. */
interface Outcome {
  wrong: boolean;
  missed: string[];
}

/** The same records in Chromium, on IndexedDB. */
async function inChromium(prefs: Record<string, string>, outcome: Outcome): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tessaly-history-search-'));
  const outDir = join(work, 'web');
  await buildPage(outDir);
  const script = readFileSync(join(outDir, 'page.js'));
  const records = JSON.stringify(prefs);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(script);
    } else if (path === '/records.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(records);
    } else if (path === '/') {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><meta charset="utf-8"><script type="module" src="./page.js"></script>');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    /** A fresh page: nothing of the records is held in memory any more. */
    const fresh = async () => {
      await page.reload();
      await page.waitForFunction(() => 'bench' in window);
    };
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    const stored = await page.evaluate(() => (window as unknown as BenchWindow).bench.seed());
    console.log(`\n== Chromium, IndexedDB: ${stored} keys stored`);
    const tasks = (t: readonly number[]) =>
      `${t.length} long tasks (over 50 ms), longest ${ms(Math.max(0, ...t))}, ` +
      `${ms(t.reduce((a, b) => a + b, 0))} in all`;

    await fresh();
    const without = await heapUsed(cdp);
    await throttle(THROTTLE);
    const read = await page.evaluate((q) => (window as unknown as BenchWindow).bench.open(q), PHRASE);
    await throttle(1);
    const withResults = await heapUsed(cdp);
    await page.evaluate(() => (window as unknown as BenchWindow).bench.clear());
    const open = await heapUsed(cdp);
    console.log(
      `first read at ${THROTTLE}x CPU throttling, in slices: ${ms(read.readMs)}, ${tasks(read.longTasks)}`,
    );

    await fresh();
    await throttle(THROTTLE);
    const once = await page.evaluate(() => (window as unknown as BenchWindow).bench.readAtOnce());
    await throttle(1);
    console.log(`  reference, read and parsed at once: ${ms(once.readMs)}, ${tasks(once.longTasks)}`);
    if (once.count !== CHATS) outcome.wrong = true;

    // A query found in every conversation holds every record while its results are shown: the
    // screen opens a result from the record it holds.
    await fresh();
    const everything = await page.evaluate((q) => (window as unknown as BenchWindow).bench.open(q), COMMON);
    const withAll = await heapUsed(cdp);

    await fresh();
    const before = await heapUsed(cdp);
    await page.evaluate(() => (window as unknown as BenchWindow).bench.holdParsed());
    const parsed = (await heapUsed(cdp)) - before + without;
    const recordBytes = Object.entries(prefs)
      .filter(([k]) => k.startsWith('chat_'))
      .reduce((n, [, t]) => n + 2 * t.length, 0);
    console.log(`\nJS heap and array buffers after GC (the records are ${mb(recordBytes)} as UTF-16 text):`);
    console.log(`  page without the search: ${mb(without)}`);
    console.log(
      `  search open, empty field: ${mb(open)} (target < ${HEAP_TARGET_MB} MB; ${mb(open - without)} more than without)`,
    );
    console.log(
      `  search open, the ${read.found} results of ${JSON.stringify(PHRASE)} shown: ${mb(withResults)}`,
    );
    console.log(
      `  search open, the ${everything.found} results of ${JSON.stringify(COMMON)} shown: ${mb(withAll)} (each result holds its record, which the screen opens)`,
    );
    console.log(
      `  reference, every record parsed and lowered, as the search once held them: ${mb(parsed)} (${(parsed / open).toFixed(1)}× the search open)`,
    );
    if (!SHORT && open >= HEAP_TARGET_MB * 1e6) outcome.missed.push('heap with search open');

    // The queries need the controller's filters again, read without throttling.
    await page.evaluate((q) => (window as unknown as BenchWindow).bench.open(q), PHRASE);
    for (const query of [PHRASE, LATIN, COMMON]) {
      const rounds = query === COMMON ? Math.min(ROUNDS, 3) : ROUNDS;
      await throttle(THROTTLE);
      const r = await page.evaluate(([q, n]) => (window as unknown as BenchWindow).bench.query(q, n), [
        query,
        rounds,
      ] as const);
      await throttle(1);
      if (!r.same) outcome.wrong = true;
      const targeted = query !== COMMON;
      if (!SHORT && targeted && median(r.ours) > QUERY_TARGET_MS) outcome.missed.push(`query ${query}`);
      console.log(
        `\nquery ${JSON.stringify(query)} at ${THROTTLE}x CPU throttling: ${r.found} conversations found (same rows as a full scan: ${r.same})`,
      );
      console.log(
        `  search, all rows    median ${ms(median(r.ours))}  p95 ${ms(p95(r.ours))}  (${rounds} rounds${targeted ? `; target median ≤ ${QUERY_TARGET_MS} ms` : '; every record is read again: no target'})`,
      );
      console.log(
        `  search, first rows  median ${ms(median(r.firsts))}  p95 ${ms(p95(r.firsts))}  (the first screen of rows, shown while the rest are read)`,
      );
      console.log(
        `  reference, the search as it was (one indexOf per held lowered copy, ${mb(parsed)} held; no snippets): median ${ms(median(r.lowered))}  p95 ${ms(p95(r.lowered))}, ${ratio(median(r.lowered), median(r.ours))} the search's time`,
      );
      console.log(
        `  reference, a scan lowering every entry per query, records held parsed: median ${ms(median(r.plain))}, ${ratio(median(r.plain), median(r.ours))} the search's time`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const prefs = seedRecords();
  const texts = Object.entries(prefs).filter(([k]) => k.startsWith('chat_'));
  const totalChars = texts.reduce((n, [, t]) => n + t.length, 0);
  console.log('== memory device');
  console.log(
    `${CHATS} conversations, ${(totalChars / CHATS / 1000).toFixed(1)} k characters each on average, ` +
      `${(totalChars / 1e6).toFixed(1)} M in all`,
  );

  const platform = createMemoryPlatform({ preferences: prefs });
  const controller = new HistorySearchController({
    conversations: new ConversationStore(platform, new EventBus()),
  });
  controller.attach();

  // The first read, as when the field gets focus: how long until a query is answered, and the
  // longest stretch without a turn for other work (a timer that is due every 0 ms).
  let longest = 0;
  let last = performance.now();
  let probing = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setTimeout(probe, 0);
  };
  setTimeout(probe, 0);
  const t0 = performance.now();
  controller.focus();
  controller.input(PHRASE);
  const first = answered(controller, PHRASE);
  controller.submit();
  await first;
  const readMs = performance.now() - t0;
  probing = false;
  await new Promise((r) => setTimeout(r, 5));
  console.log(
    `first read (in the background): ${ms(readMs)}, longest stretch without a turn: ${ms(longest)}`,
  );

  // The references work on the records already parsed, except where they say they parse them.
  const chats = texts.map(([k, t]) => ChatData.fromJson(k, JSON.parse(t))).sort(newestFirst);

  const outcome: Outcome = { wrong: false, missed: [] };
  for (const query of [PHRASE, LATIN, COMMON]) {
    const ours: number[] = [];
    const plain: number[] = [];
    const parsed: number[] = [];
    let same = true;
    let found = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const a = await ask(controller, query);
      ours.push(a.ms);
      found = a.rows.length;
      same &&= sameAsScan(a.rows, chats, query);

      let t = performance.now();
      const keys = naive(chats, query);
      plain.push(performance.now() - t);
      same &&= JSON.stringify(keys) === JSON.stringify(a.rows.map((x) => x.chat.chatKey));

      t = performance.now();
      const again = texts.map(([k, text]) => ChatData.fromJson(k, JSON.parse(text)));
      naive(again, query);
      parsed.push(performance.now() - t);
    }
    if (!same) outcome.wrong = true;
    console.log(
      `\nquery ${JSON.stringify(query)}: ${found} conversations found (same rows as a full scan: ${same})`,
    );
    console.log(`  search                  median ${ms(median(ours))}`);
    console.log(
      `  scan lowering per query median ${ms(median(plain))}   ratio ${ratio(median(plain), median(ours))}`,
    );
    console.log(
      `  parse + scan per query  median ${ms(median(parsed))}   ratio ${ratio(median(parsed), median(ours))}`,
    );
  }
  controller.dispose();
  if (BROWSER) await inChromium(prefs, outcome);
  if (outcome.wrong) {
    console.log('\nFAILED: a query found other rows than a full scan');
    process.exitCode = 1;
  } else if (outcome.missed.length > 0) {
    console.log(`\nFAILED: missed the mark: ${outcome.missed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
