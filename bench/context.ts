// What of a long conversation is sent: for reopened conversations of 10, 100 and 1,000 turns, the
// request body the chat controller builds (its own code, over a stand-in stream), then that body
// POSTed to a backend in this process whose model is a fake one on 127.0.0.1 that records what it is
// asked. Prints the body, what reached the model beside the budget, the first piece's time, and the
// untrimmed conversation as the reference (which the backend refuses). Run with
// `npx tsx bench/context.ts`; BENCH_SHORT=1 runs 10 and 100 turns only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChatStream, MessageEntry } from '../src/api/chat_types';
import {
  CONTEXT_MAX_CHARS,
  CONTEXT_MAX_ENTRIES,
  DEFAULT_CONTEXT_TOKENS,
  estimateTokens,
} from '../src/api/context_budget';
import { createMemoryPlatform } from '../src/platform/memory';
import { StageChatController, type ReopenedChat } from '../src/pages/chatPages/stage_chat_controller';
import { ConversationStore } from '../src/conversations';
import { EventBus } from '../src/utils/event_bus';
import { issueToken } from '../server/src/auth';
import { END_EVENT } from '../server/src/chat/pieces';
import { loadConfig } from '../server/src/config';
import { consentRepository } from '../server/src/db/consents';
import { tokenRepository } from '../server/src/db/tokens';
import { startBackend } from '../server/src/server';
import { fakeModel, modelEnv } from '../server/test/fake_model';
import { freePort } from '../e2e/browser';

const root = resolve(import.meta.dirname, '..');
const SHORT = process.env.BENCH_SHORT === '1';
const TURNS = SHORT ? [10, 100] : [10, 100, 1000];
const LIMIT_MS = (SHORT ? 2 : 5) * 60_000;
const STAGE = '孕期';

const QUESTIONS = [
  '怀孕二十周了，晚上总是睡不好，翻身的时候腰很酸，有什么办法可以缓解吗？',
  '孕期可以喝咖啡吗？每天一杯会不会影响宝宝的发育？',
  '产检的时候医生说我有点贫血，平时饮食上应该注意些什么？',
  '宝宝胎动突然变少了，是不是需要马上去医院看看？',
  '孕晚期脚肿得厉害，穿鞋都困难，这正常吗？',
  '我想在孕期继续上班，通勤要坐一个小时地铁，需要注意哪些事情？',
];
const SENTENCES = [
  '这种情况在孕中期比较常见，主要和子宫增大、身体重心前移以及激素变化有关。',
  '建议您睡觉时采用左侧卧位，在两腿之间和腰后各垫一个枕头，可以明显减轻腰背部的压力。',
  '饮食上可以多吃富含铁的食物，比如瘦肉、动物肝脏、菠菜和黑木耳，同时搭配富含维生素C的水果帮助吸收。',
  '如果症状持续加重，或者伴有头痛、视物模糊、腹痛等情况，请及时到医院就诊，不要自行用药。',
  '每天适量散步二三十分钟，有助于改善血液循环，也能让晚上睡得更安稳一些。',
  '咖啡因的摄入量建议每天控制在二百毫克以内，大约相当于一杯中等大小的咖啡。',
  '胎动的规律因人而异，一般建议每天固定时间数胎动，两小时内少于十次需要引起重视。',
  '久坐久站都会加重下肢水肿，工作间隙可以起身活动，把脚抬高休息一会儿。',
  '保持心情愉快同样重要，可以和家人多沟通，必要时也可以寻求专业的心理支持。',
  '以上建议仅供参考，具体情况还请以产检医生的面诊意见为准。',
];

/** Deterministic, so every run measures the same conversation. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** An answer of 300 to 800 characters. */
function answer(rand: () => number): string {
  const target = 300 + Math.floor(rand() * 500);
  let text = '';
  while (text.length < target) text += SENTENCES[Math.floor(rand() * SENTENCES.length)]!;
  return text.slice(0, target);
}

function conversation(turns: number): ReopenedChat {
  const rand = random(turns);
  const opening = QUESTIONS[0]!;
  const messages: MessageEntry[] = [
    { role: 'system', content: `你是Quorin科技的人工智能回答APP软件的${STAGE}类问题的AI助手。` },
    { role: 'user', content: opening },
  ];
  for (let i = 0; i < turns; i++) {
    messages.push({ role: 'user', content: `第${i + 1}轮：${QUESTIONS[i % QUESTIONS.length]!}` });
    messages.push({ role: 'assistant', content: answer(rand) });
  }
  return { stage: STAGE, content: opening, imagePath: '', messages, chatKey: 'chat_1' };
}

