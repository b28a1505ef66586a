/*
 * Runs the personal data export against a test server and checks the request sent, the text
 * returned and the wording of each failure.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { AppError, errorText } from './errors';

const ctx = apiTestServer();

/**
 * The quotes in the name must survive JSON escaping, and the nested values show that nothing is
 * reshaped.
 */
const DATA = {
  exportedAt: '2025-06-01T04:00:00.000Z',
  AIGC: {
    Label: '1',
    ContentProducer: 'X',
    ProduceID: 'p',
    ReservedCode1: '',
    ContentPropagator: 'X',
    PropagateID: 'q',
    ReservedCode2: '',
  },
  profile: { phone: '13800138000', name: '小明 "引号"', balance: 3 },
  orders: [],
  consents: [{ kind: 'sensitive', version: '1', detail: '', grantedAt: 't', withdrawnAt: null }],
};

describe('exportPersonalData', () => {
  it('asks with the token and gives the data member, indented, as the backend sent it', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-export');
    ctx.answer(200, JSON.stringify({ code: 1, data: DATA }));
    const text = await ctx.api.exportData.exportPersonalData();
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/user/export',
      'Bearer tok-export',
    ]);
    expect(text).toBe(JSON.stringify(DATA, null, 2) + '\n');
    // Comparing the keys as a list also fixes their order.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(DATA));
  });

  // A 401 gives the module's own sentence even though the body has a Chinese one; the 500 passes
  // the backend's words on. Without a usable message, the fallback carries the status. A 200 with
  // code 1 still fails when data is null or has no profile object.
  it.each([
    [401, '{"code":0,"msg":"未登录或登录已过期","data":null}', '请先登录后再导出'],
    [500, '{"code":0,"msg":"服务器出错，请稍后重试","data":null}', '服务器出错，请稍后重试'],
    [200, '{"code":1,"data":null}', '无效的个人信息数据'],
    [200, '{"code":1,"data":{"orders":[]}}', '无效的个人信息数据'],
    [200, '{"code":0,"data":null}', '导出个人信息失败（HTTP 200）'],
    [502, '<html>Bad Gateway</html>', '导出个人信息失败（HTTP 502）'],
  ])('with status %i and body %j fails saying %j', async (status, body, text) => {
    ctx.answer(status, body);
    // An unexpected success turns into null, which then fails the type check below.
    const err = await ctx.api.exportData.exportPersonalData().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe(`Exception: Network request error: Exception: ${text}`);
  });
});
