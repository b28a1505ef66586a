/*
 * Runs ApiClient against a real local HTTP server and checks both ends of the exchange: what the
 * server recorded and what the caller got back. The server is shared by all tests, while the
 * in-memory platform is made anew for each one, and clientAt hands its credential store to the
 * client. A token therefore has to be stored before the call that should carry it. Plain requests
 * resolve whatever the status and reject with a wrapped error; the stream has its own group
 * because its connection failures arrive on a separate promise.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type BuildSettings } from '../config';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startTestServer, unusedBaseUrl, type TestServer } from '../testing/http_server';
import { ApiClient } from './api_client';
import { AppError, errorText, wrapError } from './errors';

let server: TestServer;
let platform: MemoryPlatform;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Puts console.log back even when an assertion failed halfway through a test that silenced it.
  vi.restoreAllMocks();
});
beforeEach(() => {
  // Tests read requests[0] or compare the whole list, so an entry left by an earlier test would be
  // taken for their own.
  server.requests.length = 0;
  platform = createMemoryPlatform();
});

/** A client handed this test's credential store, at `baseUrl`. */
const clientAt = (baseUrl: string, changes: Partial<BuildSettings> = {}) =>
  new ApiClient({
    credentials: platform.credentials,
    settings: { ...DEFAULT_SETTINGS, apiBaseUrl: baseUrl, ...changes },
  });

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('ApiClient requests', () => {
  it('sends the JSON content type and bearer token, and the body as UTF-8 JSON', async () => {
    await platform.credentials.set('userToken', 'tok-1');
    await clientAt(server.baseUrl).postWithToken('/userinfo/updateinfo', { name: '张三', n: 1 });
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req?.headers.authorization).toBe('Bearer tok-1');
    expect(req?.body).toBe('{"name":"张三","n":1}');
  });

  it('sends "Bearer null" when no token is stored, and still sends the request', async () => {
    await clientAt(server.baseUrl).getWithToken('/app-notify/listNotify');
    // bearerFor puts the word null in place of a missing token, so the header is still sent and
    // the answer is left to the backend.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer null');
  });

  it('reads the token anew on every call, also through a client made before the sign-in', async () => {
    // Made while the store is still empty: a client that kept the token from its construction
    // would send neither "old" nor "new".
    const client = clientAt(server.baseUrl);
    await platform.credentials.set('userToken', 'old');
    await client.getWithToken('/a');
    await platform.credentials.set('userToken', 'new');
    await client.getWithToken('/b');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('reads the token from the store it was handed, not from the installed platform', async () => {
    const installed = createMemoryPlatform();
    await installed.credentials.set('userToken', 'tok-installed');
    // The two stores hold different tokens, so falling back to the installed platform would show
    // up as tok-installed.
    installPlatform(installed);
    await platform.credentials.set('userToken', 'tok-handed');
    await clientAt(server.baseUrl).getWithToken('/a');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-handed');
  });

  it('joins base URL and path as they are, query included', async () => {
    await clientAt(server.baseUrl).getWithToken('/user/getbalance?phone=13800138000');
    expect(server.requests[0]?.url).toBe('/user/getbalance?phone=13800138000');
  });

  it('sends exactly the given headers without a token', async () => {
    await platform.credentials.set('userToken', 'secret');
    await clientAt(server.baseUrl).postWithoutToken(
      '/user/sendMsg',
      { phone: '13800138000' },
      { 'Content-Type': 'application/json; charset=UTF-8' },
    );
    const req = server.requests[0];
    // A token is in the store, so its absence here shows that this path leaves it out rather than
    // having none to send.
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req?.body).toBe('{"phone":"13800138000"}');
  });
});

