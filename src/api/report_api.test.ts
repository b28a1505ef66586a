/*
 * Checks the report calls and the feedback list against a test server: a case sets the answer
 * first, makes the call, then compares the decoded result or the request the server recorded.
 * Where the Authorization header is compared, a token is put in the credential store before the
 * call. Failures are compared as whole texts, so the wording and the nested prefixes are both held
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { AppError, errorText } from './errors';
import type { AnswerReport } from './report_api';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const submitReport = (report: AnswerReport) => ctx.api.report.submitReport(report);

/**
 * Quotes, a backslash, a line feed, Chinese and an emoji are here so that comparing the received
 * body also shows the text survives JSON escaping and UTF-8.
 */
const report: AnswerReport = {
  reason: '侵犯权益',
  text: '',
  question: '这段代码"C:\\temp"是什么意思？',
  answer: '第一行\n第二行 😀',
};

/**
 * Turns the expected rejection into a value to inspect. The throw in the first handler is not
 * caught by the second one of the same `then`, so an unexpected success rejects and fails the
 * test.
 */
async function failure(): Promise<unknown> {
  return submitReport(report).then(
    () => {
      throw new Error('the report was taken as stored');
    },
    (e: unknown) => e,
  );
}

describe('submitReport', () => {
  it('posts exactly the four members with the token and resolves when stored', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-report-1');
    ctx.answer(200, '{"code":1,"msg":"举报已提交","data":null}');
    // Whatever else the caller's object carries stays on the device.
    await submitReport({ ...report, id: 7 } as AnswerReport);
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization, req?.headers['content-type']]).toEqual([
      'POST',
      '/app-report/submit',
      'Bearer tok-report-1',
      'application/json; charset=UTF-8',
    ]);
    const sent = JSON.parse(req?.body ?? '') as Record<string, unknown>;
    expect(sent).toEqual(report);
    expect(Object.keys(sent).sort()).toEqual(['answer', 'question', 'reason', 'text']);
  });

  // A 401 is decided before the body is read, so an empty body gives the same text. Otherwise
  // success needs status 200 and the number 1: 201 with code 1 and 200 with code "1" both fail. A
  // Chinese "msg" is shown as it is; without one, or with "Not Found", the text falls back to the
  // status.
  it.each([
    [401, '{"code":0,"msg":"未登录或登录已过期","data":null}', '请先登录后再举报'],
    [401, '', '请先登录后再举报'],
    [200, '{"code":0,"msg":"举报原因无效","data":null}', '举报原因无效'],
    [400, '{"code":0,"msg":"补充说明不能超过200个字符","data":null}', '补充说明不能超过200个字符'],
    [413, '{"code":0,"msg":"请求内容过大","data":null}', '请求内容过大'],
    [200, '{"code":0,"data":null}', '举报提交失败（HTTP 200）'],
    [200, '{"code":"1"}', '举报提交失败（HTTP 200）'],
    [201, '{"code":1,"data":null}', '举报提交失败（HTTP 201）'],
    [404, '{"statusCode":404,"msg":"Not Found"}', '举报提交失败（HTTP 404）'],
    [502, '<html>Bad Gateway</html>', '举报提交失败（HTTP 502）'],
  ])('with status %i and body %j fails saying %j', async (status, body, text) => {
    ctx.answer(status, body);
    const err = await failure();
    expect(err).toBeInstanceOf(AppError);
    // The inner "Exception: " belongs to the error thrown for the answer, the outer one to the
    // error that `wrapError` puts around it.
    expect(errorText(err)).toBe(`Exception: Network request error: Exception: ${text}`);
  });

  it("fails with the client's own words when the backend cannot be reached", async () => {
    ctx.pointAt(await unusedBaseUrl());
    const err = await failure();
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe(
      'Exception: Network request error: Exception: 网络请求错误: 无法连接服务器，请检查网络后重试',
    );
  });
});

describe('the receipt and the lists of reports and feedback', () => {
  const receipt = { receipt: 'JB20270102-000001', dueDate: '2027-01-22', status: '已受理' };

  // A missing receipt does not make a stored report fail: code 1 still resolves, with null. "下周"
  // is not of the form yyyy-MM-dd, so the whole receipt is dropped, number included.
  it('gives the receipt of a stored report, and null from a backend that sends none', async () => {
    ctx.answer(200, JSON.stringify({ code: 1, msg: '举报已提交', data: receipt }));
    expect(await submitReport(report)).toEqual(receipt);
    ctx.answer(200, '{"code":1,"msg":"举报已提交","data":null}');
    expect(await submitReport(report)).toBeNull();
    ctx.answer(200, '{"code":1,"data":{"receipt":"JB1","dueDate":"下周"}}');
    expect(await submitReport(report)).toBeNull();
  });

  const full = {
    ...receipt,
    createdAt: '2027-01-02T03:04:05.000Z',
    reply: null,
    repliedAt: null,
    reason: '虚假不实',
    text: '说明',
    question: '问题',
    answer: '回答…',
  };

  it('lists the reports with the token, leaving out a record it cannot read', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-mine');
    const replied = {
      ...full,
      receipt: 'JB20270102-000002',
      status: '已处理',
      reply: '已核实',
      repliedAt: '2027-01-05T01:00:00.000Z',
    };
    const odd = { ...full, receipt: 'JB20270102-000003', status: '新状态', reason: 3, reply: '' };
    // Six records go in and three come out, in the same order: `{ receipt: 'JB' }` has no due
    // date, null is no object, and "yesterday" does not parse as a date.
    const data = [replied, full, odd, { receipt: 'JB' }, null, { ...full, createdAt: 'yesterday' }];
    ctx.answer(200, JSON.stringify({ code: 1, data }));
    expect(await ctx.api.report.myReports()).toEqual([
      replied,
      full,
      // An unknown status reads as taken, a missing text as empty, an empty reply as none.
      { ...odd, status: '已受理', reason: '', reply: null, repliedAt: null },
    ]);
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/app-report/mine',
      'Bearer tok-mine',
    ]);
  });

  it('lists the feedback with its pictures counted', async () => {
    const common = {
      ...receipt,
      receipt: 'FK20270102-000001',
      createdAt: '2027-01-02T03:04:05.000Z',
      reply: null,
      repliedAt: null,
    };
    const fb = { ...common, message: '建议', pictures: 2 };
    // The second record is kept with defaults rather than left out: a count of -1 reads as 0 and a
    // null message as empty.
    ctx.answer(200, JSON.stringify({ code: 1, data: [fb, { ...fb, pictures: -1, message: null }] }));
    expect(await ctx.api.help.myFeedback()).toEqual([
      { ...common, message: '建议', pictures: 2 },
      { ...common, message: '', pictures: 0 },
    ]);
    expect(ctx.server.requests[0]?.url).toBe('/app-feed-back/mine');
  });

  // Here "data" must be an array, so `{}` fails even with status 200 and code 1.
  it.each([
    [401, '', '请先登录'],
    [200, '{"code":0,"msg":"服务器出错，请稍后重试","data":null}', '服务器出错，请稍后重试'],
    [200, '{"code":1,"data":{}}', '举报记录加载失败（HTTP 200）'],
    [500, 'oops', '举报记录加载失败（HTTP 500）'],
  ])('with status %i and body %j fails saying %j', async (status, body, text) => {
    ctx.answer(status, body);
    const err = await ctx.api.report.myReports().then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(err)).toBe(`Exception: Network request error: Exception: ${text}`);
  });
});
