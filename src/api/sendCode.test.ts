import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { startTestServer, type TestServer } from '../testing/http_server';

let server: TestServer;
vi.mock('../config', async (original) => {
  const real = await original<typeof import('../config')>();
  return { ...real, settings: () => ({ ...real.DEFAULT_SETTINGS, apiBaseUrl: server.baseUrl }) };
});
const { sendCode, verifyCode } = await import('./sendCode');

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  installPlatform(createMemoryPlatform());
});

const answer = (status: number, body: string | Buffer, type = 'application/json; charset=utf-8') =>
  server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  });

describe('sign-in module', () => {
  it('posts the phone and code exactly as typed, with only the JSON content type', async () => {
    answer(200, '{"code":1,"data":{"token":"t"}}');
    await platform();
    expect(await verifyCode(' 138', '12a')).toEqual({ code: 1, data: { token: 't' } });
    const req = server.requests[0];
    expect(req?.url).toBe('/user/login');
    expect(req?.body).toBe('{"phone":" 138","code":"12a"}');
    expect(req?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req?.headers.authorization).toBeUndefined();
  });

  it('reads Chinese only when the answer declares its charset', async () => {
    answer(200, Buffer.from('{"code":0,"data":"手机号格式错误"}'));
    expect((await sendCode('1')).data).toBe('手机号格式错误');
    answer(200, Buffer.from('{"code":0,"data":"手机号格式错误"}'), 'application/json');
    expect((await sendCode('1')).data).not.toBe('手机号格式错误');
  });

  it.each([
    ['status 500', () => answer(500, '{"code":1}'), 'Exception: 请求错误'],
    ['a body that is not an object', () => answer(200, '[1]'), 'TypeError: the answer is not a JSON object'],
  ])('turns %s into the local failure answer', async (_n, arrange, cause) => {
    arrange();
    expect(await verifyCode('13800138000', '1234')).toEqual({ code: 0, data: `无法连接到服务器: ${cause}` });
  });

  it('turns a failed request into the local failure answer naming the client error', async () => {
    server.handle((req, res) => res.socket?.destroy());
    const a = await sendCode('13800138000');
    expect(a.code).toBe(0);
    expect(String(a.data)).toMatch(/^无法连接到服务器: Exception: 网络请求错误: /);
  });
});

async function platform() {
  // The token store is not used by these calls: a stored token must not be sent.
  const p = createMemoryPlatform();
  await p.credentials.set('userToken', 'secret');
  installPlatform(p);
}
