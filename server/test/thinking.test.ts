/*
 * Checks that a model's thinking is kept apart from its answer, first in the splitter and the line
 * formats, then over a whole request. For the latter, `ask` starts a scripted fake model and a
 * backend pointed at it, posts one question and returns the raw stream with the user's balance.
 * Tests read that stream in two ways: as a plain reader, which sees data lines alone, and as the
 * full reader, which also takes the exact text, answer length and thinking. The user starts with
 * 5, so a balance of 4 means the answer was charged and 5 that it was not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pieceEvent, thinkingLine } from '../src/chat/pieces';
import { createThinkSplitter } from '../src/chat/think';
import type { AnswerPart } from '../src/chat/types';
import { fakeModel, modelEnv, type FakeModel, type ModelScript } from './fake_model';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';
import { plainEvents, plainPiece, readStream } from './stream_reader';

/**
 * Held outside `ask` so that `afterEach` can close them even when a test fails halfway. There is
 * room for one pair: a second `ask` in the same test would leave the first pair open.
 */
let backend: TestBackend | null = null;
let model: FakeModel | null = null;
afterEach(async () => {
  await backend?.app.close();
  await model?.close();
  // Reset because the splitter tests start no servers, and would otherwise close the previous pair
  // again.
  backend = null;
  model = null;
});

const QUESTION = [
  { role: 'system', content: '你是Quorin科技的人工智能回答APP软件的编程类问题的AI助手。' },
  { role: 'user', content: '怎么打印一行字？' },
];

/** Asks the fake model's backend one question; returns the wire and the user's balance after. */
async function ask(script: ModelScript, env: Record<string, string> = {}) {
  model = await fakeModel(script);
  // The model must be running before its settings can be made. `env` is spread last so that a
  // test's own settings win.
  backend = await testBackend({ ...modelEnv(model), ...env });
  const user = await createUser(backend.db, '13800138000', 5);
  const res = await backend.app.inject({
    method: 'POST',
    url: '/azureChatByStream',
    headers: {
      authorization: `Bearer ${await tokenFor(backend.db, user)}`,
      'content-type': 'application/json',
    },
    payload: JSON.stringify(QUESTION),
  });
  const balance = await backend.db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [user]);
  return { res, wire: res.payload, balance: balance!.balance };
}

/** The pieces a reader of the piece format takes from the wire, after the app's cleaning. */
function plainPieces(wire: string): string[] {
  const events = plainEvents(wire);
  // Checked here so that each caller also proves the stream ended properly. A stream that breaks
  // off has to be read with `plainEvents` instead.
  expect(events.at(-1)).toBe('"[DONE]"');
  return events.slice(0, -1).map(plainPiece);
}

describe('the stream on the wire', () => {
  it('writes a piece as its exact text, the answer length and the plain event', () => {
    // The text line is JSON, so a typed backslash-n becomes `\\n` and a real line break `\n`. The
    // data line puts bare quotes round the text and writes both as `\n`, which a reader cannot
    // tell apart. The 16 is written as given: this piece alone has 15 characters.
    expect(pieceEvent('printf("a\\n");\n', 16)).toBe(
      'text:"printf(\\"a\\\\n\\");\\n"\nid:16\ndata:"printf("a\\n");\\n"\n\n',
    );
    // One line break and no empty line, so thinking does not end an event.
    expect(thinkingLine('先想"一下"\n')).toBe('thinking:"先想\\"一下\\"\\n"\n');
  });
});

describe('inline <think> blocks', () => {
  const split = (pieces: string[]) => {
    const s = createThinkSplitter();
    // `end()` hands over whatever the splitter still held back as a possible piece of a tag.
    const parts: AnswerPart[] = [...pieces.flatMap((p) => s.push(p)), ...s.end()];
    // Joined by kind, since how the splitter cuts its parts is not fixed here.
    const of = (kind: AnswerPart['kind']) =>
      parts
        .filter((p) => p.kind === kind)
        .map((p) => p.text)
        .join('');
    expect(parts.every((p) => p.text !== '')).toBe(true);
    return { thinking: of('thinking'), answer: of('answer') };
  };

  it('takes a block at the start as thinking, also with its tags cut anywhere', () => {
    const whole = '<think>先看看题目</think>\n\n答案是42。';
    for (let cut = 1; cut < whole.length; cut++) {
      for (let second = cut + 1; second <= whole.length; second += 3) {
        // With `cut` 3 and `second` 4 the pieces are '<th', 'i' and the rest. The filter drops the
        // empty last piece when `second` reaches the end.
        const pieces = [whole.slice(0, cut), whole.slice(cut, second), whole.slice(second)].filter(Boolean);
        expect(split(pieces)).toEqual({ thinking: '先看看题目', answer: '答案是42。' });
      }
    }
  });

  it('leaves a <think> that does not open the content in the answer', () => {
    expect(split(['答案：', '<think>不是思考</think>'])).toEqual({
      thinking: '',
      answer: '答案：<think>不是思考</think>',
    });
    // '<thi' could still become the tag, until the 's' rules it out and all of it goes to the
    // answer.
    expect(split(['<thi', 's is text'])).toEqual({ thinking: '', answer: '<this is text' });
    expect(split(['<th'])).toEqual({ thinking: '', answer: '<th' });
  });

  it('keeps an unfinished block as thinking', () => {
    // '</th' might have been the closing tag; when the input ends there it is kept as thinking, so
    // no text is lost.
    expect(split(['<think>想到一半</th'])).toEqual({ thinking: '想到一半</th', answer: '' });
  });
});

