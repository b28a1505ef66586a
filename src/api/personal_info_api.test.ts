import { beforeEach, describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { AppError, errorText } from './errors';
import { getBalance, getBalanceWithText, getUserInfoById, updateUserProfile } from './personal_info_api';

const api = apiTestServer();
beforeEach(async () => {
  await api.platform.credentials.set('userToken', 'tok-1');
});

function answer(status: number, contentType: string, body: Buffer | string): void {
  api.server.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
}

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );

const reply = Buffer.from(
  JSON.stringify({ code: 200, data: { name: '张三', phone: '13800000000' } }),
  'utf8',
);

describe('getUserInfoById', () => {
  it('asks /userinfo/getUserById/<id> with the token and returns the whole answer', async () => {
    answer(200, 'application/json; charset=utf-8', reply);
    expect(await getUserInfoById(42)).toEqual({ code: 200, data: { name: '张三', phone: '13800000000' } });
    const [req] = api.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/userinfo/getUserById/42',
      'Bearer tok-1',
    ]);
  });

  it.each([
    ['charset=utf-8 declared', 'application/json; charset=utf-8', true],
    ['no charset declared', 'application/json', false],
    ['iso-8859-1 declared', 'application/json; charset=iso-8859-1', false],
  ])('keeps a Chinese name intact only with %s', async (_name, contentType, intact) => {
    answer(200, contentType, reply);
    const data = (await getUserInfoById(1)).data as Record<string, unknown>;
    expect(data.name === '张三').toBe(intact);
    expect(data.phone).toBe('13800000000');
  });

  it('fails on a status other than 200, whatever the body', async () => {
    answer(500, 'application/json; charset=utf-8', reply);
    const err = await failureOf(getUserInfoById(1));
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe('Exception: Network request error: Exception: Failed to get user info');
  });

  it.each([
    ['a list', '[{"data":{}}]'],
    ['null', 'null'],
    ['not JSON', '<html></html>'],
  ])('fails when the body is %s', async (_name, body) => {
    answer(200, 'application/json', body);
    expect(errorText(await failureOf(getUserInfoById(1)))).toMatch(/^Exception: Network request error: /);
  });

  it('wraps the client failure when the server cannot be reached', async () => {
    api.pointAt(await unusedBaseUrl());
    expect(errorText(await failureOf(getUserInfoById(1)))).toMatch(
      /^Exception: Network request error: Exception: 网络请求错误: /,
    );
  });
});

describe('getBalance', () => {
  it.each([
    ['no charset', 'application/json'],
    ['iso-8859-1 declared', 'application/json; charset=iso-8859-1'],
  ])('reads the body as UTF-8 with %s', async (_name, contentType) => {
    answer(200, contentType, Buffer.from('{"data":{"balance":12.5,"unit":"元"}}', 'utf8'));
    expect(await getBalance('13800000000')).toEqual({ data: { balance: 12.5, unit: '元' } });
    expect(api.server.requests[0]?.url).toBe('/user/getbalance?phone=13800000000');
  });

  it('also gives the text as written, numbers unrounded', async () => {
    const body = '{"data":{"balance":12.50}}';
    answer(200, 'application/json', body);
    expect(await getBalanceWithText('1')).toEqual({ json: { data: { balance: 12.5 } }, text: body });
  });

  it('fails on a status other than 200', async () => {
    answer(403, 'application/json', '{}');
    expect(errorText(await failureOf(getBalance('1')))).toBe(
      'Exception: Network request error: Exception: Failed to get balance',
    );
  });
});

describe('updateUserProfile', () => {
  it('posts the object with its keys in order and succeeds on 200 without reading the body', async () => {
    answer(200, 'text/plain', 'not json');
    const profile = {
      id: 7,
      name: '李四',
      sex: '女',
      birthday: '1990-05-17',
      industry: '服务业',
      location: '',
    };
    await updateUserProfile(profile);
    const [req] = api.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'POST',
      '/userinfo/updateinfo',
      'Bearer tok-1',
    ]);
    expect(req?.body).toBe(
      '{"id":7,"name":"李四","sex":"女","birthday":"1990-05-17","industry":"服务业","location":""}',
    );
  });

  it.each([201, 400, 500])('fails on status %i', async (status) => {
    answer(status, 'application/json', '{}');
    expect(await failureOf(updateUserProfile({ id: 1 }))).toBeInstanceOf(AppError);
  });
});
