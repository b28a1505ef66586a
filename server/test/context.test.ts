import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONTEXT_TOKENS, estimateTokens, fitContext } from '../../src/api/context_budget';
import type { ChatEntry } from '../src/chat/types';
import { loadConfig } from '../src/config';
import { fakeModel, modelEnv, type FakeModel } from './fake_model';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';
import { readStream } from './stream_reader';

let backend: TestBackend | null = null;
let model: FakeModel | null = null;
afterEach(async () => {
  await backend?.app.close();
  await model?.close();
  backend = null;
  model = null;
});

const SYSTEM: ChatEntry = {
  role: 'system',
  content: '你是Quorin科技的人工智能回答APP软件的合同纠纷类问题的AI助手。',
};

/** The system prompt, `turns` earlier entries (each numbered, about 150 tokens), and the question. */
function conversation(turns: number, size = 100): ChatEntry[] {
  const earlier = Array.from({ length: turns }, (_, i): ChatEntry => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i + 1}轮：` + '合同条款'.repeat(size / 4),
  }));
  return [SYSTEM, ...earlier, { role: 'user', content: '那么押金什么时候退？' }];
}

/** Posts `entries` to a backend in front of the fake model; returns what the model received. */
async function relay(entries: readonly ChatEntry[], env: Record<string, string> = {}) {
  model ??= await fakeModel({ answer: ['好的'] });
  backend = await testBackend({ ...modelEnv(model), ...env });
  const user = await createUser(backend.db, '13800138000', 5);
  const res = await backend.app.inject({
    method: 'POST',
    url: '/azureChatByStream',
    headers: {
      authorization: `Bearer ${await tokenFor(backend.db, user)}`,
      'content-type': 'application/json',
    },
    payload: JSON.stringify(entries),
  });
  await backend.app.close();
  backend = null;
  return { res, received: model.requests.at(-1)?.messages };
}

type Sent = ReadonlyArray<{ role: string; content: string }>;

const tokensOf = (entries: Sent) => entries.reduce((sum, e) => sum + estimateTokens(e.content) + 4, 0);

/** The tokens of `sent` as the app counts them: with its own topic prompt in place of ours. */
const appTokens = (sent: Sent, whole: readonly ChatEntry[]) =>
  tokensOf(sent) - estimateTokens(sent[0]!.content) + estimateTokens(whole[0]!.content);

/** Checks `sent[0]` is the backend's system message, which ends with the app's topic prompt. */
function expectPrompt(sent: Sent, whole: readonly ChatEntry[]) {
  expect(sent[0]?.role).toBe('system');
  expect(sent[0]?.content.endsWith(`\n\n${whole[0]!.content}`)).toBe(true);
}

/** Checks `sent` is the prompt, a run of the newest turns of `whole`, and the question. */
function expectNewestTurns(sent: Sent, whole: readonly ChatEntry[]) {
  expectPrompt(sent, whole);
  expect(sent.at(-1)).toEqual(whole.at(-1));
  const kept = sent.length - 2;
  expect(sent.slice(1, -1)).toEqual(whole.slice(whole.length - 1 - kept, -1));
}

describe('the context budget', () => {
  it('reads TESSALY_LLM_CONTEXT_TOKENS, by default the budget the app counts with', () => {
    expect(loadConfig({}).llmContextTokens).toBe(DEFAULT_CONTEXT_TOKENS);
    expect(loadConfig({ TESSALY_LLM_CONTEXT_TOKENS: '3000' }).llmContextTokens).toBe(3000);
    expect(() => loadConfig({ TESSALY_LLM_CONTEXT_TOKENS: 'many' })).toThrow('TESSALY_LLM_CONTEXT_TOKENS');
  });

  it('passes a 300-entry conversation, as the app trims it, on within the budget: prompt, newest turns, question', async () => {
    const whole = conversation(298);
    expect(whole).toHaveLength(300);
    // Sent whole, it is past the entry limit and refused, as it always was.
    const refused = await relay(whole);
    expect(refused.res.statusCode).toBe(400);
    expect(refused.received).toBeUndefined();

    const trimmed = fitContext(whole).entries;
    expect(trimmed.length).toBeLessThanOrEqual(200);
    // The backend counts as the app does, its own system message on top: what the app sends within
    // the default budget passes whole.
    const same = await relay(trimmed);
    expect(same.res.statusCode).toBe(200);
    expectPrompt(same.received!, whole);
    expect(same.received!.slice(1)).toEqual(trimmed.slice(1));

    // A smaller budget on the backend trims further.
    const budget = 3_000;
    const { res, received } = await relay(trimmed, { TESSALY_LLM_CONTEXT_TOKENS: String(budget) });
    expect(res.statusCode).toBe(200);
    expect(readStream(res.payload).answer).toBe('好的');
    expect(received!.length).toBeLessThan(trimmed.length);
    expect(received!.length).toBeGreaterThan(10);
    expect(appTokens(received!, whole)).toBeLessThanOrEqual(budget);
    expectNewestTurns(received!, whole);
    // The next older turn would not have fitted.
    const next = whole[whole.length - received!.length];
    expect(appTokens(received!, whole) + estimateTokens(next!.content) + 4).toBeGreaterThan(budget);
  });

  it('trims a conversation sent whole within the request limits to the default budget', async () => {
    const whole = conversation(198, 600);
    const { res, received } = await relay(whole);
    expect(res.statusCode).toBe(200);
    expect(tokensOf(whole)).toBeGreaterThan(DEFAULT_CONTEXT_TOKENS);
    expect(appTokens(received!, whole)).toBeLessThanOrEqual(DEFAULT_CONTEXT_TOKENS);
    expectNewestTurns(received!, whole);
  });

  it('always passes the prompt and the question, even when they alone are past the budget', async () => {
    const whole = [
      SYSTEM,
      ...conversation(4).slice(1, -1),
      { role: 'user' as const, content: '长'.repeat(5_000) },
    ];
    const { received } = await relay(whole, { TESSALY_LLM_CONTEXT_TOKENS: '1000' });
    expect(received).toHaveLength(2);
    expectPrompt(received!, whole);
    expect(received![1]).toEqual(whole.at(-1));
  });
});