describe('a reasoning model', () => {
  it.each(['reasoning_content', 'reasoning', 'inline'] as const)(
    'has its thinking (as %s) carried apart, and a plain reader sees the answer pieces alone',
    async (thinkAs) => {
      const { wire, balance } = await ask({
        thinkAs,
        thinkMs: 300,
        thinkEveryMs: 50,
        answer: ['答案', '是', '42。'],
      });
      expect(plainPieces(wire)).toEqual(['答案', '是', '42。']);
      const read = readStream(wire);
      expect(read.done).toBe(true);
      // At least three thoughts, in order at the start; the exact number depends on timers.
      expect(read.thinking).toMatch(/^想法1；想法2；(想法\d+；)+$/);
      expect(read.answer).toBe('答案是42。');
      // Running totals, not piece lengths: 2, then 2 + 1 = 3, then 3 + 3 = 6.
      expect(read.pieces.map((p) => p.end)).toEqual([2, 3, 6]);
      expect(balance).toBe(4);
    },
  );

  it('is answered after thinking for five times the idle time-out, and the app was fed all along', async () => {
    // As a model thinking 75 s against a 15 s time-out, scaled down.
    const { wire, balance } = await ask(
      { thinkMs: 2_500, thinkEveryMs: 100, answer: ['想好了：', '答案是42。'], pieceMs: 50 },
      { TESSALY_LLM_IDLE_TIMEOUT_MS: '500', TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS: '500' },
    );
    expect(plainPieces(wire)).toEqual(['想好了：', '答案是42。']);
    const read = readStream(wire);
    // 2,500 ms at one thought per 100 ms gives about 25. More than 20 parts means at least 20
    // separators, which leaves room for slow timers.
    expect(read.thinking.split('；').length).toBeGreaterThan(20);
    expect(read.answer).toBe('想好了：答案是42。');
    expect(balance).toBe(4);
  }, 30_000);

  it('sends a comment while the model is quiet, which a plain reader skips', async () => {
    const { wire } = await ask(
      { silentMs: 1_200, answer: ['终于', '答了'] },
      { TESSALY_STREAM_KEEPALIVE_MS: '100', TESSALY_LLM_IDLE_TIMEOUT_MS: '10000' },
    );
    expect(plainPieces(wire)).toEqual(['终于', '答了']);
    const read = readStream(wire);
    // 1,200 ms of quiet has room for about eleven comments 100 ms apart; three are enough on a
    // busy machine.
    expect(read.keepAlives).toBeGreaterThanOrEqual(3);
    // A comment never ends an event: no empty line follows one.
    expect(wire).not.toMatch(/^:\n\n/m);
  }, 30_000);

  it('carries a literal backslash-n exactly', async () => {
    const code = 'printf("a\\n");';
    const { wire } = await ask({ answer: ['```c\n', 'printf("a', '\\n");', '\n```'] });
    const read = readStream(wire);
    expect(read.answer).toBe('```c\n' + code + '\n```');
    expect(read.pieces.map((p) => p.text).join('')).toContain(code);
    // The plain format turns it into a line break, as it always did.
    expect(plainPieces(wire).join('')).toBe('```c\nprintf("a\n");\n```');
  });

  it('does not charge for thinking when the model fails before answering', async () => {
    const { wire, balance } = await ask({
      thinkMs: 200,
      thinkEveryMs: 50,
      answer: ['不会到这里'],
      breakAfter: 0,
    });
    const read = readStream(wire);
    expect(read.done).toBe(false);
    expect(read.pieces).toEqual([]);
    expect(read.thinking).not.toBe('');
    // Thinking had arrived, yet a plain reader gets no event at all, not even the end marker.
    expect(plainEvents(wire)).toEqual([]);
    expect(balance).toBe(5);
  });
});

describe('settings', () => {
  it('reads TESSALY_STREAM_KEEPALIVE_MS, by default 15000', async () => {
    const { loadConfig } = await import('../src/config');
    expect(loadConfig({}).streamKeepAliveMs).toBe(15_000);
    // Zero is a value of its own and must not fall back to the default, as it would with `||`.
    expect(loadConfig({ TESSALY_STREAM_KEEPALIVE_MS: '0' }).streamKeepAliveMs).toBe(0);
    expect(() => loadConfig({ TESSALY_STREAM_KEEPALIVE_MS: 'often' })).toThrow('TESSALY_STREAM_KEEPALIVE_MS');
  });
});