/** What the chat controller sends for `question` in the reopened `chat`. */
function bodyOf(chat: ReopenedChat, question: string): MessageEntry[] {
  let sent: readonly MessageEntry[] | null = null;
  const stream: ChatStream = { listen: () => undefined, cancel: () => undefined };
  const platform = createMemoryPlatform();
  // The chat's own services, its stream a stand-in: only the entries it is handed are wanted.
  const services = {
    api: {
      chat: {
        ssePostChatMessage: (entries: readonly MessageEntry[]) => {
          sent = entries;
          return stream;
        },
        resumeChatAnswer: () => stream,
        stopChatAnswer: async () => undefined,
      },
      report: { submitReport: async () => undefined },
      // An account status still on its way: the question goes out, as with a real adult account.
      consent: { status: () => new Promise(() => undefined) },
    },
    platform,
    conversations: new ConversationStore(platform, EventBus.instance),
  } as unknown as ConstructorParameters<typeof StageChatController>[1];
  const c = new StageChatController(chat, services, {
    close: () => undefined,
    openRecharge: () => undefined,
    drawPictures: async () => [],
  });
  c.sendMessage(question);
  if (!sent) throw new Error('the controller sent nothing');
  return [...(sent as readonly MessageEntry[])];
}

const tokensOf = (entries: readonly MessageEntry[]) =>
  entries.reduce((sum, e) => sum + estimateTokens(e.content) + 4, 0);
const charsOf = (entries: readonly MessageEntry[]) => entries.reduce((sum, e) => sum + e.content.length, 0);
const same = (a: MessageEntry, b: MessageEntry | undefined) =>
  b !== undefined && a.role === b.role && a.content === b.content;

interface Row {
  turns: number;
  bodyBytes: number;
  bodyEntries: number;
  modelEntries: number;
  modelTokens: number;
  modelChars: number;
  firstMs: number;
  fullEntries: number;
  fullChars: number;
  fullTokens: number;
  fullBytes: number;
  fullStatus: number;
  problems: string[];
}

