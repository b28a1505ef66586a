import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake model answers one request. */
export interface ModelScript {
  /** How long it reasons before answering, sending a thought every `thinkEveryMs`. */
  readonly thinkMs?: number;
  readonly thinkEveryMs?: number;
  /** Where its reasoning goes: the field most hosts use, the other one, or inline in the content. */
  readonly thinkAs?: 'reasoning_content' | 'reasoning' | 'inline';
  /** Headers first, then nothing at all for this long (no event, no comment). */
  readonly silentMs?: number;
  /** The answer's pieces, sent `pieceMs` apart. */
  readonly answer: readonly string[];
  readonly pieceMs?: number;
  /** Breaks the connection after this many pieces of the answer. */
  readonly breakAfter?: number;
}

export interface FakeModel {
  readonly baseUrl: string;
  /** Every request's body, in order. */
  readonly requests: Array<{ model: string; messages: Array<{ role: string; content: string }> }>;
  /** Responses closed before they were finished. */
  readonly abandoned: () => number;
  close(): Promise<void>;
}

const chunk = (delta: Record<string, string>) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An OpenAI-compatible streaming chat completions endpoint on 127.0.0.1 that thinks, answers slowly
 * and breaks off as `script` says for each request.
 */
export async function fakeModel(
  script: ModelScript | ((messages: FakeModel['requests'][number]) => ModelScript),
): Promise<FakeModel> {
  const requests: FakeModel['requests'] = [];
  const open = new Set<ServerResponse>();
  let abandoned = 0;
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as FakeModel['requests'][number];
      requests.push(body);
      const s = typeof script === 'function' ? script(body) : script;
      open.add(res);
      res.on('close', () => {
        open.delete(res);
        if (!res.writableFinished) abandoned++;
      });
      void play(res, s);
    });
  });
  const play = async (res: ServerResponse, s: ModelScript) => {
    const send = (text: string) => {
      if (!res.destroyed) res.write(text);
    };
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    send(chunk({ role: 'assistant' }));
    if (s.silentMs) await pause(s.silentMs);
    const thinkAs = s.thinkAs ?? 'reasoning_content';
    if (s.thinkMs) {
      // The opening tag cut in two, as a tokenizer may.
      if (thinkAs === 'inline') send(chunk({ content: '<thi' }) + chunk({ content: 'nk>' }));
      const every = s.thinkEveryMs ?? 100;
      for (let at = 0, n = 1; at < s.thinkMs && !res.destroyed; at += every, n++) {
        const thought = `想法${n}；`;
        send(chunk(thinkAs === 'inline' ? { content: thought } : { [thinkAs]: thought }));
        await pause(every);
      }
      if (thinkAs === 'inline') send(chunk({ content: '</th' }) + chunk({ content: 'ink>\n\n' }));
    }
    for (const [i, piece] of s.answer.entries()) {
      if (res.destroyed) return;
      if (s.breakAfter !== undefined && i >= s.breakAfter) {
        res.socket?.destroy();
        return;
      }
      send(chunk({ content: piece }));
      if (s.pieceMs) await pause(s.pieceMs);
    }
    send(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    if (!res.destroyed) res.end('data: [DONE]\n\n');
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    abandoned: () => abandoned,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The environment that points a backend at the fake model. */
export const modelEnv = (model: FakeModel): Record<string, string> => ({
  LLM_BASE_URL: model.baseUrl,
  LLM_API_KEY: 'sk-fake-model-key',
  LLM_MODEL: 'fake-model',
});
