/*
 * Tests the two steps of deleting an account, asking for a code and then sending it in, against a
 * local HTTP server. Each test sets the server's answer, makes the call and compares the outcome.
 * Refusals, HTTP errors and an unreachable backend all come back as a result with a message to
 * show, so none of these calls is expected to throw.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const requestDeletionCode = () => ctx.api.account.requestDeletionCode();
const deleteAccount = (code: string) => ctx.api.account.deleteAccount(code);

describe('requestDeletionCode', () => {
  it('posts an empty object with the stored token and reads an accepted request', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-del-1');
    ctx.answer(200, '{"code":1,"data":"验证码已发送"}');
    expect(await requestDeletionCode()).toEqual({ sent: true });
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization, req?.headers['content-type']]).toEqual([
      'POST',
      '/user/deletion/sendMsg',
      'Bearer tok-del-1',
      'application/json; charset=UTF-8',
    ]);
    // If no request arrived, the fallback '' makes JSON.parse throw, so the test cannot pass by
    // accident.
    expect(JSON.parse(req?.body ?? '')).toEqual({});
  });

  // With status 200 and code 0 the backend's text is shown, or a fixed one when data is null. For
  // 401 and 500 the msg in the body is ignored in favour of the client's own words. An unreadable
  // body counts as a request error even with status 200.
  it.each([
    [200, '{"code":0,"data":"发送过于频繁，请30秒后再试"}', '发送过于频繁，请30秒后再试'],
    [200, '{"code":0,"data":null}', '验证码发送失败，请稍后重试'],
    [401, '{"code":0,"msg":"未登录或登录已过期","data":null}', '登录已过期，请重新登录'],
    [500, '{"code":0,"msg":"服务器出错，请稍后重试","data":null}', '请求错误（HTTP 500）'],
    [200, 'not json', '请求错误（HTTP 200）'],
  ])('with status %i and body %j is refused saying %j', async (status, body, message) => {
    ctx.answer(status, body);
    expect(await requestDeletionCode()).toEqual({ sent: false, message });
  });

  it('is refused with the client’s own words when the backend cannot be reached', async () => {
    ctx.pointAt(await unusedBaseUrl());
    expect(await requestDeletionCode()).toEqual({
      sent: false,
      message: '无法连接到服务器: Exception: 网络请求错误: 无法连接服务器，请检查网络后重试',
    });
  });
});

describe('deleteAccount', () => {
  it('posts the code with the stored token and reads a deletion', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-del-2');
    ctx.answer(200, '{"code":1,"data":{"msg":"账号已注销"}}');
    // The code travels as text: as a number, 0427 would lose its leading zero.
    expect(await deleteAccount('0427')).toEqual({ deleted: true });
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'POST',
      '/user/deletion',
      'Bearer tok-del-2',
    ]);
    expect(JSON.parse(req?.body ?? '')).toEqual({ code: '0427' });
  });

  // The reason may be data.msg or data itself. A code of "1" is text, not the number 1, so it does
  // not count as a deletion. The empty body with 401 still gives the sign-in message, so the
  // status decides before the body matters.
  it.each([
    [200, '{"code":0,"data":{"msg":"验证码不正确"}}', '验证码不正确'],
    [200, '{"code":0,"data":"验证码已过期，请重新获取"}', '验证码已过期，请重新获取'],
    [200, '{"code":0,"data":{}}', '注销失败，请稍后重试'],
    [200, '{"code":"1"}', '注销失败，请稍后重试'],
    [401, '', '登录已过期，请重新登录'],
    [404, '{"code":0,"msg":"接口不存在","data":null}', '请求错误（HTTP 404）'],
  ])('with status %i and body %j is refused saying %j', async (status, body, message) => {
    ctx.answer(status, body);
    expect(await deleteAccount('1234')).toEqual({ deleted: false, message });
  });

  it('is refused with the client’s own words when the backend cannot be reached', async () => {
    ctx.pointAt(await unusedBaseUrl());
    const answer = await deleteAccount('1234');
    expect(answer).toEqual({
      deleted: false,
      message: '无法连接到服务器: Exception: 网络请求错误: 无法连接服务器，请检查网络后重试',
    });
  });
});
