/*
 * Runs the streamed chat endpoint end to end: sign-in, body checks, charging, the offline demo
 * answer and the relay to an OpenAI-compatible model. `signedIn` builds a backend with one user,
 * `ask` posts to it, `eventsOf` and `decode` turn the wire text back into an answer, and
 * `balanceOf` and `ledgerOf` show how the charge was settled. Without LLM settings the demo
 * answers; `llmEnv` points the backend at a `fakeUpstream` whose callback plays the model,
 * failures included. Tests in which the app leaves or reads slowly listen on a real port, since
 * they need a connection to drop or pause.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemPrompt } from '../../src/api/topics';
import { demoAnswer, demoPieces } from '../src/chat/demo';
import { createPieceEncoder, END_EVENT } from '../src/chat/pieces';
import { completionsUrl } from '../src/chat/proxy';
import type { ChatEntry } from '../src/chat/types';
import { loadConfig } from '../src/config';
import type { Sql } from '../src/db/sql';
import { INSUFFICIENT_BALANCE_MSG } from '../src/routes/chat';
import { capturingLogger, createUser, testBackend, tokenFor, type TestBackend } from './helpers';
import { plainEvents, plainPiece, readStream } from './stream_reader';

// The app's own form of the topic prompt, which the backend keeps after its system message.
const SYSTEM = systemPrompt('合同纠纷');
const QUESTION = '租房合同到期后，房东一直不退押金怎么办？';
/**
 * Distinctive enough to search for: tests look for it in the logs and in the payload to show that
 * the key does not leak.
 */
const KEY = 'sk-test-0123456789abcdef';

function conversation(question = QUESTION): ChatEntry[] {
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: question },
  ];
}

let backend: TestBackend | null = null;
/**
 * Closers of the fake model servers, added by `fakeUpstream` and run after the backend has closed.
 * One test pops its closer early to make the model unreachable.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await backend?.app.close();
  backend = null;
  // `splice(0)` empties the list as it hands it over, so no closer runs again after the next test.
  for (const c of cleanups.splice(0)) await c();
});

interface Account {
  app: TestBackend['app'];
  db: Sql;
  userId: number;
  token: string;
}

/** The whole backend on a fresh database, with one signed-in user holding `balance` points. */
async function signedIn(env: Record<string, string> = {}, balance = 10, logs?: string[]): Promise<Account> {
  // `env` is spread last, so a test can replace the zero delay that otherwise keeps the demo fast.
  // The capturing logger is installed only when the caller passes an array to collect into.
  backend = await testBackend(
    { TESSALY_DEMO_DELAY_MS: '0', ...env },
    logs ? { logger: capturingLogger(logs) } : {},
  );
  const { app, db } = backend;
  const userId = await createUser(db, '13800138000', balance);
  return { app, db, userId, token: await tokenFor(db, userId) };
}

async function balanceOf(db: Sql, userId: number): Promise<number> {
  // The `!` holds because callers pass the id of a user that `signedIn` has just created.
  return (await db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]))!.balance;
}

interface LedgerRow {
  points: number;
  outcome: string;
  delivered: boolean;
}

/** The user's charges, oldest first: points, outcome and whether a piece was delivered. */
async function ledgerOf(db: Sql, userId: number): Promise<LedgerRow[]> {
  // The alias is quoted because PostgreSQL folds unquoted names to lower case, which would leave
  // `deliveredAt` undefined.
  const rows = await db.all<{ points: number; outcome: string; deliveredAt: number | null }>(
    'SELECT points, outcome, delivered_at AS "deliveredAt" FROM charges WHERE user_id = ? ORDER BY id',
    [userId],
  );
  // The delivery time varies from run to run, so it is reduced to a yes or no that tests can
  // compare exactly.
  return rows.map((r) => ({ points: r.points, outcome: r.outcome, delivered: r.deliveredAt !== null }));
}

function headers(token: string): Record<string, string> {
  return {
    'content-type': 'application/json; charset=UTF-8',
    authorization: `Bearer ${token}`,
    accept: 'text/event-stream',
    'cache-control': 'no-cache',
  };
}

/**
 * A string body goes out as it stands, so tests can send broken JSON or a bare `null`; anything
 * else is serialised first. Only `app` and `token` are needed, which lets a test pair the app with
 * a bad token.
 */