describe('ApiClient responses', () => {
  it('hands over a 500 answer exactly like a 200 one: status, headers and raw bytes', async () => {
    server.handle((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', 'X-Trace': 'abc' });
      res.end('{"code":0,"data":"服务器错误"}');
    });
    const res = await clientAt(server.baseUrl).getWithToken('/x');
    expect(res.status).toBe(500);
    expect(res.headers.get('x-trace')).toBe('abc');
    expect(text(res.body)).toBe('{"code":0,"data":"服务器错误"}');
  });

  it('wraps an unreachable server as "网络请求错误: " and a readable cause, logging the technical one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await platform.credentials.set('userToken', 'tok-secret');
    const baseUrl = await unusedBaseUrl();
    const err = await clientAt(baseUrl)
      .getWithToken('/user/getbalance?phone=13800138000')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe('Exception: 网络请求错误: 无法连接服务器，请检查网络后重试');
    // A module puts its own prefix in front of that whole text.
    expect(errorText(wrapError('Network request error: ', err))).toBe(
      'Exception: Network request error: Exception: 网络请求错误: 无法连接服务器，请检查网络后重试',
    );
    const lines = log.mock.calls.map((c) => c.join(' '));
    // Exactly one line: the failure is wrapped a second time in send, and that step must not log
    // it again.
    expect(lines).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
    expect(lines[0]).toContain(`GET ${baseUrl}/user/getbalance failed: TypeError: fetch failed`);
    expect(lines[0]).not.toContain('tok-secret');
    // The number was in the query, which exchange cuts off at the "?" before it names the request.
    expect(lines[0]).not.toContain('13800138000');
  });

  it.each([
    [
      'a server that never answers, at our time limit',
      () => undefined,
      'Exception: 网络请求错误: 网络连接超时，请稍后重试',
    ],
    [
      'a connection closed before the answer',
      (res: ServerResponse) => res.socket?.destroy(),
      'Exception: 网络请求错误: 网络连接中断，请检查网络后重试',
    ],
    [
      'a connection cut in the middle of the body',
      (res: ServerResponse) => {
        // Promises 100 bytes but sends 8, so fetch itself succeeds and the failure comes while
        // exchange reads the body.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"code":');
        // The pause lets the head and the first bytes go out; an immediate cut could turn this
        // into the previous case.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      'Exception: 网络请求错误: 网络连接中断，请检查网络后重试',
    ],
  ])('wraps %s with its readable cause', async (_name, answer, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.handle((_req, res) => answer(res));
    // Short enough to end the silent case quickly, yet well above the 20 ms after which the body
    // is cut.
    const err = await clientAt(server.baseUrl, { requestTimeoutMs: 200 })
      .getWithToken('/x')
      .catch((e: unknown) => e);
    expect(errorText(err)).toBe(text);
  });

  it('wraps an address that cannot be parsed the same way', async () => {
    const err = await clientAt('not a url')
      .getWithToken('/x')
      .catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: 网络请求错误: TypeError: /);
  });

  it('wraps a failing token read', async () => {
    platform.credentials.get = () => Promise.reject(new Error('keystore locked'));
    const err = await clientAt(server.baseUrl)
      .getWithToken('/x')
      .catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: 网络请求错误: Error: keystore locked');
    // send awaits the token before it calls exchange, so a failing store stops the request from
    // leaving at all.
    expect(server.requests).toHaveLength(0);
  });
});

describe('ApiClient event stream', () => {
  it('returns before the answer arrives, with the four stream headers', async () => {
    // Filled in when the request arrives and called by the test, which keeps the answer open while
    // the state in between is checked.
    let answer: (() => void) | undefined;
    server.handle((_req, res) => {
      answer = () => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end('data:"[DONE]"\n\n');
      };
    });
    await platform.credentials.set('userToken', 't');
    const conn = await clientAt(server.baseUrl).subscribeToSSEWithToken([{ role: 'user', content: '你好' }]);
    let settled = false;
    void conn.response.then(() => (settled = true));
    // Gives the request time to reach the server, and a response that settles too early time to
    // show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    const req = server.requests[0];
    expect(req?.url).toBe('/azureChatByStream');
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      authorization: 'Bearer t',
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
    });
    expect(req?.body).toBe('[{"role":"user","content":"你好"}]');
    // Without a recorded request this would call nothing, and the await below would wait for an
    // answer that never comes.
    answer?.();
    const res = await conn.response;
    expect(res.status).toBe(200);
    expect(await new Response(res.body).text()).toBe('data:"[DONE]"\n\n');
  });

  it('fails the call itself when the token cannot be read, and reports connection failures on the response', async () => {
    const broken = createMemoryPlatform();
    broken.credentials.get = () => Promise.reject(new Error('no keystore'));
    const client = new ApiClient({
      credentials: broken.credentials,
      settings: { ...DEFAULT_SETTINGS, apiBaseUrl: server.baseUrl },
    });
    // The token is read before fetch starts, so this failure rejects the call and there is no
    // connection to return.
    await expect(client.subscribeToSSEWithToken([])).rejects.toThrow('no keystore');

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const conn = await clientAt(await unusedBaseUrl()).subscribeToSSEWithToken([]);
    const failure = await conn.response.catch((e: unknown) => e);
    // No "网络请求错误: " prefix here: the stream throws the transport failure directly and does not
    // pass through send, which adds it.
    expect(errorText(failure)).toBe('无法连接服务器，请检查网络后重试');
  });
});
