// Answers the backend holds, seen in the browser: a model that thinks longer than the backend's idle
// time-out, a connection cut by the server side mid-answer, a reload mid-answer and code that must
// arrive byte for byte. This file runs its own backend (a fake model behind it, short time-outs) and
// its own build of the app, pointed at a TCP relay in front of that backend so the test can cut it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { issueToken } from '../server/src/auth';
import { loadConfig } from '../server/src/config';
import { consentRepository } from '../server/src/db/consents';
import { tokenRepository } from '../server/src/db/tokens';
import { startBackend, type RunningBackend } from '../server/src/server';
import { fakeModel, modelEnv, type FakeModel, type ModelScript } from '../server/test/fake_model';
import { freePort, PHONE } from './browser';
import { savedChats, topScreen, writePreferences } from './support';

const root = resolve(import.meta.dirname, '..');

const THINKING_Q = '请深度思考：孕期能不能吃螃蟹？';
const CUT_Q = '断线问题：孕期如何补钙？';
const RELOAD_Q = '刷新问题：孕期可以游泳吗？';
const CODE_Q = '代码问题：用C打印一行a';

const pieces = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}第${i + 1}段。`);
const THINKING_ANSWER = pieces('螃蟹', 20);
const CUT_ANSWER = pieces('补钙', 40);
const RELOAD_ANSWER = pieces('游泳', 40);
const CODE = 'printf("a\\n");';
const CODE_ANSWER = ['可以这样写：\n\n', '```c\n', CODE, '\n```\n'];

/** What the fake model does for each of the questions. */
function script(body: FakeModel['requests'][number]): ModelScript {
  const q = body.messages.at(-1)?.content ?? '';
  // Thinks four times as long as the backend waits between two pieces.
  if (q === THINKING_Q) return { thinkMs: 4_000, thinkEveryMs: 200, answer: THINKING_ANSWER, pieceMs: 50 };
  if (q === CUT_Q) return { answer: CUT_ANSWER, pieceMs: 100 };
  if (q === RELOAD_Q) return { answer: RELOAD_ANSWER, pieceMs: 100 };
  if (q === CODE_Q) return { answer: CODE_ANSWER, pieceMs: 50 };
  return { answer: ['好的。'] };
}

/** A TCP relay to the backend whose open connections the test can cut, as a failing network would. */
interface Relay {
  /** Destroys every open connection; returns how many there were. */
  cut(): number;
  close(): Promise<void>;
}

async function relay(port: number, to: number): Promise<Relay> {
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(to, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    cut: () => {
      const n = open.size;
      for (const s of open) s.destroy();
      return n;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

let model: FakeModel;
let backend: RunningBackend | null = null;
let front: Relay | null = null;
let browser: Browser | null = null;
const contexts: BrowserContext[] = [];
let outDir = '';
let dataDir = '';
let phoneSeq = 0;

beforeAll(async () => {
  const [apiPort, relayPort, webPort, downloadPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  mkdirSync(join(root, '.test-data'), { recursive: true });
  outDir = mkdtempSync(join(root, '.test-data', 'hold-web-'));
  dataDir = mkdtempSync(join(root, '.test-data', 'hold-data-'));
  // The app's API address is fixed when it is built: this build talks to the relay.
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VITE_API_BASE_URL: `http://127.0.0.1:${relayPort}`,
        VITE_DOWNLOAD_BASE_URL: `http://127.0.0.1:${downloadPort}`,
      },
    },
  );
  model = await fakeModel(script);
  backend = await startBackend(
    loadConfig(
      {
        ...modelEnv(model),
        TESSALY_API_PORT: String(apiPort),
        TESSALY_WEB_PORT: String(webPort),
        TESSALY_DOWNLOAD_PORT: String(downloadPort),
        TESSALY_DATA_DIR: dataDir,
        TESSALY_WEB_ROOT: outDir,
        TESSALY_LLM_IDLE_TIMEOUT_MS: '1000',
        TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS: '1000',
        TESSALY_STREAM_KEEPALIVE_MS: '500',
        TESSALY_CLEANUP_INTERVAL_MS: '0',
      },
      root,
    ),
    false,
  );
  front = await relay(relayPort, apiPort);
  browser = await chromium.connect(inject('wsEndpoint'));
}, 240_000);