function ask(a: Pick<Account, 'app' | 'token'>, body: unknown) {
  return a.app.inject({
    method: 'POST',
    url: '/azureChatByStream',
    headers: headers(a.token),
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The events a reader of the piece format sees, each `data:"…"` as today, checking each is one quoted
 * line and that the exact texts beside them say the same.
 */
function eventsOf(wire: string): string[] {
  const events = plainEvents(wire).map((d) => `data:${d}`);
  // Inner quotes are allowed because the format does not escape them; only a raw line break would
  // split the event.
  for (const e of events) expect(e).toMatch(/^data:"[^\r\n]*"$/);
  const read = readStream(wire);
  // `END_EVENT` ends in a blank line that the parsed events lack, hence the `trim`. The marker is
  // left out because `readStream` lists only the answer's pieces.
  const pieces = events.filter((e) => e !== END_EVENT.trim());
  expect(read.pieces.map((p) => `data:${p.data}`)).toEqual(pieces);
  // The plain piece, once its `\n` is turned back, must equal the exact text sent beside it, so
  // old and new readers see the same answer.
  for (const p of read.pieces) expect(plainPiece(p.data)).toBe(p.text);
  return events;
}

/** What the app does with a piece: drop the frame, turn `\n` back into line breaks. */
function decode(events: string[]): string {
  // Pass pieces only: an end marker left in `events` would be decoded as part of the answer.
  return events.map((e) => plainPiece(e.slice('data:'.length))).join('');
}

interface FakeRequest {
  url: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

interface FakeUpstream {
  baseUrl: string;
  requests: FakeRequest[];
  /** Settles when a response is closed before it was finished, with the time (performance.now()). */
  abandoned: Promise<number>;
}

/** A small OpenAI-compatible endpoint on loopback, answering with `answer`. */
async function fakeUpstream(answer: (res: ServerResponse) => void): Promise<FakeUpstream> {
  const requests: FakeRequest[] = [];
  let markAbandoned: (at: number) => void = () => {};
  // The promise executor runs at once, so `markAbandoned` is already the real resolver when the
  // first request arrives. If no response is cut short, the promise simply stays pending.
  const abandoned = new Promise<number>((resolve) => (markAbandoned = resolve));
  const server = createServer((req, res) => {
    // Chunks are joined as bytes before decoding, since a Chinese character takes three bytes and
    // may be split between two of them.
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The request is recorded before `answer` runs, so it is listed even when the callback never
      // finishes the response.
      requests.push({
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(parts).toString('utf8')) as unknown,
      });
      // 'close' also follows a normal end, and `writableFinished` tells the two apart. The
      // listener is attached before `answer`, which may destroy the socket.
      res.on('close', () => {
        if (!res.writableFinished) markAbandoned(performance.now());
      });
      answer(res);
    });
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and some answers here never end, so the connections
        // are cut first or the cleanup would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, requests, abandoned };
}

/**
 * The leading comment line checks that the backend skips what is not data. With `done` false the
 * closing `[DONE]` is left off, as when a model breaks off.
 */
function sse(chunks: unknown[], done = true): string {
  return (
    ': keep-alive\n\n' +
    chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') +
    (done ? 'data: [DONE]\n\n' : '')
  );
}

const delta = (content: string) => ({ choices: [{ index: 0, delta: { content } }] });

/**
 * All three settings are needed: with one missing, the config has no `llm` and the demo would
 * answer instead.
 */
function llmEnv(up: FakeUpstream): Record<string, string> {
  return { LLM_BASE_URL: up.baseUrl, LLM_API_KEY: KEY, LLM_MODEL: 'test-model' };
}

describe('piece encoding', () => {
  it('writes line breaks as backslash-n and leaves quotes and backslashes alone', () => {
    const encode = createPieceEncoder();
    expect(encode('a\nb')).toBe('data:"a\\nb"\n\n');
    // CRLF and a lone CR each become one `\n`, so a client sees one kind of line break.
    expect(encode('x\r\ny\rz')).toBe('data:"x\\ny\\nz"\n\n');
    expect(encode('他说"好" C:\\dir')).toBe('data:"他说"好" C:\\dir"\n\n');
    // An empty piece gives null rather than `data:""`, so callers must skip it instead of writing
    // it.
    expect(encode('')).toBeNull();
  });

  // The encoder remembers a trailing CR between calls, so one encoder belongs to one answer;
  // sharing it could swallow another answer's first line break.
  it('counts a CRLF cut between two pieces as one line break', () => {
    const encode = createPieceEncoder();
    // The break is written as soon as the CR is seen, not held back, and the LF that opens the
    // next piece is then dropped.
    expect(encode('one\r')).toBe('data:"one\\n"\n\n');
    expect(encode('\ntwo')).toBe('data:"two"\n\n');
    expect(encode('\r')).toBe('data:"\\n"\n\n');
    // This piece was only the second half of a CRLF, so nothing is left to send.
    expect(encode('\n')).toBeNull();
  });

  it('ends with the marker the app waits for', () => {
    expect(END_EVENT).toBe('data:"[DONE]"\n\n');
  });
});

describe('POST /azureChatByStream: access and charging', () => {
  it('refuses a request without a valid sign-in', async () => {
    const a = await signedIn();
    // The token is the text `null`, so the header is present and well formed but names no session.
    const res = await ask({ app: a.app, token: 'null' }, conversation());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 0, data: null });
    expect(await balanceOf(a.db, a.userId)).toBe(10);
  });

  const entry = { role: 'user', content: '你好' };
  const twoMembers = '第2条消息只能包含 role 和 content 两项';
  // Strings are sent raw and other values as JSON. Messages count entries from 1, so a fault in
  // the second entry reads 第2条. The two size cases sit just past their limits: 201 entries against
  // 200, and 200,001 characters against 200,000.
  it.each([
    ['not JSON', '[{"role":"user",', '请求内容不是有效的 JSON'],
    ['not an array', { role: 'user', content: '你好' }, '请求内容应为消息列表（JSON 数组）'],
    ['null', 'null', '请求内容应为消息列表（JSON 数组）'],
    ['an empty list', [], '消息列表不能为空'],
    ['an entry that is not an object', ['你好'], '第1条消息应为对象'],
    [
      'a wrong role',
      [{ role: 'tool', content: '你好' }],
      '第1条消息的 role 只能是 system、user 或 assistant',
    ],
    ['an extra member', [entry, { ...entry, name: 'x' }], twoMembers],
    ['a missing content', [entry, { role: 'user' }], twoMembers],
    ['a content that is not text', [{ role: 'user', content: 42 }], '第1条消息的 content 应为文本'],
    ['U+0000 in a content', [{ role: 'user', content: '你\u0000好' }], '第1条消息含有无效字符'],
    ['a lone high surrogate', [entry, { role: 'user', content: '你\uD800好' }], '第2条消息含有无效字符'],
    ['a lone low surrogate', [{ role: 'system', content: '\uDC00' }, entry], '第1条消息含有无效字符'],
    ['too many entries', Array.from({ length: 201 }, () => entry), '消息不能超过200条'],
    ['too much text', [{ role: 'user', content: '长'.repeat(200_001) }], '消息总长度不能超过200000个字符'],
  ])('answers 400 for %s and charges nothing', async (_what, body, msg) => {
    const a = await signedIn();
    const res = await ask(a, body);
    expect(res.statusCode).toBe(400);
    const json = res.json<{ code: number; msg: string; data: null }>();
    expect(json).toMatchObject({ code: 0, data: null });
    expect(json.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(json.msg).toBe(msg);
    expect(await balanceOf(a.db, a.userId)).toBe(10);
  });

  // The body is invalid too, yet the answer is 401: sign-in is checked first, so a signed-out app
  // is not sent looking for a fault in its message.
  it('tells a signed-out app so, whatever it sent', async () => {
    const a = await signedIn();
    const res = await ask({ app: a.app, token: 'null' }, { role: 'user' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
  });

  // The other side of the limit tested above: exactly 200 entries still pass.
  it('accepts 200 entries', async () => {
    const a = await signedIn();
    const res = await ask(
      a,
      Array.from({ length: 200 }, () => entry),
    );
    expect(res.statusCode).toBe(200);
  });

  it('refuses a short balance with a plain JSON answer', async () => {
    // A balance of 2 is above zero but below the cost of 3, so this tells a comparison with the
    // cost from a mere check for an empty account.
    const a = await signedIn({ TESSALY_CHAT_COST: '3' }, 2);
    const res = await ask(a, conversation());
    expect(res.statusCode).toBe(402);
    // A refusal comes before any streaming, so it can still carry its own status and a JSON body.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      code: 0,
      msg: 'InsufficientBalanceException: 余额不足，请充值',
      data: null,
    });
    expect(await balanceOf(a.db, a.userId)).toBe(2);
    // A refused question leaves no ledger row at all, not a refunded one.
    expect(await ledgerOf(a.db, a.userId)).toEqual([]);
  });

  it('charges the cost of one question', async () => {
    const a = await signedIn({ TESSALY_CHAT_COST: '2' }, 5);
    const res = await ask(a, conversation());
    expect(res.statusCode).toBe(200);
    expect(res.payload.endsWith(END_EVENT)).toBe(true);
    // 5 points less a cost of 2 leave 3, and the ledger records the same 2.
    expect(await balanceOf(a.db, a.userId)).toBe(3);
    expect(await ledgerOf(a.db, a.userId)).toEqual([{ points: 2, outcome: 'answered', delivered: true }]);
  });

  // Guards against a race: if the balance were read and then lowered in separate steps, questions
  // arriving together could all pass on the same points. With 50 points at 1 each, 50 of the 200
  // are answered and 150 refused.
  it('answers exactly as many of many questions at once as the balance pays for', async () => {
    const a = await signedIn({ TESSALY_DEMO_DELAY_MS: '1' }, 50);
    const answers = await Promise.all(Array.from({ length: 200 }, () => ask(a, conversation())));
    const streamed = answers.filter((r) => r.statusCode === 200);
    const refused = answers.filter((r) => r.statusCode === 402);
    expect([streamed.length, refused.length]).toEqual([50, 150]);
    for (const r of streamed) expect(r.payload.endsWith(END_EVENT)).toBe(true);
    for (const r of refused) expect(r.json()).toEqual({ code: 0, msg: INSUFFICIENT_BALANCE_MSG, data: null });
    expect(await balanceOf(a.db, a.userId)).toBe(0);
    const ledger = await ledgerOf(a.db, a.userId);
    // One row per answered question, so the ledger adds up to the 50 points taken.
    expect(ledger).toHaveLength(50);
    for (const row of ledger) expect(row).toEqual({ points: 1, outcome: 'answered', delivered: true });
  });

  // A balance of 0 would be refused at any positive cost; at cost 0 it passes and stays 0 rather
  // than going negative.
  it('asks nothing of the balance when questions are free', async () => {
    const a = await signedIn({ TESSALY_CHAT_COST: '0' }, 0);
    const res = await ask(a, conversation());
    expect(res.statusCode).toBe(200);
    expect(await balanceOf(a.db, a.userId)).toBe(0);
  });

  it('refuses a cost that is not a whole number', () => {
    // The error must name the setting, so that whoever starts the server can tell which value to
    // correct.
    expect(() => loadConfig({ TESSALY_CHAT_COST: '-1' })).toThrow('TESSALY_CHAT_COST');
    expect(() => loadConfig({ TESSALY_DEMO_DELAY_MS: 'slow' })).toThrow('TESSALY_DEMO_DELAY_MS');
  });
});

describe('offline demo answer', () => {
  it('streams in the app format and decodes back to the demo text', async () => {
    const a = await signedIn();
    const res = await ask(a, conversation());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // Tells a proxy such as nginx not to buffer, which would hold the pieces back until the answer
    // was complete.
    expect(res.headers['x-accel-buffering']).toBe('no');
    const events = eventsOf(res.payload);
    expect(events.at(-1)).toBe('data:"[DONE]"');
    // The marker must be last and must appear once, since a reader stops at the first one.
    expect(events.filter((e) => e === 'data:"[DONE]"')).toHaveLength(1);
    const text = decode(events.slice(0, -1));
    expect(text).toBe(demoAnswer(conversation()));
    // Cut as the demo cuts the conversation it receives, which starts with the backend's own message.
    for (const e of events.slice(0, -1)) expect(Array.from(plainPiece(e.slice(5))).length).toBeLessThan(7);
  });

  // Works on `demoAnswer` directly: the topic comes from the system message and the quotation from
  // the user's question.
  it('names the topic, says it is a demo, quotes the question, and has paragraphs', () => {
    const text = demoAnswer(conversation());
    expect(text).toContain('“合同纠纷”');
    expect(text).toContain('离线演示');
    expect(text).toContain('没有配置AI模型');
    expect(text).toContain(QUESTION);
    // Four parts mean at least three blank lines between paragraphs.
    expect(text.split('\n\n').length).toBeGreaterThanOrEqual(4);
  });

  it('falls back to a generic topic and shortens a long question', () => {
    // Five characters repeated 20 times make 100. The answer quotes the first 40, which are 8
    // repeats, and then an ellipsis. With no system message there is no topic to name, hence the
    // generic one.
    const long = '我想问一下'.repeat(20);
    const text = demoAnswer([{ role: 'user', content: long }]);
    expect(text).toContain('“该主题”');
    expect(text).toContain('我想问一下'.repeat(8) + '……');
    expect(text).not.toContain(long);
  });

  it('is the same for the same conversation, in pieces of 2 to 6 characters', () => {
    expect(demoPieces(conversation())).toEqual(demoPieces(conversation()));
    expect(demoAnswer(conversation('别的问题'))).not.toBe(demoAnswer(conversation()));
    // The emoji takes two UTF-16 units. `Array.from` counts it as one character, whereas `length`
    // would count it as two.
    for (const p of demoPieces(conversation('带表情😀的问题'))) {
      const n = Array.from(p).length;
      expect(n).toBeGreaterThanOrEqual(2);
      expect(n).toBeLessThanOrEqual(6);
    }
  });

  it('takes its time between pieces', async () => {
    const a = await signedIn({ TESSALY_DEMO_DELAY_MS: '3' });
    const started = performance.now();
    const res = await ask(a, conversation());
    // The end marker is an event but not a piece, hence the minus one.
    const pieces = eventsOf(res.payload).length - 1;
    // Timers may fire slightly early, so a tenth is forgiven: 100 pieces at 3 ms must take at
    // least 270 ms, not the full 300.
    expect(performance.now() - started).toBeGreaterThanOrEqual(pieces * 3 * 0.9);
  });

  it('keeps the CORS headers on the stream', async () => {
    const a = await signedIn();
    // The stream sets its own headers, and a browser or web view would block the answer if the
    // CORS ones were lost on the way.
    const res = await a.app.inject({
      method: 'POST',
      url: '/azureChatByStream',
      headers: { ...headers(a.token), origin: 'https://localhost' },
      payload: JSON.stringify(conversation()),
    });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });
});

describe('OpenAI-compatible proxy', () => {
  // A base address gets the path appended, with or without a trailing slash, while a full endpoint
  // address is left alone. In the last case the path is followed by a query, so looking only at
  // the end of the address would append it twice.
  it('builds the endpoint address', () => {
    expect(completionsUrl('https://llm.test/v1')).toBe('https://llm.test/v1/chat/completions');
    expect(completionsUrl('https://llm.test/v1/')).toBe('https://llm.test/v1/chat/completions');
    expect(completionsUrl('https://llm.test/v1/chat/completions')).toBe(
      'https://llm.test/v1/chat/completions',
    );
    const azure = 'https://res.test/openai/deployments/d1/chat/completions?api-version=2024-06-01';
    expect(completionsUrl(azure)).toBe(azure);
  });

  it('is used only when base URL, key and model are all set', () => {
    // The key is missing, so `llm` is null rather than half filled, and loading does not fail.
    expect(loadConfig({ LLM_BASE_URL: 'http://127.0.0.1:1/v1', LLM_MODEL: 'm' }).llm).toBeNull();
    expect(
      loadConfig({ LLM_BASE_URL: 'http://127.0.0.1:1/v1', LLM_API_KEY: 'k', LLM_MODEL: 'm' }).llm,
    ).toEqual({
      baseUrl: 'http://127.0.0.1:1/v1',
      apiKey: 'k',
      model: 'm',
    });
    // Being incomplete falls back quietly, but a complete setup with an address that is not HTTP
    // is an error.
    expect(() => loadConfig({ LLM_BASE_URL: 'ftp://x', LLM_API_KEY: 'k', LLM_MODEL: 'm' })).toThrow(
      'LLM_BASE_URL',
    );
  });

  it('passes the conversation on and relays the answer in the app format', async () => {
    // Seven chunks make only five pieces: the opening one carries just a role and the closing one
    // just a finish reason, so neither has text to relay.
    const wire = Buffer.from(
      sse([
        { choices: [{ index: 0, delta: { role: 'assistant' } }] },
        delta('你好'),
        delta('，第一行\n第二行'),
        delta('他说"可以"'),
        delta('路径 C:\\temp'),
        delta('a\r\nb'),
        { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
      ]),
    );
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Cut at byte boundaries, through lines and characters, as a network may.
      for (let i = 0; i < wire.length; i += 7) res.write(wire.subarray(i, i + 7));
      res.end();
    });
    const a = await signedIn(llmEnv(up), 5);
    const res = await ask(a, conversation());
    expect(res.statusCode).toBe(200);
    // One piece comes out per upstream chunk with text, however the bytes were cut on the way.
    expect(eventsOf(res.payload)).toEqual([
      'data:"你好"',
      'data:"，第一行\\n第二行"',
      'data:"他说"可以""',
      'data:"路径 C:\\temp"',
      'data:"a\\nb"',
      'data:"[DONE]"',
    ]);
    // The exact text turns CRLF into one line break and keeps the single backslash of `C:\temp`.
    expect(readStream(res.payload).answer).toBe('你好，第一行\n第二行他说"可以"路径 C:\\tempa\nb');
    expect(up.requests).toHaveLength(1);
    const [req] = up.requests;
    expect(req?.url).toBe('/v1/chat/completions');
    // The key goes out under both header names: OpenAI-style servers read `Authorization`, Azure
    // reads `api-key`.
    expect(req?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req?.headers['api-key']).toBe(KEY);
    expect(req?.headers.accept).toBe('text/event-stream');
    // Taking `messages` out and comparing the rest exactly shows that no other member is sent to
    // the model.
    const { messages, ...rest } = req?.body as { messages: ChatEntry[] };
    expect(rest).toEqual({ model: 'test-model', stream: true });
    // The backend's system message first, the topic prompt at its end, then the question.
    expect(messages).toHaveLength(2);
    expect(messages[0]?.role).toBe('system');
    expect(messages[0]?.content.endsWith(`\n\n${SYSTEM}`)).toBe(true);
    expect(messages[1]).toEqual(conversation()[1]);
    expect(await balanceOf(a.db, a.userId)).toBe(4);
    expect(res.payload).not.toContain(KEY);
  });

  // A finish reason counts as completion by itself, so the app still gets its marker. The failure
  // table below has the contrast: text with neither sign is a broken answer.
  it('accepts an answer that finishes without [DONE]', async () => {
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end(sse([delta('好的'), { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }], false));
    });
    const a = await signedIn(llmEnv(up));
    const res = await ask(a, conversation());
    expect(eventsOf(res.payload)).toEqual(['data:"好的"', 'data:"[DONE]"']);
  });

  // Four ways for a model to fail, one before any text and three after the first piece. The
  // callbacks get the raw response, so they can break the protocol as well as the connection.
  it.each([
    [
      'answers 500',
      (res: ServerResponse) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end('{"error":{"message":"boom"}}');
      },
    ],
    [
      'drops the connection mid-answer',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.write(sse([delta('开头')], false));
        // The short wait gives the first piece time to leave before the connection is cut.
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
    [
      'sends an event that is not JSON',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(sse([delta('开头')], false) + 'data: {oops\n\n');
      },
    ],
    [
      'ends before the answer is complete',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(sse([delta('开头')], false));
      },
    ],
  ])('ends the stream without the marker and refunds when the model %s', async (_what, answer) => {
    const up = await fakeUpstream(answer);
    const logs: string[] = [];
    const a = await signedIn(llmEnv(up), 5, logs);
    const res = await ask(a, conversation());
    // The status is 200 even when the model answers 500, so the app can recognise the failure only
    // by the missing marker.
    expect(res.statusCode).toBe(200);
    expect(res.payload).not.toContain('[DONE]');
    // The payload may be empty, since a model that fails at once has sent nothing to relay.
    if (res.payload !== '') expect(decode(eventsOf(res.payload))).toBe('开头');
    expect(await balanceOf(a.db, a.userId)).toBe(5);
    // A failed answer is refunded even if part of it was delivered; `delivered` only records that
    // part.
    expect(await ledgerOf(a.db, a.userId)).toEqual([
      { points: 1, outcome: 'refunded', delivered: res.payload !== '' },
    ]);
    expect(logs.join('')).toContain('chat answer failed');
    expect(logs.join('')).not.toContain(KEY);
  });

  it('refunds when the model cannot be reached', async () => {
    const up = await fakeUpstream((res) => res.end());
    // Closes the fake server before the question is asked, so its address is well formed but
    // nothing listens there. Popping the closer also keeps the hook from closing the server twice.
    await cleanups.pop()?.();
    const a = await signedIn(llmEnv(up), 5);
    const res = await ask(a, conversation());
    expect(res.statusCode).toBe(200);
    expect(res.payload).toBe('');
    expect(await balanceOf(a.db, a.userId)).toBe(5);
  });

  // With nothing held, as before answers were held: see held.test.ts for the held ones.
  it('stops the upstream request when the app goes away, with holding off', async () => {
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(sse([delta('第一段')], false));
      // …and never finishes.
    });
    const a = await signedIn({ ...llmEnv(up), TESSALY_ANSWER_HOLD_MS: '0' }, 5);
    // `inject` has no socket the client could drop midway, so this test needs a real connection.
    await a.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = a.app.server.address() as AddressInfo;
    const body = JSON.stringify(conversation());
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/azureChatByStream',
      headers: { ...headers(a.token), 'content-length': Buffer.byteLength(body) },
    });
    // Waiting for the first chunk makes sure that a piece was delivered before the app leaves; the
    // outcome depends on it.
    const first = new Promise<string>((resolve, reject) => {
      req.on('response', (res) => {
        expect(res.statusCode).toBe(200);
        res.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8')));
      });
      req.on('error', reject);
    });
    req.end(body);
    // One event carries the exact text, an id and the plain piece, so readers of either form can
    // use it.
    expect(await first).toBe('text:"第一段"\nid:3\ndata:"第一段"\n\n');
    // The app closes the connection in the middle of the answer.
    req.on('error', () => {});
    req.destroy();
    // Settles only if the backend closes its request to the model; otherwise the test runs into
    // its time-out.
    await up.abandoned;
    // The question was asked and partly answered, so it stays charged.
    await vi.waitFor(async () =>
      expect(await ledgerOf(a.db, a.userId)).toEqual([
        { points: 1, outcome: 'left-charged', delivered: true },
      ]),
    );
    expect(await balanceOf(a.db, a.userId)).toBe(4);
  });

  it('refunds and stops the upstream request when the app goes away before the first piece, with holding off', async () => {
    // Lets the test wait until the model has been asked, so that leaving interrupts a pending
    // answer and not a request still on its way.
    let markAsked = () => {};
    const asked = new Promise<void>((resolve) => (markAsked = resolve));
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A comment is no piece of the answer.
      res.write(': keep-alive\n\n');
      markAsked();
    });
    const a = await signedIn({ ...llmEnv(up), TESSALY_ANSWER_HOLD_MS: '0' }, 5);
    await a.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = a.app.server.address() as AddressInfo;
    const body = JSON.stringify(conversation());
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/azureChatByStream',
      headers: { ...headers(a.token), 'content-length': Buffer.byteLength(body) },
    });
    let received = '';
    // Resolves on the headers alone, which arrive although no piece exists yet: the backend opens
    // the stream before the model has answered.
    const head = new Promise<void>((resolve, reject) => {
      req.on('response', (res) => {
        expect(res.statusCode).toBe(200);
        res.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
        resolve();
      });
      req.on('error', reject);
    });
    req.end(body);
    // Both are needed: the app has its headers and the model has the question. Leaving earlier
    // would test another moment.
    await Promise.all([head, asked]);
    // Charged while the answer is awaited.
    expect(await balanceOf(a.db, a.userId)).toBe(4);
    req.on('error', () => {});
    const leftAt = performance.now();
    req.destroy();
    const closedAt = await up.abandoned;
    // The fake model runs in this process, so both times come from the same clock and can be
    // subtracted.
    expect(closedAt - leftAt).toBeLessThan(1000);
    expect(received).toBe('');
    // The refund is written after the disconnect is noticed, with no response left to wait for, so
    // the balance is polled.
    await vi.waitFor(async () => expect(await balanceOf(a.db, a.userId)).toBe(5));
    // The outcome is `left` with nothing delivered, so the point comes back: 5, 4 while waiting,
    // then 5 again. After a first piece it would be `left-charged`.
    expect(await ledgerOf(a.db, a.userId)).toEqual([{ points: 1, outcome: 'left', delivered: false }]);
  });
});

