/*
 * Checks against a test server that revoking a token sends the right request and counts as done
 * only on status 200 with code 1, or on 401. The answer is set before each call, and rejections
 * are caught by `failure` and compared by type and text.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { AppError, errorText } from './errors';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const revokeToken = (token: string) => ctx.api.signOut.revokeToken(token);

async function failure(): Promise<unknown> {
  return revokeToken('tok-out-1').then(
    () => {
      throw new Error('the sign-out was taken as confirmed');
    },
    (e: unknown) => e,
  );
}

describe('revokeToken', () => {
  it('posts an empty object with the token it is given, not the stored one', async () => {
    // A different token is stored so that sending the wrong one would show in the header.
    await ctx.platform.credentials.set('userToken', 'tok-stored');
    ctx.answer(200, '{"code":1,"data":null}');
    await revokeToken('tok-out-1');
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization, req?.headers['content-type']]).toEqual([
      'POST',
      '/user/logout',
      'Bearer tok-out-1',
      'application/json; charset=UTF-8',
    ]);
    expect(JSON.parse(req?.body ?? '')).toEqual({});
  });

  it('takes a token the backend no longer knows as revoked', async () => {
    // The body says code 0, which would fail with any other status: the 401 alone settles it.
    ctx.answer(401, '{"code":0,"msg":"未登录或登录已过期","data":null}');
    await expect(revokeToken('tok-out-1')).resolves.toBeUndefined();
  });

  // An unreadable body counts as no code, so it fails like code 0. The text names only the status;
  // the backend's "msg" is not used, even when it is in Chinese.
  it.each([
    [200, '{"code":0,"msg":"出错","data":null}'],
    [200, 'not json'],
    [500, '{"code":0,"msg":"服务器出错，请稍后重试","data":null}'],
    [404, '{"code":0,"msg":"接口不存在","data":null}'],
  ])('fails when the backend answers %i %j', async (status, body) => {
    ctx.answer(status, body);
    const err = await failure();
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe(`Exception: 退出登录请求失败（HTTP ${status}）`);
  });

  it('fails with the client’s own words when the backend cannot be reached', async () => {
    ctx.pointAt(await unusedBaseUrl());
    const err = await failure();
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe('Exception: 网络请求错误: 无法连接服务器，请检查网络后重试');
  });
});
