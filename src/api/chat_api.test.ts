import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startTestServer, type TestServer } from '../testing/http_server';
import { ssePostChatMessage } from './chat_api';
import { errorText } from './errors';

let server: TestServer;
let platform: MemoryPlatform;

beforeAll(async () => {
  server = await startTestServer();
  // The module keeps one client on the configured base URL; point that at the test server.
  (import.meta.env as Record<string, string>).VITE_API_BASE_URL = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  platform = createMemoryPlatform();
  installPlatform(platform);
  await platform.credentials.set('userToken', 'tok');
});

type Seen = { pieces: string[]; errors: string[]; ended: boolean };

/** Runs one request and collects what the listener saw until it went quiet. */
function collect(settleMs = 150): Promise<Seen> {
  const seen: Seen = { pieces: [], errors: [], ended: false };
  const stream = ssePostChatMessage([{ role: 'user', content: '你好' }]);
  return new Promise((resolve) => {
    let timer = setTimeout(() => resolve(seen), settleMs);
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => resolve(seen), settleMs);
    };
    stream.listen({
      onPiece: (p) => (seen.pieces.push(p), later()),
      onError: (e) => (seen.errors.push(errorText(e)), later()),
      onEnd: () => ((seen.ended = true), later()),
    });
  });
}

const sse = { 'Content-Type': 'text/event-stream; charset=utf-8' };

describe('ssePostChatMessage', () => {
  it('streams pieces in order and ends at the end marker without a piece for it', async () => {
    server.handle((_req, res) => {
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
    expect(server.requests[0]?.body).toBe('[{"role":"user","content":"你好"}]');
  });

  it('does not end at a marker with a space after the colon', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end('data: "[DONE]"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual([' "[DONE]"\n']);
    expect(seen.ended).toBe(false);
    expect(seen.errors).toHaveLength(1);
  });

  it('reports a refusal that is not an event stream with its status and body', async () => {
    server.handle((_req, res) => {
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
    server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end('data:"half"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual(['"half"\n']);
    expect(seen.errors).toEqual([expect.stringContaining('回答中断')]);
    expect(seen.ended).toBe(false);
  });

  it('reports bytes that are not UTF-8 as an error', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0xfe, 0x0a, 0x0a]));
    });
    const seen = await collect();
    expect(seen.errors).toHaveLength(1);
    expect(seen.ended).toBe(false);
  });

  it('reports a connection refused at once as one error', async () => {
    server.handle((req, res) => {
      res.socket?.destroy();
    });
    const seen = await collect();
    expect(seen.errors).toHaveLength(1);
  });

  it('wraps a token that cannot be read as a failure to connect', async () => {
    platform.credentials.get = () => Promise.reject(new Error('locked'));
    const seen = await collect();
    expect(seen.errors).toEqual(['Exception: 无法连接到服务器: Error: locked']);
    expect(server.requests).toHaveLength(0);
  });

  it('gives up a stream that goes quiet for the idle limit', async () => {
    (import.meta.env as Record<string, string>).VITE_STREAM_IDLE_TIMEOUT_MS = '100';
    const { settings } = await import('../config');
    // The settings are read once per run; this test needs its own limit.
    Object.assign(settings(), { streamIdleTimeoutMs: 100 });
    server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.write('data:"a"\n\n');
    });
    const seen = await collect(300);
    Object.assign(settings(), { streamIdleTimeoutMs: 60_000 });
    expect(seen.pieces).toEqual(['"a"\n']);
    expect(seen.errors).toEqual([expect.stringContaining('回答超时')]);
  });

  it('delivers nothing after cancel', async () => {
    server.handle((_req, res) => {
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
    await new Promise((r) => setTimeout(r, 120));
    expect(seen).toEqual([]);
  });
});