/** Writes `chunk` again and again, as fast as the connection takes it, until it is closed; counts the bytes. */
function endless(res: ServerResponse, chunk: string | (() => string), sent: { bytes: number }, pauseMs = 0) {
  const next = () => {
    // The backend closing the connection is what ends this loop; an answer that is never cut off
    // would go on writing.
    while (!res.destroyed) {
      const text = typeof chunk === 'string' ? chunk : chunk();
      sent.bytes += Buffer.byteLength(text);
      const more = res.write(text);
      // With a pause, one chunk is written per timer turn and a full buffer is ignored, which
      // suits the small, slow chunks used here.
      if (pauseMs > 0) return void setTimeout(next, pauseMs);
      // Without a pause it writes until the buffer is full and then waits for 'drain'. Writing on
      // regardless would fill memory and make the byte count meaningless.
      if (!more) return void res.once('drain', next);
    }
  };
  next();
}

describe('OpenAI-compatible proxy: time-outs and caps', () => {
  // Shared by the table's callbacks, which are built before a test runs, so the test resets it at
  // its start.
  const sent = { bytes: 0 };
  const started = (res: ServerResponse, first = '开头') => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(sse([delta(first)], false));
  };
  // Each row gives the fault, the one limit lowered to trigger it, the model's behaviour, the text
  // that must still reach the app and the reason expected in the log.
  it.each([
    [
      'sends nothing at all',
      { TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS: '300' },
      () => {},
      '',
      /sent nothing for 300 ms/,
    ],
    [
      'stops sending mid-answer',
      { TESSALY_LLM_IDLE_TIMEOUT_MS: '300' },
      (res: ServerResponse) => started(res),
      '开头',
      /sent nothing for 300 ms/,
    ],
    [
      'keeps a connection alive with comments alone',
      { TESSALY_LLM_IDLE_TIMEOUT_MS: '300' },
      (res: ServerResponse) => {
        // A comment every 50 ms keeps bytes flowing, yet the 300 ms limit must still expire: only
        // data counts as a sign of life.
        started(res);
        endless(res, ': still thinking\n\n', sent, 50);
      },
      '开头',
      /sent nothing for 300 ms/,
    ],
    [
      'sends a line without end',
      { TESSALY_LLM_LINE_MAX_BYTES: '65536' },
      (res: ServerResponse) => {
        started(res);
        // Opens a data line that never ends. Each chunk that follows is 20,000 characters of three
        // bytes, 60,000 in all, so the second one passes the 65,536 limit.
        res.write('data: {"choices":[{"delta":{"content":"');
        endless(res, '长'.repeat(20_000), sent);
      },
      '开头',
      /event longer than 65536 bytes/,
    ],
    [
      'sends an event of endless lines',
      { TESSALY_LLM_LINE_MAX_BYTES: '65536' },
      (res: ServerResponse) => {
        started(res);
        // Each line is short, about 1,007 bytes, but no blank line ever closes the event. The
        // limit therefore has to cover the whole event, which passes 65,536 at about the 66th
        // line.
        endless(res, 'data: ' + 'x'.repeat(1000) + '\n', sent);
      },
      '开头',
      /event longer than 65536 bytes/,
    ],
    [
      'answers past the longest answer',
      { TESSALY_LLM_ANSWER_MAX_CHARS: '50' },
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Each piece has 10 characters, so five reach the cap of 50 exactly and are relayed, while
        // the sixth goes past it. `started` is not used, as its text would count too.
        endless(res, () => `data: ${JSON.stringify(delta('一二三四五六七八九十'))}\n\n`, sent, 5);
      },
      '一二三四五六七八九十'.repeat(5),
      /answer longer than 50 characters/,
    ],
  ])(
    'ends the stream as failed, settles the charge and closes the upstream connection when the model %s',
    async (_what, env, answer, relayed, reason) => {
      sent.bytes = 0;
      const up = await fakeUpstream(answer);
      const logs: string[] = [];
      const a = await signedIn({ ...llmEnv(up), ...env }, 5, logs);
      const asked = performance.now();
      const res = await ask(a, conversation());
      // A generous bound on limits of 300 ms: it shows that the answer was cut off by the limit
      // and not by some much longer default.
      expect(performance.now() - asked).toBeLessThan(3000);
      expect(res.statusCode).toBe(200);
      expect(res.payload).not.toContain('[DONE]');
      expect(res.payload === '' ? '' : decode(eventsOf(res.payload))).toBe(relayed);
      // Checked apart from the app's side: the stream to the app may end while the request to the
      // model is left open.
      await up.abandoned;
      // What reached the app of an answer past the cap stays charged; other failures are refunded.
      const kept = String(reason).includes('answer longer than') && relayed !== '';
      // 4 means the point was kept, 5 that it was returned. Only the length cap keeps it, and only
      // when text was delivered.
      expect(await balanceOf(a.db, a.userId)).toBe(kept ? 4 : 5);
      expect(await ledgerOf(a.db, a.userId)).toEqual([
        { points: 1, outcome: kept ? 'interrupted-charged' : 'refunded', delivered: relayed !== '' },
      ]);
      const log = logs.join('');
      expect(log).toContain('chat answer failed');
      expect(log).toMatch(reason);
      expect(log).not.toContain(KEY);
      // Stopped reading at the cap: what the model sent beyond it is no more than the connection's buffers.
      expect(sent.bytes).toBeLessThan(16 * 1024 * 1024);
    },
  );

  it('does not count the time a slow app takes against the model', async () => {
    // More than the connection buffers hold, so the answer waits for the app to read on.
    const pieces = Array.from({ length: 400 }, (_, i) => String(i % 10).repeat(20_000));
    // The 400 pieces of 20,000 characters, 8 million in all, are handed over at once, so any later
    // wait is the app's doing and not the model's.
    const up = await fakeUpstream((res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end(sse(pieces.map((p) => delta(p))));
    });
    // The idle limit of 200 ms is well below the 600 ms the app will pause. The answer cap is
    // raised because 8 million characters would break the default of 200,000.
    const a = await signedIn(
      { ...llmEnv(up), TESSALY_LLM_IDLE_TIMEOUT_MS: '200', TESSALY_LLM_ANSWER_MAX_CHARS: '10000000' },
      5,
    );
    await a.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = a.app.server.address() as AddressInfo;
    const body = JSON.stringify(conversation());
    const received = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/azureChatByStream',
          headers: { ...headers(a.token), 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          // The app stops reading for longer than the idle time-out.
          res.pause();
          setTimeout(() => res.resume(), 600);
          // After an explicit pause, adding a 'data' listener does not start the flow, so nothing
          // is read until `resume` runs.
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    // Comparing every piece shows that none was lost or reordered while the backend held back.
    expect(eventsOf(received)).toEqual([...pieces.map((p) => `data:"${p}"`), 'data:"[DONE]"']);
    expect(await balanceOf(a.db, a.userId)).toBe(4);
  });

  // `as const` keeps each key a literal type, so it can index `timeouts` and a misspelt one fails
  // to compile.
  it.each([
    ['TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS', 'llmFirstByteMs', 30_000],
    ['TESSALY_LLM_IDLE_TIMEOUT_MS', 'llmIdleMs', 30_000],
    ['TESSALY_LLM_LINE_MAX_BYTES', 'llmLineMaxBytes', 1024 * 1024],
    ['TESSALY_LLM_ANSWER_MAX_CHARS', 'llmAnswerMaxChars', 200_000],
  ] as const)('reads %s, by default %s = %i', (name, key, fallback) => {
    // An empty environment gives the default, a numeric string becomes a number, and anything else
    // fails with the setting's name in the error.
    expect(loadConfig({}).timeouts[key]).toBe(fallback);
    expect(loadConfig({ [name]: '1234' }).timeouts[key]).toBe(1234);
    expect(() => loadConfig({ [name]: 'soon' })).toThrow(name);
  });
});
