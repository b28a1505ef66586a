/*
 * Tests the About and billing-standards calls against a local HTTP server, together with the
 * functions that decode their answers. Most request tests set the answer first, make the call
 * through ctx.api, then look at the result or at the request the server recorded. The two calls
 * that return the raw answer share one set of tests, as they must behave alike. The decoders are
 * tested directly with tables of answers, and a few tests then show that the decoding calls give
 * the same results and fail with the same wrapped errors.
 */
import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { companyInfoOf, filingOrNull, filingText, FILINGS_PATH, shownFilingsOf } from './about_api';
import { billingStandardsOf } from './billing_standards_api';
import { AppError, errorText } from './errors';

const ctx = apiTestServer();

// Each row gives a name, the call, its path and its failure text. The calls are wrapped in
// functions because the table is built while tests are being collected, whereas ctx.api has to be
// looked up when a test runs.
describe.each([
  [
    'about.getCompanyInfo',
    () => ctx.api.about.getCompanyInfo(),
    '/app-about-us/getAboutUs',
    'Failed to get company info',
  ],
  [
    'billing.getBillingStandards',
    () => ctx.api.billing.getBillingStandards(),
    '/app-billing-standards/getStandards',
    'Failed to get billing standards',
  ],
])('%s', (_name, request, path, failure) => {
  it('asks with the bearer token and gives the whole answer, read as UTF-8', async () => {
    await ctx.platform.credentials.set('userToken', 'tok-3');
    // The extra field shows that the answer comes back whole, not cut down to the fields the page
    // uses.
    const body = { code: 1, data: { companyName: 'Quorin科技有限公司' }, extra: [1] };
    // The header names the wrong charset on purpose. The bytes are UTF-8, and a client that
    // followed the header would garble the Chinese part of the name.
    ctx.answer(200, Buffer.from(JSON.stringify(body), 'utf8'), 'application/json; charset=iso-8859-1');
    expect(await request()).toEqual(body);
    const [req] = ctx.server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe(path);
    expect(req?.headers.authorization).toBe('Bearer tok-3');
  });

  it('fails on a status other than 200', async () => {
    // The body would pass as a good answer, so nothing but the status can cause the failure.
    ctx.answer(500, '{"code":1,"data":"x"}');
    const err = await request().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    // Two prefixes, because the status error is thrown inside the try and then wrapped by the same
    // catch that handles network errors.
    expect(errorText(err)).toBe(`Exception: Network request error: Exception: ${failure}`);
  });

  // The first three are valid JSON but not objects, the last does not parse at all. Only the start
  // of the message is compared, since the rest depends on what went wrong in parsing.
  it.each([
    ['a JSON list', '[{"data":1}]'],
    ['a JSON text', '"data"'],
    ['null', 'null'],
    ['not JSON', '<html></html>'],
  ])('fails when the answer is %s', async (_kind, body) => {
    ctx.answer(200, body);
    const err = await request().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });

  it('fails when the server cannot be reached', async () => {
    // Nothing listens at this address, so the connection itself fails. The client's own message
    // then follows the outer prefix.
    ctx.pointAt(await unusedBaseUrl());
    const err = await request().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: Exception: 网络请求错误: /);
  });
});

