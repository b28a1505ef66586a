/*
 * Checks the sign-in calls at two levels. The first group sends requests to a test server and
 * looks at the raw answers, where a failure comes back as an answer with code 0 instead of a
 * rejection. The second feeds such answers straight to `codeRequestFrom` and `signInFrom`, and
 * ends with the two joined through `requestCode` and `signIn`. For the calls that reach the
 * server, the answer has to be set before the call is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { codeRequestFrom, signInFrom } from './sendCode';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const sendCode = (phone: string) => ctx.api.login.sendCode(phone);
const verifyCode = (phone: string, code: string) => ctx.api.login.verifyCode(phone, code);
const requestCode = (phone: string) => ctx.api.login.requestCode(phone);
const signIn = (phone: string, code: string) => ctx.api.login.signIn(phone, code);
const answer = (status: number, body: string | Buffer, type?: string) => ctx.answer(status, body, type);

describe('sign-in module', () => {
  it('posts the phone and code exactly as typed, with only the JSON content type', async () => {
    answer(200, '{"code":1,"data":{"token":"t"}}');
    // The token store is not used by these calls: a stored token must not be sent.
    await ctx.platform.credentials.set('userToken', 'secret');
    expect(await verifyCode(' 138', '12a')).toEqual({ code: 1, data: { token: 't' } });
    const req = ctx.server.requests[0];
    expect(req?.url).toBe('/user/login');
    // Compared as raw text, so trimming the leading space or dropping the letter from the code
    // would show.
    expect(req?.body).toBe('{"phone":" 138","code":"12a"}');
    expect(req?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(req?.headers.authorization).toBeUndefined();
  });

  it('reads Chinese only when the answer declares its charset', async () => {
    answer(200, Buffer.from('{"code":0,"data":"手机号格式错误"}'));
    expect((await sendCode('1')).data).toBe('手机号格式错误');
    // The same bytes as before, now under a content type that names no charset: the test only
    // holds that the Chinese no longer comes out right.
    answer(200, Buffer.from('{"code":0,"data":"手机号格式错误"}'), 'application/json');
    expect((await sendCode('1')).data).not.toBe('手机号格式错误');
  });

  // Each row carries a function that sets its answer, run inside the test. The 500 has code 1 in
  // its body to show that the status is checked first; `[1]` is valid JSON but not an object.
  it.each([
    ['status 500', () => answer(500, '{"code":1}'), 'Exception: 请求错误'],
    ['a body that is not an object', () => answer(200, '[1]'), 'TypeError: the answer is not a JSON object'],
  ])('turns %s into the local failure answer', async (_n, arrange, cause) => {
    arrange();
    expect(await verifyCode('13800138000', '1234')).toEqual({ code: 0, data: `无法连接到服务器: ${cause}` });
  });

  it('turns a failed request into the local failure answer naming the client error', async () => {
    ctx.server.handle((_req, res) => res.socket?.destroy());
    const a = await sendCode('13800138000');
    expect(a.code).toBe(0);
    // Only the start is matched, since the rest is the client's own wording of the broken
    // connection.
    expect(String(a.data)).toMatch(/^无法连接到服务器: Exception: 网络请求错误: /);
  });
});

describe('decoded answers', () => {
  // Only the number 1 means sent, so code "1" is a refusal even though its text reads like a
  // success. A refusal's text must be a string in "data" itself; unlike at sign-in, a "msg" inside
  // an object is not looked at.
  it.each([
    [{ code: 1, data: '验证码已发送' }, { sent: true }],
    [{ code: 1 }, { sent: true }],
    [
      { code: '1', data: '验证码已发送' },
      { sent: false, message: '验证码已发送' },
    ],
    [
      { code: 0, data: '请60秒后再试' },
      { sent: false, message: '请60秒后再试' },
    ],
    [
      { code: 0, data: { msg: '请60秒后再试' } },
      { sent: false, message: '验证码发送失败，请稍后重试' },
    ],
    [{ code: 0 }, { sent: false, message: '验证码发送失败，请稍后重试' }],
  ])('reads the code request answer %o as %o', (answer, request) => {
    expect(codeRequestFrom(answer)).toEqual(request);
  });

  const user = { id: '7', phone: '13800138000' };
  // `isNewUser` counts only as the boolean true, so "true" gives false. A refusal takes its text
  // from "data" or its "msg" when that is a string, else the general one. With code 1, a numeric
  // id, a missing token or a missing user refuses the whole sign-in, so a partial session is never
  // returned.
  it.each([
    [
      { code: 1, data: { token: 't', user } },
      { ok: true, userId: '7', phone: '13800138000', token: 't', isNewUser: false },
    ],
    [
      { code: 1, data: { token: 't', user, isNewUser: true } },
      { ok: true, userId: '7', phone: '13800138000', token: 't', isNewUser: true },
    ],
    [
      { code: 1, data: { token: 't', user, isNewUser: 'true' } },
      { ok: true, userId: '7', phone: '13800138000', token: 't', isNewUser: false },
    ],
    [
      { code: 0, data: null },
      { ok: false, message: '验证码不正确' },
    ],
    [{ code: 0 }, { ok: false, message: '验证码不正确' }],
    [
      { code: 0, data: { msg: '验证码已过期' } },
      { ok: false, message: '验证码已过期' },
    ],
    [
      { code: 0, data: { msg: 5 } },
      { ok: false, message: '验证码不正确' },
    ],
    [
      { code: 0, data: '请求太频繁' },
      { ok: false, message: '请求太频繁' },
    ],
    [
      { code: 1, data: { token: 't', user: { id: 7, phone: '13800138000' } } },
      { ok: false, message: '登录信息不完整，请重试' },
    ],
    [
      { code: 1, data: { user } },
      { ok: false, message: '登录信息不完整，请重试' },
    ],
    [
      { code: 1, data: { token: 't' } },
      { ok: false, message: '登录信息不完整，请重试' },
    ],
    [
      { code: 1, data: 'ok' },
      { ok: false, message: '登录信息不完整，请重试' },
    ],
  ])('reads the sign-in answer %o as %o', (answer, result) => {
    // The last four rows make `signInFrom` log that the answer is incomplete; this keeps that out
    // of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(signInFrom(answer)).toEqual(result);
    vi.restoreAllMocks();
  });

  it('decodes what the endpoints answer, a failed request as a refusal', async () => {
    answer(200, '{"code":1,"data":{"token":"t","user":{"id":"7","phone":"138"}}}');
    expect(await signIn('138', '1234')).toEqual({
      ok: true,
      userId: '7',
      phone: '138',
      token: 't',
      isNewUser: false,
    });
    // `post` turns the 500 into code 0 with a string in "data", which `codeRequestFrom` then
    // passes on as the message.
    answer(500, '{"code":1}');
    expect(await requestCode('138')).toEqual({
      sent: false,
      message: '无法连接到服务器: Exception: 请求错误',
    });
  });
});
