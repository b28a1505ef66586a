// The chat screen in Chromium, at 6x CPU throttling (a mid-range phone) unless said otherwise. Each figure
// stands beside a plain-DOM page holding the same bubbles, with the containment the app's bubbles have,
// fed by the same server the same way and served by the app's web server under its rules, measured in
// the same run, since absolute times on shared machines are noisy. Answers stream at 100 and at 40
// pieces a second and as fast as the socket takes them. Every run ends by reading the text the screen
// shows, so a broken screen cannot look fast.
// Run with `npx tsx bench/chat_render.ts`. CHAT_BENCH_ONLY=paced,paced40,socket,reopen,size runs only
// those parts, CHAT_BENCH_ROUNDS=n sets the rounds, and CHAT_BENCH_TRACE_DIR=dir keeps every trace (see
// there). BENCH_SHORT=1 runs a small form.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, CHROMIUM_ARGS, PHONE } from '../e2e/browser';
import type { MessageEntry } from '../src/api/chat_types';
import { AnswerText } from '../src/pages/chatPages/answer_text';
import { recordJson } from '../src/conversations';
import { buildWebServer } from '../server/src/web';

const root = resolve(import.meta.dirname, '..');
const THROTTLE = 6;
const FRAME_MS = 1000 / 60;
/** The small form (BENCH_SHORT=1, for CI): one round, without the slower pace and the unthrottled repeat. */
const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = Number(process.env.CHAT_BENCH_ROUNDS ?? (SHORT ? 1 : 3));
/** The paced answer is sampled each time this many more characters have been sent. */
const CHECKPOINT_CHARS = 250;
const PIECE_CHARS = 16;
const LONG_TASK_MS = 50;
/** A stalled step fails the run instead of holding the machine. */
const RUN_LIMIT_MS = 8 * 60_000;
const STEP_LIMIT_MS = 90_000;
const STAGE = '孕期';
const IDLE_PLACEHOLDER = '你可以问我任何问题...';

// ---------------------------------------------------------------------------------------------------
// Texts: deterministic, so every run streams the same bytes.

const SENTENCES = [
  '孕期要保持均衡饮食，多吃新鲜蔬菜、水果和优质蛋白。',
  '每天适量运动，例如散步或者孕妇瑜伽，有助于睡眠。',
  '按时产检能及早发现问题，请把每次的结果保存好。',
  '如果出现持续头痛、视物模糊或者腹痛，应尽快就医。',
  '补充叶酸通常从备孕阶段开始，具体剂量请遵医嘱。',
  '保持心情舒畅同样重要，可以和家人多交流自己的感受。',
  '工作时每隔一小时起身活动，避免久坐和久站。',
  '饮水要充足，少喝含糖饮料，咖啡因每天不宜过量。',
];

let seed = 7;
function pick<T>(xs: readonly T[]): T {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  // The high bits: the low ones of this generator repeat with a short period.
  return xs[Math.floor((seed / 2 ** 31) * xs.length)] as T;
}

function sentences(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += pick(SENTENCES);
  return s;
}

/**
 * Markdown of at least `size` characters: headings, paragraphs with emphasis and inline code, nested
 * lists, fenced code, tables and quotes. The wire format writes line breaks as backslash-n, so the text
 * holds no backslash of its own and never three line breaks in a row (the screen leaves a third as it is).
 */
function markdown(size: number): string {
  const blocks: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const block = [
      `## 第${n}部分：注意事项`,
      `**重点${n}**：${sentences(3)}可以参考 \`plan.week\` 的安排。${sentences(2)}`,
      `- 饮食：${sentences(1)}\n  - 早餐：${sentences(1)}\n  - 晚餐：${sentences(1)}\n- 运动：${sentences(1)}\n  - 强度：${sentences(1)}`,
      sentences(4),
      "```\nconst plan = { week: 12, items: ['叶酸', '钙', '铁'] };\nfor (const item of plan.items) {\n  console.log(plan.week, item);\n}\n```",
      `| 项目 | 建议 | 频率 |\n| --- | --- | --- |\n| 产检 | 按时进行 | 每月一次 |\n| 运动 | 散步或瑜伽 | 每天 |\n| 饮食 | ${pick(SENTENCES)} | 每餐 |`,
      `> ${sentences(2)}`,
    ][(n - 1) % 7] as string;
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join('\n\n');
}

/** Plain text of about `size` characters, as a user's long question. */
function question(size: number): string {
  let s = '请问：';
  while (s.length < size) s += pick(SENTENCES);
  return s;
}

interface Conversation {
  /** The bubbles in order, questions and answers alternating. */
  readonly bubbles: readonly string[];
}

function conversation(turns: number, questionSize: number, answerSize: number): Conversation {
  const bubbles: string[] = [];
  for (let i = 0; i < turns; i++) bubbles.push(question(questionSize), markdown(answerSize));
  return { bubbles };
}