describe('companyInfoOf', () => {
  // An answer with no keys gives null, while one that has keys but no usable data still gives a
  // full set of "N/A". The phone sent as a number is not converted to text. An empty mailbox stays
  // empty, because just the type is checked.
  it.each([
    ['an empty answer', {}, null],
    ['no data', { code: 1 }, ['N/A', 'N/A', 'N/A', 'N/A']],
    ['data that is a text', { data: 'text' }, ['N/A', 'N/A', 'N/A', 'N/A']],
    ['data that is a list', { data: ['Quorin'] }, ['N/A', 'N/A', 'N/A', 'N/A']],
    [
      'some details missing or not text',
      { data: { companyName: 'Quorin科技有限公司', ourWebsite: null, customerPhone: 4008001234 } },
      ['Quorin科技有限公司', 'N/A', 'N/A', 'N/A'],
    ],
    [
      'all four details',
      {
        data: {
          companyName: 'Q',
          ourWebsite: 'https://www.quorin.example',
          customerPhone: '400-800-1234',
          companyMailbox: '',
        },
      },
      ['Q', 'https://www.quorin.example', '400-800-1234', ''],
    ],
  ])('reads %s', (_name, answer, values) => {
    const info = companyInfoOf(answer);
    // info && lets the null of the empty answer through to be compared as it is; otherwise the
    // four details are listed in the order of the table.
    expect(info && [info.companyName, info.ourWebsite, info.customerPhone, info.companyMailbox]).toEqual(
      values,
    );
  });

  // The first example number ends in -1, so the rule about digits other than 0 would let it pass;
  // it is the word 示例 that makes it null. The numbers are judged one by one, so a real one is kept
  // beside a missing one.
  it.each([
    ['no data', { code: 1 }, [null, null]],
    ['data that is a text', { data: 'text' }, [null, null]],
    ['numbers missing', { data: { companyName: 'Q' } }, [null, null]],
    ['numbers that are null', { data: { icpFiling: null, aiServiceFiling: null } }, [null, null]],
    ['numbers that are not text', { data: { icpFiling: 12345678, aiServiceFiling: ['a'] } }, [null, null]],
    ['blank numbers', { data: { icpFiling: '', aiServiceFiling: '  ' } }, [null, null]],
    ['one number only', { data: { icpFiling: '京ICP备1号' } }, ['京ICP备1号', null]],
    [
      'the examples',
      { data: { icpFiling: '示例ICP备00000000号-1', aiServiceFiling: '示例-生成式AI备案-000000' } },
      [null, null],
    ],
    [
      'both numbers, trimmed',
      { data: { icpFiling: ' 京ICP备12345678号-2', aiServiceFiling: 'Beijing-Tessaly-20250101\n' } },
      ['京ICP备12345678号-2', 'Beijing-Tessaly-20250101'],
    ],
  ])('reads the filing numbers of %s, null where there is no real one', (_name, answer, values) => {
    const info = companyInfoOf(answer);
    expect(info && [info.icpFiling, info.aiServiceFiling]).toEqual(values);
  });

  it('is what getCompany gives for the answer', async () => {
    ctx.answer(200, JSON.stringify({ code: 1, data: { companyName: 'Quorin科技有限公司' } }));
    // Compared as a whole object, so a detail that is missing or added shows up as well.
    expect(await ctx.api.about.getCompany()).toEqual({
      companyName: 'Quorin科技有限公司',
      ourWebsite: 'N/A',
      customerPhone: 'N/A',
      companyMailbox: 'N/A',
      icpFiling: null,
      aiServiceFiling: null,
    });
    ctx.answer(200, '{}');
    // Null here means there is nothing to show; a failed request throws instead.
    expect(await ctx.api.about.getCompany()).toBeNull();
    ctx.answer(
      200,
      JSON.stringify({
        code: 1,
        data: {
          companyName: 'Q',
          icpFiling: '示例ICP备00000000号-1',
          aiServiceFiling: '示例-生成式AI备案-000000',
        },
      }),
    );
    // The stored examples come out as null even through the full call, so the page never receives
    // them as numbers.
    expect(await ctx.api.about.getCompany()).toMatchObject({ icpFiling: null, aiServiceFiling: null });
  });

  it('getCompany fails as getCompanyInfo does', async () => {
    ctx.answer(500, '{}');
    const err = await ctx.api.about.getCompany().catch((e: unknown) => e);
    // One outer prefix, not two: getCompany has no catch of its own and lets the error of
    // getCompanyInfo pass unchanged.
    expect(errorText(err)).toBe('Exception: Network request error: Exception: Failed to get company info');
  });
});

