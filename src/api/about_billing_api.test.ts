import { describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { AboutApi } from './about_api';
import { BillingStandardsApi } from './billing_standards_api';
import { AppError, errorText } from './errors';

const api = apiTestServer();

function answer(status: number, body: Buffer | string, contentType = 'application/json'): void {
  api.server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
}

describe.each([
  [
    'AboutApi.getCompanyInfo',
    AboutApi.getCompanyInfo,
    '/app-about-us/getAboutUs',
    'Failed to get company info',
  ],
  [
    'BillingStandardsApi.getBillingStandards',
    BillingStandardsApi.getBillingStandards,
    '/app-billing-standards/getStandards',
    'Failed to get billing standards',
  ],
])('%s', (_name, request, path, failure) => {
  it('asks with the bearer token and gives the whole answer, read as UTF-8', async () => {
    await api.platform.credentials.set('userToken', 'tok-3');
    const body = { code: 1, data: { companyName: 'Quorin科技有限公司' }, extra: [1] };
    answer(200, Buffer.from(JSON.stringify(body), 'utf8'), 'application/json; charset=iso-8859-1');
    expect(await request()).toEqual(body);
    const [req] = api.server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.url).toBe(path);
    expect(req?.headers.authorization).toBe('Bearer tok-3');
  });

  it('fails on a status other than 200', async () => {
    answer(500, '{"code":1,"data":"x"}');
    const err = await request().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe(`Exception: Network request error: Exception: ${failure}`);
  });

  it.each([
    ['a JSON list', '[{"data":1}]'],
    ['a JSON text', '"data"'],
    ['null', 'null'],
    ['not JSON', '<html></html>'],
  ])('fails when the answer is %s', async (_kind, body) => {
    answer(200, body);
    const err = await request().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: /);
  });

  it('fails when the server cannot be reached', async () => {
    api.pointAt(await unusedBaseUrl());
    const err = await request().catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: Network request error: Exception: 网络请求错误: /);
  });
});
