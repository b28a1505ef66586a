// Searching the history tab over 1,000 saved conversations of about 20 KB each, on the memory device.
// A query is timed through the search controller (its lowered copy held in memory) beside, in the same
// run, a plain scan that lower-cases every entry at every query and one that also parses every record
// first. Both must find the same conversations, so a broken search cannot look fast.
// Then the same in Chromium on the real web store (IndexedDB), the first read at 4x CPU throttling with
// its long tasks counted. Run with `npx tsx bench/history_search.ts`; HISTORY_SEARCH_CHATS=n and
// HISTORY_SEARCH_ROUNDS=n change the size and the rounds, HISTORY_SEARCH_BROWSER=0 skips Chromium.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../e2e/browser';
import type { MessageEntry } from '../src/api/chat_types';
import { ChatData, ConversationStore, recordJson } from '../src/conversations';
import { HistorySearchController } from '../src/pages/secondaryPages/history_search_controller';
import { createMemoryPlatform } from '../src/platform/memory';
import { EventBus } from '../src/utils/event_bus';

const CHATS = Number(process.env.HISTORY_SEARCH_CHATS ?? 1000);
const ROUNDS = Number(process.env.HISTORY_SEARCH_ROUNDS ?? 9);
const RECORD_CHARS = 20_000;
const OWNER = 'bench';
const TARGET_MS = 100;

// A fixed seed: every run searches the same text.
let seed = 20240301;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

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

function prose(chars: number): string {
  let text = '';
  while (text.length < chars) text += pick(WORDS);
  return text;
}

const PHRASE = '胎心监护的频率';
const LATIN = 'omega';

/** One conversation: prompt, opening, then turns until the record is about RECORD_CHARS long. */
function conversation(i: number): MessageEntry[] {
  const entries: MessageEntry[] = [
    { role: 'system', content: `你是孕期顾问，${PHRASE}与 Omega 不在这里。` },
    { role: 'user', content: '开场' },
  ];
  let size = 0;
  let turn = 0;
  while (size + 940 <= RECORD_CHARS) {
    const question = prose(40);
    let answer = prose(900);
    // A few conversations hold each query, somewhere in one answer.
    if (turn === 7 && i % 23 === 0) answer = answer.slice(0, 300) + PHRASE + answer.slice(300);
    if (turn === 11 && i % 31 === 0) answer = answer.slice(0, 500) + ' OMEGA-3 ' + answer.slice(500);
    if (turn === 3 && i % 47 === 0) answer = answer.slice(0, 100) + ' Omega ' + answer.slice(100);
    entries.push({ role: 'user', content: question }, { role: 'assistant', content: answer });
    size += question.length + answer.length;
    turn++;
  }
  return entries;
}

const two = (n: number) => String(n).padStart(2, '0');