async function post(
  url: string,
  token: string,
  body: string,
): Promise<{ status: number; firstMs: number; text: string }> {
  const t0 = performance.now();
  const res = await fetch(`${url}/azureChatByStream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
    signal: AbortSignal.timeout(30_000),
  });
  let firstMs = NaN;
  let text = '';
  const decoder = new TextDecoder();
  for await (const chunk of res.body ?? []) {
    text += decoder.decode(chunk as Uint8Array, { stream: true });
    if (Number.isNaN(firstMs) && /^data:"(?!\[DONE\])/m.test(text)) firstMs = performance.now() - t0;
  }
  return { status: res.status, firstMs, text };
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`context bench: still running after ${LIMIT_MS / 60_000} minutes; stopping`);
    process.exit(1);
  }, LIMIT_MS);
  limit.unref();
  const model = await fakeModel({ answer: ['好的，', '关于这个问题，', '建议您', '注意休息。'], pieceMs: 5 });
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-context-bench-'));
  const rows: Row[] = [];
  try {
    const backend = await startBackend(
      loadConfig(
        {
          ...modelEnv(model),
          TESSALY_API_PORT: String(await freePort()),
          TESSALY_WEB_PORT: String(await freePort()),
          TESSALY_DOWNLOAD_PORT: String(await freePort()),
          TESSALY_DATA_DIR: dataDir,
          TESSALY_WEB_ROOT: '',
          TESSALY_CLEANUP_INTERVAL_MS: '0',
        },
        root,
      ),
      false,
    );
    try {
      await backend.db.run('INSERT INTO users (phone, balance) VALUES (?, ?)', ['13900000001', 1000]);
      const user = await backend.db.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', [
        '13900000001',
      ]);
      // The questions are on 孕期, which answers only after this consent.
      await consentRepository(backend.db).grant(
        user!.id,
        'sensitive',
        '2027-01-02',
        '',
        new Date().toISOString(),
      );
      const token = await issueToken(tokenRepository(backend.db), user!.id);
      for (const turns of TURNS) {
        const chat = conversation(turns);
        const question = `第${turns + 1}轮：孕期感冒了可以吃什么药？`;
        const body = bodyOf(chat, question);
        const bodyText = JSON.stringify(body);
        const asked = model.requests.length;
        const sent = await post(backend.apiUrl, token, bodyText);
        const problems: string[] = [];
        if (sent.status !== 200 || !sent.text.endsWith(END_EVENT))
          problems.push(`stream ended badly (${sent.status})`);
        const got = model.requests.length === asked + 1 ? model.requests[asked]!.messages : [];
        if (got.length === 0) problems.push('the model was not asked exactly once');
        // The untrimmed conversation with the question: what an app sending everything would send.
        const full: MessageEntry[] = [...chat.messages, { role: 'user', content: question }];
        const fullText = JSON.stringify(full);
        const fullRefused = full.length > CONTEXT_MAX_ENTRIES || charsOf(full) > CONTEXT_MAX_CHARS;
        // Only a refusal is bounded to cost nothing upstream; a list that fits would be answered.
        const fullStatus = fullRefused ? (await post(backend.apiUrl, token, fullText)).status : 0;
        // Over the body limit it is refused before it is read (413).
        if (fullRefused && fullStatus !== 400 && fullStatus !== 413)
          problems.push(`the untrimmed list was not refused (${fullStatus})`);
        if (model.requests.length !== asked + 1) problems.push('the refused list reached the model');
        // The backend's own system message leads, the app's topic prompt at its end.
        const headed = (app: MessageEntry, model: MessageEntry | undefined) =>
          model?.role === 'system' && model.content.endsWith(app.content);
        if (!headed(full[0]!, got[0])) problems.push('the prompt is not first');
        if (!same(full.at(-1)!, got.at(-1))) problems.push('the question is not last');
        // The newest turns: everything between the opening and the question the model got is the tail.
        const middle = got.slice(2, -1);
        const tail = full.slice(full.length - 1 - middle.length, -1);
        if (middle.length === 0 || middle.some((e, i) => !same(e, tail[i])))
          problems.push('not the newest turns');
        // Our own system message comes on top of the budget the app counted with.
        const own = got[0] ? estimateTokens(got[0].content) - estimateTokens(full[0]!.content) : 0;
        if (tokensOf(got) - own > DEFAULT_CONTEXT_TOKENS) problems.push('over the budget');
        if (
          got.length !== body.length ||
          got.some((e, i) => (i === 0 ? !headed(body[0]!, e) : !same(e, body[i])))
        )
          problems.push('the model got other than the app sent');
        rows.push({
          turns,
          bodyBytes: Buffer.byteLength(bodyText),
          bodyEntries: body.length,
          modelEntries: got.length,
          modelTokens: tokensOf(got),
          modelChars: charsOf(got),
          firstMs: sent.firstMs,
          fullEntries: full.length,
          fullChars: charsOf(full),
          fullTokens: tokensOf(full),
          fullBytes: Buffer.byteLength(fullText),
          fullStatus,
          problems,
        });
      }
    } finally {
      await backend.close();
    }
  } finally {
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const pad = (s: string | number, n: number) => String(s).padEnd(n);
  console.log(
    `\nbudget ${DEFAULT_CONTEXT_TOKENS} estimated tokens (app and backend alike); the backend refuses more than ${CONTEXT_MAX_ENTRIES} entries or ${CONTEXT_MAX_CHARS} characters`,
  );
  console.log(
    [
      pad('turns', 7),
      pad('body bytes', 12),
      pad('entries', 9),
      pad('model got', 11),
      pad('est. tokens', 13),
      pad('chars', 8),
      pad('first piece', 13),
      pad('| untrimmed: entries', 22),
      pad('chars', 10),
      pad('est. tokens', 13),
      pad('bytes', 11),
      'backend',
    ].join(''),
  );
  for (const r of rows)
    console.log(
      [
        pad(r.turns, 7),
        pad(r.bodyBytes, 12),
        pad(r.bodyEntries, 9),
        pad(r.modelEntries, 11),
        pad(`${r.modelTokens}/${DEFAULT_CONTEXT_TOKENS}`, 13),
        pad(r.modelChars, 8),
        pad(`${r.firstMs.toFixed(0)} ms`, 13),
        pad(`| ${r.fullEntries}`, 22),
        pad(r.fullChars, 10),
        pad(r.fullTokens, 13),
        pad(r.fullBytes, 11),
        r.fullStatus === 0 ? 'would take it' : `refuses it (${r.fullStatus})`,
      ].join(''),
    );
  const bad = rows.filter((r) => r.problems.length > 0);
  for (const r of bad) console.log(`${r.turns} turns: ${r.problems.join('; ')}`);
  console.log(bad.length === 0 ? 'app and backend agree in every case' : 'MISMATCH');
  process.exitCode = bad.length === 0 ? 0 : 1;
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => setTimeout(() => process.exit(), 100).unref());