describe('a filing number', () => {
  // Pairs of stored value and result. The word 示例 counts wherever it stands, even at the end after
  // a plausible number. 2021000001 passes despite its zeros because one other digit is enough,
  // while eight zeros or no digit at all give null. A bare number is refused for not being text.
  it.each([
    ['京ICP备12345678号-2', '京ICP备12345678号-2'],
    ['  沪ICP备2021000001号 ', '沪ICP备2021000001号'],
    ['Beijing-Tessaly-20250101', 'Beijing-Tessaly-20250101'],
    ['示例ICP备00000000号-1', null],
    ['示例-生成式AI备案-000000', null],
    ['京ICP备12345678号（示例）', null],
    ['京ICP备00000000号', null],
    ['ICP备案号', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [12345678, null],
  ])('%j is %j', (stored, real) => {
    expect(filingOrNull(stored)).toBe(real);
    // The fallback is written out rather than taken from UNFILED, so a change to the wording users
    // see has to be made here too.
    expect(filingText(filingOrNull(stored))).toBe(real ?? '未备案（开发版）');
  });

  // Without a data object the result is null as a whole, unlike companyInfoOf, which fills in its
  // fallbacks for an answer such as { code: 1 }. With one, each number falls back separately.
  it.each([
    ['no data', {}, null],
    ['data that is a text', { code: 1, data: 'x' }, null],
    [
      'nulls',
      { code: 1, data: { icpFiling: null, aiServiceFiling: null } },
      { icpFiling: '未备案（开发版）', aiServiceFiling: '未备案（开发版）' },
    ],
    [
      'one real, one example',
      { code: 1, data: { icpFiling: '京ICP备1号', aiServiceFiling: '示例-生成式AI备案-000000' } },
      { icpFiling: '京ICP备1号', aiServiceFiling: '未备案（开发版）' },
    ],
  ])('shownFilingsOf reads %s', (_name, answer, filings) => {
    expect(shownFilingsOf(answer)).toEqual(filings);
  });
});

describe('about.getFilings', () => {
  it('asks the filings path and gives the numbers, signed in or not', async () => {
    // This test stores no token, so the call has to work signed out. The empty second number must
    // come back as the unfiled text, not as an empty one.
    ctx.answer(200, JSON.stringify({ code: 1, data: { icpFiling: '京ICP备1号', aiServiceFiling: '' } }));
    expect(await ctx.api.about.getFilings()).toEqual({
      icpFiling: '京ICP备1号',
      aiServiceFiling: '未备案（开发版）',
    });
    const [req] = ctx.server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe(FILINGS_PATH);
    // Pins the path itself; the line before would still hold if the constant were changed.
    expect(FILINGS_PATH).toBe('/app-about-us/filings');
  });

  it.each([
    [
      'a status other than 200',
      503,
      '{"code":1,"data":{}}',
      /^Exception: Network request error: Exception: Failed to get filing numbers$/,
    ],
    ['not JSON', 200, '<html></html>', /^Exception: Network request error: /],
  ])('fails on %s', async (_n, status, body, text) => {
    // With 503 the body is well formed and has data, so the status must be checked before the body
    // is used.
    ctx.answer(status, body);
    const err = await ctx.api.about.getFilings().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toMatch(text);
  });

  it('fails when the server cannot be reached', async () => {
    ctx.pointAt(await unusedBaseUrl());
    const err = await ctx.api.about.getFilings().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: Exception: 网络请求错误: /);
  });
});

describe('billingStandardsOf', () => {
  // Any text counts, even an empty one, which gives an object with empty text and not null. Line
  // breaks are kept as sent. Data that is missing, null or an object gives null.
  it.each([
    ['an empty answer', {}, null],
    ['no data', { code: 1 }, null],
    ['data that is not text', { code: 1, data: { a: 1 } }, null],
    ['data that is null', { code: 1, data: null }, null],
    ['an empty text', { code: 1, data: '' }, { text: '' }],
    ['a text', { code: 1, data: '一\n二' }, { text: '一\n二' }],
  ])('reads %s', (_name, answer, standards) => {
    expect(billingStandardsOf(answer)).toEqual(standards);
  });

  it('is what getStandards gives for the answer', async () => {
    ctx.answer(200, JSON.stringify({ code: 1, data: '第一行\n第二行' }));
    expect(await ctx.api.billing.getStandards()).toEqual({ text: '第一行\n第二行' });
    ctx.answer(200, '{"code":1}');
    // A successful answer without data is null, not an error.
    expect(await ctx.api.billing.getStandards()).toBeNull();
  });

  it('getStandards fails as getBillingStandards does', async () => {
    ctx.answer(500, '{}');
    const err = await ctx.api.billing.getStandards().catch((e: unknown) => e);
    // The message is that of getBillingStandards, wrapped once.
    expect(errorText(err)).toBe(
      'Exception: Network request error: Exception: Failed to get billing standards',
    );
  });
});
