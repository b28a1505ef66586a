import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { settle } from '../testing/async';
import type { MessageEntry } from './chat_types';
import { errorText } from './errors';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const ssePostChatMessage = (entries: readonly MessageEntry[]) => ctx.api.chat.ssePostChatMessage(entries);
beforeEach(async () => {
  await ctx.platform.credentials.set('userToken', 'tok');
});

type Seen = { pieces: string[]; errors: string[]; ended: boolean };

/**
 * Runs one request and collects what the listener saw: everything up to its end or its error, and
 * whatever (wrongly) still arrives shortly after.
 */
function collect(): Promise<Seen> {
  const seen: Seen = { pieces: [], errors: [], ended: false };
  const stream = ssePostChatMessage([{ role: 'user', content: '你好' }]);
  return new Promise((resolve) => {
    const done = () => void settle(50).then(() => resolve(seen));
    stream.listen({
      onPiece: (p) => seen.pieces.push(p),
      onError: (e) => (seen.errors.push(errorText(e)), done()),
      onEnd: () => ((seen.ended = true), done()),
    });
  });
}

const sse = { 'Content-Type': 'text/event-stream; charset=utf-8' };

describe('ssePostChatMessage', () => {
  it('streams pieces in order and ends at the end marker without a piece for it', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.write('data:"你"\n\n');
      const bytes = Buffer.from('data:"好"\n\n');
      // A character cut between two chunks is no error.
      res.write(bytes.subarray(0, 7));
      setTimeout(() => {
        res.write(bytes.subarray(7));
        res.end('data:"[DONE]"\n\ndata:"late"\n\n');
      }, 20);
    });
    expect(await collect()).toEqual({ pieces: ['"你"\n', '"好"\n'], errors: [], ended: true });
    expect(ctx.server.requests[0]?.body).toBe('[{"role":"user","content":"你好"}]');
  });

  it('does not end at a marker with a space after the colon', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end('data: "[DONE]"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual([' "[DONE]"\n']);
    expect(seen.ended).toBe(false);
    expect(seen.errors).toHaveLength(1);
  });

  it('reports a refusal that is not an event stream with its status and body', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(402, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"code":0,"msg":"InsufficientBalanceException: 余额不足"}');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual([]);
    expect(seen.errors).toEqual([
      'Exception: HTTP 402: {"code":0,"msg":"InsufficientBalanceException: 余额不足"}',
    ]);
  });

  it('fails a stream that ends without the end marker, keeping what arrived', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end('data:"half"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual(['"half"\n']);
    expect(seen.errors).toEqual([expect.stringContaining('回答中断')]);
    expect(seen.ended).toBe(false);
  });

  it('reports bytes that are not UTF-8 as an error', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0xfe, 0x0a, 0x0a]));
    });
    const seen = await collect();
    expect(seen.errors).toHaveLength(1);
    expect(seen.ended).toBe(false);
  });

  it.each([
    ['closed before the answer', (res: ServerResponse) => res.socket?.destroy(), []],
    [
      'cut in the middle of the answer',
      (res: ServerResponse) => {
        res.writeHead(200, sse);
        res.write('data:"半"\n\n');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      ['"半"\n'],
    ],
  ])('reports a connection %s as one error with a readable cause', async (_name, answer, pieces) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ctx.server.handle((_req, res) => answer(res));
    const seen = await collect();
    expect(seen.pieces).toEqual(pieces);
    expect(seen.errors).toEqual(['网络连接中断，请检查网络后重试']);
    vi.mocked(console.log).mockRestore();
  });

  it('wraps a token that cannot be read as a failure to connect', async () => {
    ctx.platform.credentials.get = () => Promise.reject(new Error('locked'));
    const seen = await collect();
    expect(seen.errors).toEqual(['Exception: 无法连接到服务器: Error: locked']);
    expect(ctx.server.requests).toHaveLength(0);
  });

  it('gives up a stream that goes quiet for the idle limit', async () => {
    ctx.configure({ streamIdleTimeoutMs: 100 });
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.write('data:"a"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual(['"a"\n']);
    expect(seen.errors).toEqual([expect.stringContaining('回答超时')]);
  });

  it('delivers nothing after cancel', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      setTimeout(() => res.end('data:"x"\n\ndata:"[DONE]"\n\n'), 50);
    });
    const seen: string[] = [];
    const stream = ssePostChatMessage([]);
    stream.listen({
      onPiece: (p) => seen.push(p),
      onError: () => seen.push('error'),
      onEnd: () => seen.push('end'),
    });
    stream.cancel();
    await settle(120);
    expect(seen).toEqual([]);
  });
});
