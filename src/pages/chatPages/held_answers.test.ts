/*
 * Runs completeHeldAnswers against a local test server and checks what ends up in the record and
 * in the data kept beside it. Each test first saves a question with a pending answer, then scripts
 * the server's reply, then runs the completion once per reply. The replies cover the three
 * outcomes: answer complete, answer cut, backend not reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTestServer } from '../../testing/api_test';
import { ConversationStore } from '../../conversations';
import { readMeta, setAnswerMeta, setMeta } from '../../conversations/meta';
import { loadChatHistory, recordJson } from '../../conversations/records';
import { EventBus } from '../../utils/event_bus';
import { completeHeldAnswers } from './held_answers';

const ctx = apiTestServer();
const sse = { 'Content-Type': 'text/event-stream; charset=utf-8', 'X-Tessaly-Answer': 'h' };
const question = [
  { role: 'system', content: 'p' },
  { role: 'user', content: 'o' },
  { role: 'user', content: 'q' },
];

beforeEach(async () => {
  await ctx.platform.credentials.set('userToken', 'tok');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Sets up the state left by an app that went away mid-answer: a record ending in the question, and
 * a pending mark naming the answer to resume.
 */
async function hold(key: string, answerId: string) {
  await ctx.platform.preferences.setString(key, recordJson(question, '孕期', '', '2024-01-01T00:00:00.000'));
  await setAnswerMeta(ctx.platform.preferences, '', key, { pending: { answerId, from: 0 } });
}

const run = () =>
  completeHeldAnswers({
    api: ctx.api,
    conversations: new ConversationStore(ctx.platform, EventBus.instance),
  });

describe('answers held while the app was gone', () => {
  it('are fetched whole and completed into their record, thinking beside it', async () => {
    await hold('chat_1', 'a1');
    await setMeta(ctx.platform.preferences, '', 'chat_1', { name: '名', pinnedAt: null });
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      // The text line carries the exact wording, which goes through pushExact, so the saved answer
      // keeps its backslash and n where cleaning would have made a line feed.
      res.end('thinking:"想"\ntext:"答\\\\n"\ndata:"答\\\\n"\n\ndata:"[DONE]"\n\n');
    });
    await run();
    expect(JSON.parse(ctx.server.requests[0]!.body)).toEqual({ answer: 'a1', from: 0, thinkingFrom: 0 });
    const [chat] = await loadChatHistory(ctx.platform.preferences);
    expect(chat!.openAiMessagesList.at(-1)).toEqual({ role: 'assistant', content: '答\\n' });
    // The key is taken from the listed record, so the test does not rely on it still being chat_1.
    // The name survives and the pending mark is gone.
    expect((await readMeta(ctx.platform.preferences, '')).get(chat!.chatKey)).toEqual({
      name: '名',
      pinnedAt: null,
      answers: [{ thinking: '想' }],
    });
  });

  it('one no longer held is marked cut; one not reached stays pending', async () => {
    await hold('chat_1', 'gone');
    ctx.answer(404, '{"code":0,"msg":"回答已失效","data":null}');
    await run();
    expect((await readMeta(ctx.platform.preferences, '')).get('chat_1')).toEqual({
      name: null,
      pinnedAt: null,
      answers: [{ status: 'interrupted' }],
    });
    // Nothing arrived, so the record keeps its three entries and gains no empty answer.
    expect((await loadChatHistory(ctx.platform.preferences))[0]!.openAiMessagesList).toHaveLength(3);

    await hold('chat_2', 'far');
    // Dropping the connection before any reply counts as a network failure, so the pending mark
    // stays for a later try.
    ctx.server.handle((_req, res) => res.socket?.destroy());
    await run();
    expect((await readMeta(ctx.platform.preferences, '')).get('chat_2')?.pending).toEqual({
      answerId: 'far',
      from: 0,
    });
  });

  it('keep the notices sent with them, each once, and a replaced answer as replaced', async () => {
    await hold('chat_1', 'a1');
    const notice = { kind: 'dose', title: '用药提示', text: '剂量请遵医嘱。', phones: [] };
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      const line = `notice:${JSON.stringify(notice)}\n`;
      // The notice is sent twice and kept once. The replacement discards the first piece, and the
      // data line after it, which repeats the sentence, must not be joined on again.
      res.end(`${line}${line}data:"半"\n\nreplace:"换成这句"\ndata:"\\n\\n换成这句"\n\ndata:"[DONE]"\n\n`);
    });
    await run();
    const [chat] = await loadChatHistory(ctx.platform.preferences);
    expect(chat!.openAiMessagesList.at(-1)).toEqual({ role: 'assistant', content: '换成这句' });
    expect((await readMeta(ctx.platform.preferences, '')).get(chat!.chatKey)?.answers).toEqual([
      { notices: [notice] },
    ]);
  });
});