function seedRecords(): Record<string, string> {
  const prefs: Record<string, string> = { userId: OWNER };
  for (let i = 0; i < CHATS; i++) {
    const day = 1 + (i % 28);
    const stamp = `2024-${two(1 + (Math.floor(i / 28) % 12))}-${two(day)}T${two(i % 24)}:${two(i % 60)}:00.000`;
    prefs[`chat_${OWNER}_${1700000000000 + i}`] = recordJson(conversation(i), `话题${i}`, '', stamp);
  }
  return prefs;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** The plain way: every searched entry (questions and answers the chat shows) lowered again for each query. */
function naive(chats: readonly ChatData[], query: string): string[] {
  const q = query.trim().toLowerCase();
  return chats
    .filter((c) =>
      c.openAiMessagesList.some(
        (e, i) =>
          i >= 2 && (e.role === 'user' || e.role === 'assistant') && e.content.toLowerCase().includes(q),
      ),
    )
    .map((c) => c.chatKey);
}

const root = resolve(import.meta.dirname, '..');
const THROTTLE = 4;
const BROWSER = process.env.HISTORY_SEARCH_BROWSER !== '0';

// The page: the search controller on the web store, and the same plain scans as above.
const PAGE_ENTRY = '\0bench-history-search';
const PAGE_CODE = `
import { HistorySearchController } from ${JSON.stringify(join(root, 'src/pages/secondaryPages/history_search_controller.ts'))};
import { ChatData, ConversationStore, loadChatHistory } from ${JSON.stringify(join(root, 'src/conversations/index.ts'))};
import { EventBus } from ${JSON.stringify(join(root, 'src/utils/event_bus.ts'))};
import { WebPreferenceStore } from ${JSON.stringify(join(root, 'src/platform/preferences/web.ts'))};

const preferences = new WebPreferenceStore();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const naive = (chats, query) => {
  const q = query.trim().toLowerCase();
  return chats
    .filter((c) => c.openAiMessagesList.some((e, i) => i >= 2 && (e.role === 'user' || e.role === 'assistant') && e.content.toLowerCase().includes(q)))
    .map((c) => c.chatKey);
};
let controller = null;
let texts = null;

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
  async read(query) {
    const done = watchLongTasks();
    controller = new HistorySearchController({ conversations: new ConversationStore({ preferences }, new EventBus()) });
    controller.attach();
    const t0 = performance.now();
    controller.focus();
    controller.input(query);
    controller.submit();
    while (controller.getSnapshot().answered === null) await new Promise((r) => setTimeout(r, 1));
    const readMs = performance.now() - t0;
    return { readMs, longTasks: await done() };
  },
  async query(query, rounds) {
    if (texts === null) {
      const keys = (await preferences.keys()).filter((k) => k.startsWith('chat_'));
      texts = await Promise.all(keys.map(async (k) => [k, await preferences.getString(k)]));
    }
    const chats = texts
      .map(([k, t]) => ChatData.fromJson(k, JSON.parse(t)))
      .sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
    const held = [], plain = [], parsed = [];
    let heldKeys = [], plainKeys = [];
    for (let r = 0; r < rounds; r++) {
      controller.clear();
      controller.input(query);
      let t = performance.now();
      controller.submit();
      held.push(performance.now() - t);
      heldKeys = controller.getSnapshot().results.map((x) => x.chat.chatKey);
      t = performance.now();
      plainKeys = naive(chats, query);
      plain.push(performance.now() - t);
      t = performance.now();
      naive(texts.map(([k, text]) => ChatData.fromJson(k, JSON.parse(text))), query);
      parsed.push(performance.now() - t);
    }
    return {
      found: heldKeys.length,
      same: heldKeys.length > 0 && JSON.stringify(heldKeys) === JSON.stringify(plainKeys),
      held: median(held),
      plain: median(plain),
      parsed: median(parsed),
    };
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
  readonly held: number;
  readonly plain: number;
  readonly parsed: number;
}

/** The same records in Chromium, on IndexedDB. Returns false when a figure misses its mark. */
async function inChromium(prefs: Record<string, string>): Promise<boolean> {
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
  let ok = true;
  try {
    const page = await browser.newPage();
    const ready = () => page.waitForFunction(() => 'bench' in window);
    await page.goto(url);
    await ready();
    const stored = await page.evaluate(() => (window as unknown as BenchWindow).bench.seed());
    // A fresh page: nothing of the records is held in memory any more.
    await page.reload();
    await ready();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const read = await page.evaluate((q) => (window as unknown as BenchWindow).bench.read(q), PHRASE);
    // The reference on a fresh page too: every record read and parsed in one go, as the list used to.
    await page.reload();
    await ready();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const once = await page.evaluate(() => (window as unknown as BenchWindow).bench.readAtOnce());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.reload();
    await ready();
    const tasks = (t: readonly number[]) =>
      `${t.length} long tasks (over 50 ms), longest ${ms(Math.max(0, ...t))}, ` +
      `${ms(t.reduce((a, b) => a + b, 0))} in all`;
    console.log(`\n== Chromium, IndexedDB: ${stored} keys stored`);
    console.log(
      `first read at ${THROTTLE}x CPU throttling, in slices: ${ms(read.readMs)}, ${tasks(read.longTasks)}`,
    );
    console.log(`  reference, read and parsed at once: ${ms(once.readMs)}, ${tasks(once.longTasks)}`);
    ok &&= once.count === CHATS;
    // The queries need the controller's copy again, read without throttling.
    await page.evaluate((q) => (window as unknown as BenchWindow).bench.read(q), PHRASE);
    for (const query of [PHRASE, LATIN]) {
      const r = await page.evaluate(([q, n]) => (window as unknown as BenchWindow).bench.query(q, n), [
        query,
        ROUNDS,
      ] as const);
      ok &&= r.same && r.held <= TARGET_MS;
      console.log(
        `\nquery ${JSON.stringify(query)}: ${r.found} conversations found (same as the scan: ${r.same})`,
      );
      console.log(`  held lowered copy       median ${ms(r.held)}   (target ≤ ${TARGET_MS} ms)`);
      console.log(
        `  scan lowering per query median ${ms(r.plain)}   ratio ${(r.plain / r.held).toFixed(1)}×`,
      );
      console.log(
        `  parse + scan per query  median ${ms(r.parsed)}   ratio ${(r.parsed / r.held).toFixed(1)}×`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  return ok;
}

interface BenchWindow {
  bench: {
    seed(): Promise<number>;
    read(query: string): Promise<{ readMs: number; longTasks: number[] }>;
    readAtOnce(): Promise<{ readMs: number; longTasks: number[]; count: number }>;
    query(query: string, rounds: number): Promise<PageQuery>;
  };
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
  controller.submit();
  while (controller.getSnapshot().answered === null) await new Promise((r) => setTimeout(r, 1));
  const readMs = performance.now() - t0;
  probing = false;
  await new Promise((r) => setTimeout(r, 5));
  console.log(
    `first read (in the background): ${ms(readMs)}, longest stretch without a turn: ${ms(longest)}`,
  );

  // The reference works on the records already parsed, except where it says it parses them.
  const chats = texts
    .map(([k, t]) => ChatData.fromJson(k, JSON.parse(t)))
    .sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));

  let failed = false;
  for (const query of [PHRASE, LATIN]) {
    const held: number[] = [];
    const plain: number[] = [];
    const parsed: number[] = [];
    let heldKeys: string[] = [];
    let plainKeys: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      controller.clear();
      controller.input(query);
      let t = performance.now();
      controller.submit();
      held.push(performance.now() - t);
      heldKeys = controller.getSnapshot().results.map((x) => x.chat.chatKey);

      t = performance.now();
      plainKeys = naive(chats, query);
      plain.push(performance.now() - t);

      t = performance.now();
      const again = texts.map(([k, text]) => ChatData.fromJson(k, JSON.parse(text)));
      naive(again, query);
      parsed.push(performance.now() - t);
    }
    const same = heldKeys.length > 0 && JSON.stringify(heldKeys) === JSON.stringify(plainKeys);
    failed ||= !same || median(held) > TARGET_MS;
    console.log(
      `\nquery ${JSON.stringify(query)}: ${heldKeys.length} conversations found (same as the scan: ${same})`,
    );
    console.log(`  held lowered copy       median ${ms(median(held))}   (target ≤ ${TARGET_MS} ms)`);
    console.log(
      `  scan lowering per query median ${ms(median(plain))}   ratio ${(median(plain) / median(held)).toFixed(1)}×`,
    );
    console.log(
      `  parse + scan per query  median ${ms(median(parsed))}   ratio ${(median(parsed) / median(held)).toFixed(1)}×`,
    );
  }
  controller.dispose();
  if (BROWSER && !(await inChromium(prefs))) failed = true;
  if (failed) {
    console.log('\nFAILED: a query was slower than the target or found other conversations');
    process.exitCode = 1;
  }
}

void main();