/** The saved record the history tab reads it from. */
function conversationRecord(c: Conversation): string {
  const entries: MessageEntry[] = [
    { role: 'system', content: `你是${STAGE}类问题的AI助手。` },
    { role: 'user', content: '新的语料1' },
    ...c.bubbles.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content })),
  ];
  return recordJson(entries, STAGE, '', '2024-03-05T14:07:09.120');
}

const chars = (c: Conversation) => c.bubbles.reduce((n, b) => n + b.length, 0);

/**
 * What a check compares: the characters left once whitespace and Markdown's syntax characters are gone,
 * so the source and a rendering of it compare equal.
 */
const SYNTAX = /[\s#*_`|>~[\]()!-]/g;
const visible = (s: string) => s.replace(SYNTAX, '');

/** How many characters a renderer may add around each code block (a copy button, a label). */
const CHROME_PER_BLOCK = 16;

/**
 * Fails unless the screen shows the answer: every visible character of the source, in order, and
 * nothing beyond a little chrome per code block.
 */
function checkShown(what: string, source: string, shown: string): void {
  const want = visible(source);
  const got = visible(shown);
  const allowance = CHROME_PER_BLOCK * (1 + (source.match(/```/g)?.length ?? 0) / 2);
  let j = 0;
  for (let i = 0; i < got.length && j < want.length; i++) if (got[i] === want[j]) j++;
  if (j < want.length || got.length - want.length > allowance) {
    throw new Error(
      `${what}: the screen shows ${got.length} of ${want.length} characters, ${j} of them in order; ` +
        `expected …${want.slice(Math.max(0, j - 20), j + 20)}…, shown …${got.slice(Math.max(0, j - 20), j + 20)}…`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// The chat server: answers POST /azureChatByStream with the next planned answer in the wire format.

interface Answer {
  readonly text: string;
  /** One event per piece, then the end marker. */
  readonly events: readonly Buffer[];
  /** Characters of the answer sent once event i is out. */
  readonly sentAfter: readonly number[];
}

function answerOf(text: string): Answer {
  const events: Buffer[] = [];
  const sentAfter: number[] = [];
  const decoded = new AnswerText();
  let shown = '';
  for (let at = 0; at < text.length; at += PIECE_CHARS) {
    const piece = text.slice(at, at + PIECE_CHARS);
    const data = `"${piece.replace(/\n/g, '\\n')}"`;
    events.push(Buffer.from(`data:${data}\n\n`));
    sentAfter.push(at + piece.length);
    // Our parser keeps the line feed after the data line; the screen's text is built from that.
    shown = decoded.push(`${data}\n`);
  }
  // The bench's own framing must decode to the text, or every check below would test the wrong thing.
  if (shown !== text) throw new Error('the answer does not survive its own wire format');
  events.push(Buffer.from('data:"[DONE]"\n\n'));
  sentAfter.push(text.length);
  return { text, events, sentAfter };
}

interface Plan {
  readonly answer: Answer;
  /** Pause between pieces; 0 sends them as fast as the socket takes them. */
  readonly paceMs: number;
  /** After each event is written, with the answer's characters sent so far. */
  readonly onSent?: (sent: number) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) throw new Error('request body too large');
    parts.push(part);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** Writes the planned events, paced or as fast as the socket drains; false when the client went away. */
async function stream(res: ServerResponse, plan: Plan, cors: Record<string, string>): Promise<boolean> {
  res.writeHead(200, {
    ...cors,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  res.socket?.setNoDelay(true);
  res.flushHeaders();
  let open = true;
  const gone = new Promise<void>((r) =>
    res.once('close', () => {
      open = false;
      r();
    }),
  );
  const { events, sentAfter } = plan.answer;
  const start = performance.now();
  for (let i = 0; i < events.length && open; i++) {
    if (plan.paceMs > 0) {
      const wait = start + i * plan.paceMs - performance.now();
      if (wait > 0) await sleep(wait);
    }
    if (!res.write(events[i])) await Promise.race([new Promise((r) => res.once('drain', r)), gone]);
    plan.onSent?.(sentAfter[i] as number);
  }
  res.end();
  return open;
}

/** The backend as far as the chat screen needs it, on 127.0.0.1. */
class ChatServer {
  /** The answer to the next chat request; taken by it. */
  plan: Plan | null = null;
  /** Requests whose answer was sent whole. */
  finished = 0;
  /** The page's origin, allowed by CORS. */
  webOrigin = '';
  readonly server: Server = createServer((req, res) => this.handle(req, res));

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const cors = { 'Access-Control-Allow-Origin': this.webOrigin, Vary: 'Origin' };
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization, Accept, Cache-Control',
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    const json = (status: number, body: unknown) =>
      res
        .writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify(body));
    if (req.method !== 'POST' || req.url !== '/azureChatByStream') {
      // The tab shell asks for the balance, notices and the like: none of that is measured here.
      json(404, { code: 404, msg: 'not served by the benchmark' });
      return;
    }
    void (async () => {
      const body = JSON.parse(await readBody(req, 8 << 20)) as unknown;
      if (!Array.isArray(body)) throw new Error('the chat request is not a list of entries');
      const plan = this.plan;
      this.plan = null;
      if (!plan) {
        json(409, { code: 409, msg: 'no answer planned' });
        return;
      }
      if (await stream(res, plan, cors)) this.finished++;
    })().catch((e: unknown) => {
      console.log('chat server:', e instanceof Error ? e.message : e);
      res.destroy();
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// The reference: a plain page of bubbles. It reads the stream as the app does (fetch, a streaming
// decoder, events split at blank lines) and appends each frame's pieces to a div as text. Each bubble
// has the containment the app's bubble rows have (chat.css): out of view, neither laid out nor
// painted. Its script is a file of its own, as the web server's rules allow no inline script.

function referenceScript(apiUrl: string): string {
  return String.raw`
const API = ${JSON.stringify(apiUrl)};
const list = document.getElementById('list');
const bench = (window.bench = { bubbles: [], done: false });
const bubble = (text, user) => {
  const d = document.createElement('div');
  d.className = 'bubble ' + (user ? 'bubble--user' : 'bubble--assistant');
  d.textContent = text;
  return d;
};
bench.render = () => {
  const all = document.createDocumentFragment();
  bench.bubbles.forEach((t, i) => all.append(bubble(t, i % 2 === 0)));
  list.append(all);
};
document.getElementById('open').addEventListener('click', () => bench.render());
bench.ask = async (question) => {
  bench.done = false;
  list.append(bubble(question, true));
  const answer = bubble('', false);
  list.append(answer);
  const entries = bench.bubbles.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content }));
  const res = await fetch(API + '/azureChatByStream', {
    method: 'POST',
    cache: 'no-store',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      Authorization: 'Bearer reference',
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
    },
    body: JSON.stringify([...entries, { role: 'user', content: question }]),
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let pending = '';
  let frame = 0;
  let ended = false;
  const flush = () => {
    frame = 0;
    if (pending !== '') answer.append(pending);
    pending = '';
    if (ended) bench.done = true;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let from = 0;
    for (let end; (end = buffer.indexOf('\n\n', from)) >= 0; from = end + 2) {
      const data = buffer.slice(from + 5, end);
      if (data === '"[DONE]"') ended = true;
      else pending += data.slice(1, -1).replaceAll('\\n', '\n');
    }
    buffer = buffer.slice(from);
    if (frame === 0) frame = requestAnimationFrame(flush);
  }
};
`;
}

const REFERENCE_PAGE = `<!doctype html>
<html lang="zh-CN">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>reference</title>
<style>
  html, body { margin: 0; height: 100%; font: 16px/1.6 sans-serif; }
  #list { height: 100%; overflow-y: auto; padding: 8px 12px; box-sizing: border-box; }
  .bubble { margin: 8px 0; padding: 8px 12px; border-radius: 12px; white-space: pre-wrap; overflow-wrap: anywhere;
    content-visibility: auto; contain-intrinsic-size: auto 120px; }
  .bubble--user { background: #dcf0ff; margin-left: 48px; }
  .bubble--assistant { background: #f4f4f4; margin-right: 24px; }
  #open { position: fixed; right: 8px; bottom: 8px; }
</style>
<div id="list"></div>
<button id="open" type="button">打开</button>
<script type="module" src="/reference.js"></script>
</html>
`;

// ---------------------------------------------------------------------------------------------------
// Measuring a page.

interface Tab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: string[];
}

async function newTab(browser: Browser): Promise<Tab> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp, errors };
}

async function closeTab(tab: Tab): Promise<void> {
  await tab.context.close();
  if (tab.errors.length) throw new Error(`the page failed: ${tab.errors.join('; ')}`);
}

const throttle = (tab: Tab, rate: number) => tab.cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** Main-thread task time of the page so far, in ms. */
async function taskMs(tab: Tab): Promise<number> {
  const { metrics } = await tab.cdp.send('Performance.getMetrics');
  const m = metrics.find((x) => x.name === 'TaskDuration');
  if (!m) throw new Error('no TaskDuration metric');
  return m.value * 1000;
}

/** Polls `done` every `everyMs` until it holds; fails after `limitMs`. */
async function until(what: string, done: () => Promise<boolean>, everyMs = 100, limitMs = STEP_LIMIT_MS) {
  const end = performance.now() + limitMs;
  for (let i = 0; i < limitMs / everyMs + 1 && performance.now() < end; i++) {
    if (await done()) return;
    await sleep(everyMs);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until a 300 ms window holds under 15 ms of main-thread work (under 5%). */
async function settled(tab: Tab): Promise<void> {
  let last = await taskMs(tab);
  await until(
    'the page to settle',
    async () => {
      const now = await taskMs(tab);
      const quiet = now - last < 15;
      last = now;
      return quiet;
    },
    300,
  );
}

interface Task {
  readonly ms: number;
  /** The task drew a frame (style, layout, paint of the main thread). */
  readonly frame: boolean;
}

/**
 * With CHAT_BENCH_TRACE_DIR set, every trace is written there, recorded with the categories a
 * timeline needs (JavaScript calls and samples, style, layout, paint, GC), so the long tasks can be
 * taken apart. Those categories cost time themselves: figures from such a run are not comparable.
 */
const TRACE_DIR = process.env.CHAT_BENCH_TRACE_DIR ?? '';
const DETAIL_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink.console',
  // The sampling profiler costs the most; CHAT_BENCH_TRACE_SAMPLES=0 leaves it out.
  ...(process.env.CHAT_BENCH_TRACE_SAMPLES === '0' ? [] : ['disabled-by-default-v8.cpu_profiler']),
];
let traceCount = 0;
const ONLY =
  process.env.CHAT_BENCH_ONLY?.split(',') ?? (SHORT ? ['paced', 'socket', 'reopen', 'size'] : null);
const runs = (part: 'paced' | 'paced40' | 'socket' | 'reopen' | 'size') =>
  ONLY === null || ONLY.includes(part);

/** Main-thread tasks of the page while `run` ran, read from a trace. */
async function traced<T>(
  browser: Browser,
  tab: Tab,
  label: string,
  run: () => Promise<T>,
): Promise<{ result: T; tasks: Task[] }> {
  const categories = ['toplevel', 'blink.user_timing', ...(TRACE_DIR ? DETAIL_CATEGORIES : [])];
  await browser.startTracing(tab.page, { categories });
  let result: T;
  let trace: Buffer;
  try {
    // Tells the page's main thread apart in the trace, and marks where the measurement starts.
    await tab.page.evaluate(() => performance.mark('bench-start'));
    result = await run();
  } finally {
    trace = await browser.stopTracing();
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      const file = join(TRACE_DIR, `${String(++traceCount).padStart(2, '0')}-${label}.json`);
      writeFileSync(file, trace);
      console.log(`  trace: ${file}`);
    }
  }
  return { result, tasks: mainThreadTasks(trace) };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly src_func?: string };
}

function mainThreadTasks(trace: Buffer): Task[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.find((e) => e.name === 'bench-start');
  if (!mark) throw new Error('the trace lacks the start mark');
  const tasks = events
    .filter(
      (e) =>
        e.name === 'ThreadControllerImpl::RunTask' &&
        e.ph === 'X' &&
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        e.ts >= mark.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  const out: Task[] = [];
  let end = -Infinity;
  for (const t of tasks) {
    // A task run inside another (a nested loop) is part of the outer one.
    if (t.ts < end) continue;
    end = t.ts + (t.dur ?? 0);
    out.push({ ms: (t.dur ?? 0) / 1000, frame: t.args?.src_func === 'ScheduledActionSendBeginMainFrame' });
  }
  if (out.length === 0) throw new Error('the trace holds no task of the page');
  return out;
}

const longest = (tasks: readonly Task[]) => Math.max(...tasks.map((t) => t.ms));
const longTasks = (tasks: readonly Task[]) => tasks.filter((t) => t.ms > LONG_TASK_MS);
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * The last answer bubble's text as the user reads it (innerText), leaving out the labels of its
 * buttons. It is scrolled into view first, and its Markdown blocks are drawn whether in view or not:
 * a bubble or block out of view may be skipped by the renderer, and then shows no text at all.
 */
const answerText = (tab: Tab, side: Side) =>
  tab.page.evaluate(async (scope) => {
    const all = document.querySelectorAll<HTMLElement>(`${scope} .bubble--assistant`);
    const bubble = all[all.length - 1];
    if (!bubble) return '';
    bubble.scrollIntoView({ block: 'end' });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const hide = document.createElement('style');
    hide.textContent =
      '.bubble--assistant button { display: none !important; } ' +
      '.bubble--assistant .md__group { content-visibility: visible !important; }';
    document.head.append(hide);
    try {
      return bubble.innerText;
    } finally {
      hide.remove();
    }
  }, side.scope);

/**
 * Visible characters in the last answer bubble, counted as `visible` counts them: a Markdown line
 * turning into a table or a list as more of it arrives keeps its count. Cheap enough to read while
 * the answer streams.
 */
const shownLength = (tab: Tab, side: Side) =>
  tab.page.evaluate(
    ([scope, syntax]) => {
      const all = document.querySelectorAll(`${scope} .bubble--assistant`);
      return (all[all.length - 1]?.textContent ?? '').replace(new RegExp(syntax, 'g'), '').length;
    },
    [side.scope, SYNTAX.source] as const,
  );

const bubbleCount = (tab: Tab, side: Side) =>
  tab.page.evaluate((scope) => document.querySelectorAll(`${scope} .bubble`).length, side.scope);

// ---------------------------------------------------------------------------------------------------
// The two sides.

interface Side {
  readonly name: string;
  /** Selector of the screen the bubbles are read from. */
  readonly scope: string;
  /** Opens the page with `c` saved and waits until the history (or the page) is ready for a tap. */
  load(tab: Tab, c: Conversation): Promise<void>;
  /** Taps to open the conversation. */
  open(tab: Tab): Promise<void>;
  /** Types the question; resolves to the tap that sends it. */
  type(tab: Tab, question: string): Promise<() => Promise<void>>;
  idle(tab: Tab): Promise<boolean>;
}

/** Writes straight into the web preference store, as an earlier run of the app would have. */
async function writePreferences(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tessaly');
      req.onupgradeneeded = () => req.result.createObjectStore('preferences');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      for (const [k, v] of entries) tx.objectStore('preferences').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

const SIGNED_IN = { userId: '1', userPhone: '13900000000', userToken: 'bench-token' };

const SCREEN_TOP = '[data-screen-top="true"]';

function appSide(webUrl: string): Side {
  const chat = (page: Page) => page.locator(`${SCREEN_TOP} .chat-page`);
  return {
    name: 'app',
    scope: SCREEN_TOP,
    async load(tab, c) {
      await tab.page.goto(webUrl);
      await writePreferences(tab.page, { ...SIGNED_IN, chat_1700000000000: conversationRecord(c) });
      await tab.page.reload();
      await tab.page.locator('ion-tab-bar').waitFor();
      await tab.page.locator('ion-tab-button >> nth=2').click();
      await tab.page.locator('ion-tab >> nth=2').getByRole('button').first().waitFor();
      // The driver installs its script in the page the first time it acts on an element it was
      // handed (see type): 80 ms at 6x, to be spent here rather than in a measurement.
      const body = await tab.page.evaluateHandle(() => document.body);
      await body.isVisible();
      await body.dispose();
      await settled(tab);
    },
    async open(tab) {
      await tab.page.locator('ion-tab >> nth=2').getByRole('button').first().click();
      await chat(tab.page).waitFor();
    },
    async type(tab, q) {
      // Found by the page's own querySelector: the driver's locators walk every element with a
      // selector engine of their own (by role or label computing each one's accessible name), up to
      // seconds of main-thread time with 50 Markdown bubbles at 6x, all counted against the app.
      const find = async (selector: string) => {
        const handle = await tab.page.evaluateHandle(
          ([top, s]) => document.querySelector(top)?.querySelector<HTMLElement>(s) ?? null,
          [SCREEN_TOP, selector] as const,
        );
        const element = handle.asElement();
        if (!element) throw new Error(`the chat screen has no ${selector}`);
        return element;
      };
      const input = await find('.chat-page input[aria-label="输入问题"]');
      await input.fill(q);
      await input.dispose();
      const send = await find('.chat-page button[aria-label="发送"]');
      return async () => {
        await send.click();
        await send.dispose();
      };
    },
    idle: (tab) =>
      tab.page.evaluate(
        (idle) =>
          document.querySelector<HTMLInputElement>('[data-screen-top="true"] input[aria-label="输入问题"]')
            ?.placeholder === idle,
        IDLE_PLACEHOLDER,
      ),
  };
}

function referenceSide(webUrl: string): Side {
  return {
    name: 'reference',
    scope: 'body',
    async load(tab, c) {
      await tab.page.goto(`${webUrl}/reference.html`);
      await tab.page.waitForFunction(() => 'bench' in window);
      await tab.page.evaluate(
        (b) => void ((window as unknown as { bench: { bubbles: string[] } }).bench.bubbles = b),
        [...c.bubbles],
      );
      await settled(tab);
    },
    async open(tab) {
      await tab.page.getByRole('button', { name: '打开' }).click();
    },
    async type(tab, q) {
      return async () =>
        void tab.page
          .evaluate(
            (text) => (window as unknown as { bench: { ask(q: string): Promise<void> } }).bench.ask(text),
            q,
          )
          .catch((e: unknown) => tab.errors.push(String(e)));
    },
    idle: (tab) => tab.page.evaluate(() => (window as unknown as { bench: { done: boolean } }).bench.done),
  };
}

// ---------------------------------------------------------------------------------------------------
// The runs.

interface Sample {
  /** Visible characters the answer bubble showed. */
  readonly shown: number;
  readonly taskMs: number;
  /** When the task time was read, on this process's clock. */
  readonly atMs: number;
}

interface AnswerRun {
  readonly tasks: Task[];
  /** Read as the characters were sent, and once more when the screen was idle again. */
  readonly samples: Sample[];
  readonly elapsedMs: number;
}

/**
 * Opens `saved`, asks a question and streams `answer` into it, measuring from the tap until the
 * screen is idle again, then checks the screen shows the answer.
 */
async function answerRun(
  browser: Browser,
  chat: ChatServer,
  side: Side,
  saved: Conversation,
  answer: Answer,
  paceMs: number,
  rate: number,
): Promise<AnswerRun> {
  const tab = await newTab(browser);
  try {
    await side.load(tab, saved);
    await side.open(tab);
    await until('the saved bubbles', async () => (await bubbleCount(tab, side)) === saved.bubbles.length);
    await settled(tab);
    await throttle(tab, rate);
    const samples: Array<Promise<Sample>> = [];
    // An unpaced answer is read only at its end: samples would crowd the page while it works.
    const every = paceMs > 0 ? CHECKPOINT_CHARS : answer.text.length;
    let next = every;
    const finishedBefore = chat.finished;
    chat.plan = {
      answer,
      paceMs,
      onSent: (sent) => {
        if (sent < next && sent < answer.text.length) return;
        next += every;
        const sample = sampleOf(tab, side);
        // Read at the end; a run that fails first must not leave it unhandled.
        sample.catch(() => undefined);
        samples.push(sample);
      },
    };
    // Typed before the measurement starts: it begins with the tap.
    const send = await side.type(tab, '请总结一下孕期的注意事项');
    await settled(tab);
    const start = performance.now();
    const label = `${paceMs > 0 ? 'paced' : 'socket'}-${rate}x-${side.name}`;
    const { tasks, result } = await traced(browser, tab, label, async () => {
      await send();
      await until(
        'the answer to end',
        async () =>
          chat.finished > finishedBefore &&
          (await bubbleCount(tab, side)) === saved.bubbles.length + 2 &&
          (await side.idle(tab)) &&
          // A screen that draws a long answer over several frames is done when all of it is drawn.
          (await shownLength(tab, side)) >= visible(answer.text).length,
      );
      return performance.now() - start;
    });
    samples.push(sampleOf(tab, side));
    await throttle(tab, 1);
    checkShown(`${side.name}: the answer`, answer.text, await answerText(tab, side));
    return { tasks, samples: await Promise.all(samples), elapsedMs: result };
  } finally {
    chat.plan = null;
    await closeTab(tab);
  }
}

const sampleOf = (tab: Tab, side: Side): Promise<Sample> =>
  Promise.all([taskMs(tab).then((t) => [t, performance.now()] as const), shownLength(tab, side)]).then(
    ([[taskMs, atMs], shown]) => ({ shown, taskMs, atMs }),
  );

/**
 * Main-thread ms per 1,000 characters shown, and the share of the time the main thread was busy, over
 * the shortest stretch of samples that spans the characters [from, to). A page that falls behind the
 * stream shows them later, and is measured when it does.
 */
function costPer1000(run: AnswerRun, from: number, to: number): { ms: number; busy: number } {
  const a = run.samples.findLast((s) => s.shown <= from) ?? run.samples[0];
  const b = run.samples.find((s) => s.shown >= to);
  if (!a || !b || b.shown <= a.shown) throw new Error(`the answer never showed characters ${from} to ${to}`);
  const task = b.taskMs - a.taskMs;
  return { ms: (task / (b.shown - a.shown)) * 1000, busy: task / (b.atMs - a.atMs) };
}

/** Taps a saved conversation open and measures until the screen has settled. */
async function reopenRun(browser: Browser, side: Side, saved: Conversation, rate: number): Promise<Task[]> {
  const tab = await newTab(browser);
  try {
    await side.load(tab, saved);
    await throttle(tab, rate);
    const last = visible(saved.bubbles.at(-1) ?? '').length;
    const { tasks } = await traced(browser, tab, `reopen-${rate}x-${side.name}`, async () => {
      await side.open(tab);
      // A screen that draws a long conversation over several frames is done when the last bubble is
      // drawn whole: a quiet moment before that ends the measurement too early.
      await until(
        'every bubble',
        async () =>
          (await bubbleCount(tab, side)) === saved.bubbles.length && (await shownLength(tab, side)) >= last,
      );
      await settled(tab);
    });
    await throttle(tab, 1);
    checkShown(
      `${side.name}: the reopened conversation`,
      saved.bubbles.at(-1) ?? '',
      await answerText(tab, side),
    );
    return tasks;
  } finally {
    await closeTab(tab);
  }
}

/** Runs app and reference in turn, `ROUNDS` times, so neither always gains from going second. */
async function rounds<T>(run: (side: Side) => Promise<T>, sides: readonly Side[]): Promise<T[][]> {
  const out: T[][] = sides.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, side] of sides.entries()) out[i]?.push(await run(side));
  }
  return out;
}

/** Scripts the page requests while `run` runs and until the network has been quiet for 500 ms. */
async function scriptsDuring(tab: Tab, run: () => Promise<void>): Promise<string[]> {
  const urls: string[] = [];
  let lastAt = performance.now();
  const seen = (r: { resourceType(): string; url(): string }) => {
    lastAt = performance.now();
    if (r.resourceType() === 'script' && !urls.includes(r.url())) urls.push(r.url());
  };
  tab.page.on('request', seen);
  try {
    await run();
    await until('the network to be quiet', async () => performance.now() - lastAt > 500);
  } finally {
    tab.page.off('request', seen);
  }
  return urls;
}

// ---------------------------------------------------------------------------------------------------

const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'reference has none');
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;
/** The median of the rounds, with their range. */
const spread = (xs: readonly number[], unit: (n: number) => string = ms) =>
  xs.length > 1
    ? `${unit(median(xs))} (${unit(Math.min(...xs))}-${unit(Math.max(...xs))})`
    : unit(xs[0] ?? NaN);

const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-chat-'));
// Exiting also ends the browser: the driver kills what it launched.
const deadline = setTimeout(() => {
  console.error(`chat_render: still running after ${RUN_LIMIT_MS / 60_000} minutes; giving up`);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}, RUN_LIMIT_MS);
deadline.unref();
const outDir = join(work, 'app');
const chat = new ChatServer();
await chat.listen();
let web: Awaited<ReturnType<typeof buildWebServer>> | null = null;
let browser: Browser | null = null;
try {
  process.env.VITE_API_BASE_URL = chat.url;
  process.env.VITE_DOWNLOAD_BASE_URL = chat.url;
  // A traced run keeps the code's names, so the trace's samples say which function ran.
  const names = TRACE_DIR ? { minify: false } : {};
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, ...names } });
  web = await buildWebServer(outDir);
  const script = referenceScript(chat.url);
  web.get('/reference.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(REFERENCE_PAGE));
  web.get('/reference.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  await web.listen({ host: '127.0.0.1', port: 0 });
  const webUrl = `http://127.0.0.1:${(web.server.address() as AddressInfo).port}`;
  chat.webOrigin = webUrl;
  const b = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  browser = b;
  const sides = [appSide(webUrl), referenceSide(webUrl)] as const;
  console.log(`(medians of ${ROUNDS} rounds, app and reference in turn; the range in brackets)`);

  // Pieces at 100 a second (a fast model) and at 40 (the demo backend's pace), of the same answer.
  const pacedSaved = conversation(25, 2000, 2000);
  const pacedAnswer = answerOf(markdown(10_000));
  for (const [part, paceMs] of [
    ['paced', 10],
    ['paced40', 25],
  ] as const) {
    if (!runs(part)) continue;
    const saved = pacedSaved;
    const answer = pacedAnswer;
    const n = answer.text.length;
    const shown = visible(answer.text).length;
    console.log(
      `== a ${n}-character Markdown answer, ${PIECE_CHARS} characters every ${paceMs} ms (${1000 / paceMs} pieces a second), into a saved conversation of ${saved.bubbles.length} bubbles (${chars(saved)} characters); ${THROTTLE}x CPU throttling`,
    );
    const [app = [], ref = []] = await rounds(
      (side) => answerRun(b, chat, side, saved, answer, paceMs, THROTTLE),
      sides,
    );
    const longMs = (rs: AnswerRun[]) => rs.map((r) => sum(longTasks(r.tasks).map((t) => t.ms)));
    const longCount = (rs: AnswerRun[]) => rs.map((r) => longTasks(r.tasks).length);
    console.log(
      `time in long tasks (over ${LONG_TASK_MS} ms): app ${spread(longMs(app))} in ${spread(longCount(app), String)}, reference ${spread(longMs(ref))} in ${spread(longCount(ref), String)} (${ratio(median(longMs(app)), median(longMs(ref)))})`,
    );
    const busy = (rs: AnswerRun[]) => rs.map((r) => (sum(r.tasks.map((t) => t.ms)) / r.elapsedMs) * 100);
    const pct = (x: number) => `${x.toFixed(0)}%`;
    console.log(
      `  main thread busy from the tap to the end: app ${spread(busy(app), pct)}, reference ${spread(busy(ref), pct)} (${ratio(median(busy(app)), median(busy(ref)))})`,
    );
    // Each frame the main thread draws is one task of its own in the trace; a 60 Hz screen wants one
    // every 16.7 ms, but no more than one for each piece: at 40 pieces a second a page with nothing
    // new to draw rightly draws nothing.
    const frames = (rs: AnswerRun[]) => {
      const wanted = rs.map((r) => Math.min(Math.round(r.elapsedMs / FRAME_MS), answer.events.length));
      const dropped = rs.map((r, i) => Math.max(0, (wanted[i] ?? 0) - r.tasks.filter((t) => t.frame).length));
      return `${spread(dropped, String)} of ${median(wanted)}`;
    };
    console.log(`frames dropped: app ${frames(app)} wanted, reference ${frames(ref)} wanted`);
    // A main thread busy all the time spends the characters' whole arrival time on them (at 100
    // pieces a second, 625 ms per 1,000 sent) however costly each frame is, so the busy share is
    // printed beside it; without throttling neither page is saturated, and growth shows.
    const growth = (label: string, app: AnswerRun[], ref: AnswerRun[]) => {
      const side = (rs: AnswerRun[]) => {
        const first = rs.map((r) => costPer1000(r, 1000, 4000));
        const last = rs.map((r) => costPer1000(r, shown - 3000, shown));
        const grew = rs.map((_, i) => (last[i]?.ms ?? NaN) / (first[i]?.ms ?? NaN));
        const busyShare = (xs: { busy: number }[]) => pct(median(xs.map((x) => x.busy * 100)));
        return (
          `${ms(median(first.map((x) => x.ms)))} → ${ms(median(last.map((x) => x.ms)))} ` +
          `(${spread(grew, (x) => `${x.toFixed(2)}x`)}; busy ${busyShare(first)} → ${busyShare(last)})`
        );
      };
      const lastMs = (rs: AnswerRun[]) => median(rs.map((r) => costPer1000(r, shown - 3000, shown).ms));
      console.log(
        `${label}: app ${side(app)}, reference ${side(ref)}; the last 3,000: ${ratio(lastMs(app), lastMs(ref))}`,
      );
    };
    growth(
      'main-thread time per 1,000 characters shown (not counting spaces and Markdown syntax), characters 1,000-4,000 → the last 3,000',
      app,
      ref,
    );
    // Once is enough to show the growth: the slower pace would double the bench's time.
    if (part !== 'paced' || SHORT) continue;
    const [app1 = [], ref1 = []] = await rounds(
      (side) => answerRun(b, chat, side, saved, answer, paceMs, 1),
      sides,
    );
    growth('  the same without throttling', app1, ref1);
    console.log(
      `  main thread busy without throttling: app ${spread(busy(app1), pct)}, reference ${spread(busy(ref1), pct)}`,
    );
  }

  if (runs('socket')) {
    const saved = conversation(1, 40, 400);
    const answer = answerOf(markdown(100_000));
    console.log(
      `== a ${answer.text.length}-character answer as fast as the socket takes it; ${THROTTLE}x CPU throttling`,
    );
    const [app = [], ref = []] = await rounds(
      (side) => answerRun(b, chat, side, saved, answer, 0, THROTTLE),
      sides,
    );
    const worst = (rs: AnswerRun[]) => rs.map((r) => longest(r.tasks));
    const took = (rs: AnswerRun[]) => rs.map((r) => r.elapsedMs);
    console.log(
      `longest main-thread task: app ${spread(worst(app))}, reference ${spread(worst(ref))} (${ratio(median(worst(app)), median(worst(ref)))})`,
    );
    console.log(
      `  from the tap until the whole answer showed (polled every 100 ms): app ${spread(took(app))}, reference ${spread(took(ref))}`,
    );
  }

  if (runs('reopen')) {
    const saved = conversation(50, 2000, 2000);
    console.log(
      `== reopening a saved conversation of ${chars(saved)} characters in ${saved.bubbles.length} bubbles from the history tab`,
    );
    for (const rate of [1, THROTTLE]) {
      const [app = [], ref = []] = await rounds((side) => reopenRun(b, side, saved, rate), sides);
      const [a, r] = [app.map(longest), ref.map(longest)];
      console.log(
        `${rate === 1 ? 'no throttling' : `${rate}x CPU throttling`}: longest main-thread task from the tap until settled: app ${spread(a)}, reference ${spread(r)} (${ratio(median(a), median(r))})`,
      );
    }
  }

  if (runs('size')) {
    console.log('== JavaScript each screen loads, gzipped (zlib default level)');
    const gz = (url: string) => {
      const file = resolve(outDir, '.' + decodeURIComponent(new URL(url).pathname));
      if (!file.startsWith(outDir + sep) || !existsSync(file)) throw new Error(`${url} is not a built file`);
      return gzipSync(readFileSync(file)).length;
    };
    const name = (url: string) => new URL(url).pathname.split('/').pop() ?? url;
    const report = (what: string, urls: string[]) => {
      if (urls.length === 0) throw new Error(`${what}: no script was loaded`);
      const sizes = urls.map((u) => [name(u), gz(u)] as const).sort((a, b) => b[1] - a[1]);
      const sum = sizes.reduce((n, [, s]) => n + s, 0);
      console.log(
        `${what}: ${kb(sum)} in ${sizes.length} (${sizes.map(([f, s]) => `${f} ${kb(s)}`).join(', ')})`,
      );
    };
    const startTab = await newTab(b);
    try {
      const urls = await scriptsDuring(startTab, async () => {
        await startTab.page.goto(webUrl);
        await startTab.page.getByText('点击登录').waitFor();
      });
      report('start page', urls);
    } finally {
      await closeTab(startTab);
    }
    const shellTab = await newTab(b);
    try {
      await shellTab.page.goto(webUrl);
      await writePreferences(shellTab.page, {
        ...SIGNED_IN,
        chat_1700000000000: conversationRecord(conversation(1, 40, 400)),
      });
      const shell = await scriptsDuring(shellTab, async () => {
        await shellTab.page.reload();
        await shellTab.page.locator('ion-tab-bar').waitFor();
      });
      report('tab shell', shell);
      const onTop = await scriptsDuring(shellTab, async () => {
        await shellTab.page.locator('ion-tab-button >> nth=2').click();
        await sides[0].open(shellTab);
      });
      const extra = onTop.filter((u) => !shell.includes(u));
      if (extra.length > 0) report('the chat screen on top of the tab shell', extra);
      else console.log('the chat screen on top of the tab shell: nothing more');
    } finally {
      await closeTab(shellTab);
    }
    const all = readdirSync(join(outDir, 'static')).filter((f) => f.endsWith('.js'));
    const allSize = all.reduce((n, f) => n + gzipSync(readFileSync(join(outDir, 'static', f))).length, 0);
    console.log(
      `  for scale, all JavaScript in the build: ${kb(allSize)} in ${all.length}; the reference page loads none`,
    );
  }
} finally {
  await browser?.close();
  await web?.close();
  await chat.close();
  rmSync(work, { recursive: true, force: true });
}