afterAll(async () => {
  await Promise.allSettled(contexts.map((c) => c.close()));
  await browser?.close();
  await front?.close();
  await backend?.close();
  await model?.close();
  for (const dir of [outDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A phone signed in as a fresh user of this file's backend, as a sign-in leaves the device. */
async function signedIn(): Promise<Page> {
  const db = backend!.db;
  const phone = `138${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`;
  await db.run('INSERT INTO users (phone, balance) VALUES (?, ?)', [phone, 1000]);
  const user = await db.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]);
  // The questions are on 孕期, which asks for this consent first.
  await consentRepository(db).grant(user!.id, 'sensitive', '2027-01-02', '', new Date().toISOString());
  const token = await issueToken(tokenRepository(db), user!.id);
  const context = await browser!.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(backend!.webUrl!);
  await writePreferences(page, { userId: String(user!.id), userPhone: phone, userToken: token });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  return page;
}

const chat = (page: Page) => topScreen(page).locator('.chat-page');
const answers = (page: Page) => chat(page).locator('.bubble--assistant');
const flat = (text: string) => text.replace(/\s/g, '');
// The questions are health questions on 孕期: each answer ends with the operator's disclaimer.
const DISCLAIMER = readFileSync(join(root, 'server/assets/safety/disclaimer.txt'), 'utf8').trim();
/** The model's own answer in an answer as saved. */
const own = (text: unknown) => {
  const t = String(text).trimEnd();
  return t.endsWith(DISCLAIMER) ? t.slice(0, -DISCLAIMER.length).trimEnd() : t;
};
/** The last answer as drawn, without the "AI生成" mark and the disclaimer. */
const shownAnswer = async (page: Page) =>
  own(
    await answers(page)
      .last()
      .evaluate((b) =>
        [...b.children]
          .filter((c) => !c.classList.contains('bubble__ai-mark'))
          .map((c) => (c as HTMLElement).innerText)
          .join('\n\n'),
      ),
  );

async function ask(page: Page, question: string): Promise<void> {
  await page.getByRole('button', { name: '孕期' }).click();
  await chat(page).getByLabel('输入问题').fill(question);
  await chat(page).getByRole('button', { name: '发送' }).click();
}

async function waitIdle(page: Page): Promise<void> {
  await chat(page).getByPlaceholder('你可以问我任何问题...').waitFor({ timeout: 60_000 });
}

/** Every saved conversation's entries. */
async function records(page: Page): Promise<Array<Array<Record<string, unknown>>>> {
  return Object.values(await savedChats(page)).map(
    (t) => (JSON.parse(t) as { openAiMessagesList: Array<Record<string, unknown>> }).openAiMessagesList,
  );
}

const askedTimes = (q: string) => model.requests.filter((r) => r.messages.at(-1)?.content === q).length;
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('answers the backend holds', () => {
  it('shows a long thinking, folds it, and keeps only the answer', async () => {
    const page = await signedIn();
    await ask(page, THINKING_Q);
    const live = chat(page).locator('section.thinking--live');
    await live
      .getByText(/想法\d+/)
      .first()
      .waitFor({ timeout: 30_000 });
    await chat(page)
      .getByText(/已深度思考（\d+ 秒）/)
      .waitFor({ timeout: 60_000 });
    await waitIdle(page);
    const whole = THINKING_ANSWER.join('');
    await expect.poll(async () => flat(await answers(page).last().innerText())).toContain(whole);
    await expect
      .poll(async () => (await records(page)).flat().some((e) => own(e.content) === whole))
      .toBe(true);
    for (const entry of (await records(page)).flat()) {
      expect(Object.keys(entry).sort()).toEqual(['content', 'role']);
      expect(String(entry.content)).not.toContain('想法');
    }
    expect(askedTimes(THINKING_Q)).toBe(1);
  });

  it('picks the answer up again after the connection is cut mid-answer, whole and once', async () => {
    const page = await signedIn();
    await ask(page, CUT_Q);
    await answers(page)
      .last()
      .getByText(/补钙第\d+段/)
      .waitFor({ timeout: 30_000 });
    // About two seconds into the answer, while the model has most of it still to send.
    await page.waitForTimeout(2_000);
    expect(front!.cut()).toBeGreaterThan(0);
    await waitIdle(page);
    const whole = CUT_ANSWER.join('');
    await expect.poll(async () => flat(await shownAnswer(page))).toBe(whole);
    expect(await answers(page).count()).toBe(1);
    expect(occurrences(flat(await chat(page).innerText()), whole)).toBe(1);
    expect(askedTimes(CUT_Q)).toBe(1);
  });

  it('keeps the question and the whole answer across a reload mid-answer', async () => {
    const page = await signedIn();
    await ask(page, RELOAD_Q);
    await answers(page)
      .last()
      .getByText(/游泳第\d+段/)
      .waitFor({ timeout: 30_000 });
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    const whole = RELOAD_ANSWER.join('');
    await expect
      .poll(
        async () =>
          (await records(page)).some(
            (r) => r.some((e) => e.content === RELOAD_Q) && own(r.at(-1)?.content) === whole,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.locator('ion-tab-button >> nth=2').click();
    await page.locator('ion-tab >> nth=2').waitFor({ state: 'visible' });
    await page.locator('ion-tab >> nth=2').getByRole('button').first().click();
    await chat(page).getByText(RELOAD_Q).waitFor();
    await expect.poll(async () => flat(await shownAnswer(page))).toBe(whole);
    expect(askedTimes(RELOAD_Q)).toBe(1);
  });

  it('draws code from the model byte for byte', async () => {
    const page = await signedIn();
    await ask(page, CODE_Q);
    await waitIdle(page);
    const code = answers(page).last().locator('pre code');
    await expect.poll(async () => (await code.textContent())?.trimEnd()).toBe(CODE);
  });
});
