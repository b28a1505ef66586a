/*
 * Runs the user-info, balance and profile-update calls against a test server and checks both the
 * request that arrived and the value or error that came back. A networked test first sets the
 * answer with `ctx.answer`, or moves the client to an unused address with `ctx.pointAt`, then
 * makes the call and looks at `ctx.server.requests`. `profileFrom` and `profileBody` are also
 * tested directly, since they only turn one object into another. Several checks compare the full
 * `errorText`, so the wording of those failures, nested prefixes included, is held fixed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { unusedBaseUrl } from '../testing/http_server';
import { AppError, errorText } from './errors';
import { profileBody, ProfileDecodeError, profileFrom, type ProfileUpdate } from './personal_info_api';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const getUserInfoById = (id: number) => ctx.api.personalInfo.getUserInfoById(id);
const getProfile = (id: number) => ctx.api.personalInfo.getProfile(id);
const getBalance = (phone: string) => ctx.api.personalInfo.getBalance(phone);
const getBalanceWithText = (phone: string) => ctx.api.personalInfo.getBalanceWithText(phone);
const updateUserProfile = (profile: Record<string, unknown>) =>
  ctx.api.personalInfo.updateUserProfile(profile);
const saveProfile = (update: ProfileUpdate) => ctx.api.personalInfo.saveProfile(update);
// The requests carry this token, so the `Bearer tok-1` checks below depend on it being stored
// before the call.
beforeEach(async () => {
  await ctx.platform.credentials.set('userToken', 'tok-1');
});

/**
 * Turns a rejection into a value to inspect. The throw sits in the first handler of the same
 * `then`, so the second handler does not catch it: an unexpected success still fails the test.
 */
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
    ctx.answer(200, reply);
    expect(await getUserInfoById(42)).toEqual({ code: 200, data: { name: '张三', phone: '13800000000' } });
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'GET',
      '/userinfo/getUserById/42',
      'Bearer tok-1',
    ]);
  });

  // The bytes stay the same and only the declared charset changes. Read as iso-8859-1, the six
  // UTF-8 bytes of the name become six separate characters, while the phone is plain ASCII and
  // survives either way.
  it.each([
    ['charset=utf-8 declared', 'application/json; charset=utf-8', true],
    ['no charset declared', 'application/json', false],
    ['iso-8859-1 declared', 'application/json; charset=iso-8859-1', false],
  ])('keeps a Chinese name intact only with %s', async (_name, contentType, intact) => {
    ctx.answer(200, reply, contentType);
    const data = (await getUserInfoById(1)).data as Record<string, unknown>;
    expect(data.name === '张三').toBe(intact);
    expect(data.phone).toBe('13800000000');
  });

  // The body is a good answer, so only the status check can cause the failure. "Exception: "
  // appears twice because the inner error's text is built into the wrapping message, and
  // `errorText` puts its own prefix before the whole.
  it('fails on a status other than 200, whatever the body', async () => {
    ctx.answer(500, reply);
    const err = await failureOf(getUserInfoById(1));
    expect(err).toBeInstanceOf(AppError);
    expect(errorText(err)).toBe('Exception: Network request error: Exception: Failed to get user info');
  });

  // The list holds a usable object, yet it is refused: the top level itself must be an object.
  // Just the prefix is matched, as the rest depends on how parsing failed.
  it.each([
    ['a list', '[{"data":{}}]'],
    ['null', 'null'],
    ['not JSON', '<html></html>'],
  ])('fails when the body is %s', async (_name, body) => {
    ctx.answer(200, body, 'application/json');
    expect(errorText(await failureOf(getUserInfoById(1)))).toMatch(/^Exception: Network request error: /);
  });

  it('wraps the client failure when the server cannot be reached', async () => {
    ctx.pointAt(await unusedBaseUrl());
    expect(errorText(await failureOf(getUserInfoById(1)))).toMatch(
      /^Exception: Network request error: Exception: 网络请求错误: /,
    );
  });
});

// Unlike user info, a balance is decoded as UTF-8 whatever is declared, so the "元" must come
// through in both cases.
describe('getBalance', () => {
  it.each([
    ['no charset', 'application/json'],
    ['iso-8859-1 declared', 'application/json; charset=iso-8859-1'],
  ])('reads the body as UTF-8 with %s', async (_name, contentType) => {
    ctx.answer(200, Buffer.from('{"data":{"balance":12.5,"unit":"元"}}', 'utf8'), contentType);
    expect(await getBalance('13800000000')).toEqual({ data: { balance: 12.5, unit: '元' } });
    expect(ctx.server.requests[0]?.url).toBe('/user/getbalance?phone=13800000000');
  });

  // Parsing turns 12.50 into 12.5, so the original text is returned beside the object.
  // `accountBalanceFrom` needs it to tell 120 from 120.0, which parse to the same number.
  it('also gives the text as written, numbers unrounded', async () => {
    const body = '{"data":{"balance":12.50}}';
    ctx.answer(200, body, 'application/json');
    expect(await getBalanceWithText('1')).toEqual({ json: { data: { balance: 12.5 } }, text: body });
  });

  it('fails on a status other than 200', async () => {
    ctx.answer(403, '{}', 'application/json');
    expect(errorText(await failureOf(getBalance('1')))).toBe(
      'Exception: Network request error: Exception: Failed to get balance',
    );
  });
});

describe('updateUserProfile', () => {
  // A body that is not JSON would make the call fail if anything tried to parse it.
  it('posts the object with its keys in order and succeeds on 200 without reading the body', async () => {
    ctx.answer(200, 'not json', 'text/plain');
    const profile = {
      id: 7,
      name: '李四',
      sex: '女',
      birthday: '1990-05-17',
      industry: '服务业',
      location: '',
    };
    await updateUserProfile(profile);
    const [req] = ctx.server.requests;
    expect([req?.method, req?.url, req?.headers.authorization]).toEqual([
      'POST',
      '/userinfo/updateinfo',
      'Bearer tok-1',
    ]);
    // Compared as a string because `toEqual` on parsed objects would ignore key order.
    expect(req?.body).toBe(
      '{"id":7,"name":"李四","sex":"女","birthday":"1990-05-17","industry":"服务业","location":""}',
    );
  });

  // 201 is in the list because success means exactly 200, not any 2xx status.
  it.each([201, 400, 500])('fails on status %i', async (status) => {
    ctx.answer(status, '{}', 'application/json');
    expect(await failureOf(updateUserProfile({ id: 1 }))).toBeInstanceOf(AppError);
  });
});

describe('the decoded profile', () => {
  const none = { location: null, birthday: null, name: null, sex: null, industry: null, phone: null };

  // The `id` in the full case is missing from the expected result, as `profileFrom` copies just
  // its six fields. Missing and null fields both end up as null.
  it.each([
    ['an empty profile', {}, none],
    [
      'every field',
      {
        location: '广东省 深圳市',
        birthday: 642906000000,
        name: '张三',
        sex: '男',
        industry: '服务业',
        phone: '13800000000',
        id: 7,
      },
      {
        location: '广东省 深圳市',
        birthday: 642906000000,
        name: '张三',
        sex: '男',
        industry: '服务业',
        phone: '13800000000',
      },
    ],
    ['nulls as nothing', { name: null, birthday: null }, none],
  ])('reads %s', (_name, data, profile) => {
    expect(profileFrom({ code: 200, data })).toEqual(profile);
  });

  // `partial` depends on the reading order: location, birthday, name, sex, industry, phone. A bad
  // location leaves it empty, a bad birthday leaves the location, and a bad phone leaves the five
  // others. 9e15 is a whole number but lies beyond the 8.64e15 milliseconds a `Date` can hold, so
  // it passes the integer check and fails the range check.
  it.each([
    ['no data', {}, {}],
    ['data that is a list', { data: [] }, {}],
    ['a location that is no text', { data: { location: 5 } }, {}],
    ['a birthday with a fraction', { data: { location: 'x', birthday: 1.5 } }, { location: 'x' }],
    ['a birthday as a text', { data: { birthday: '1990-05-17' } }, { location: null }],
    ['a birthday out of range', { data: { birthday: 9e15 } }, { location: null }],
    [
      'a phone that is a number',
      { data: { name: '张三', phone: 138 } },
      { location: null, birthday: null, name: '张三', sex: null, industry: null },
    ],
  ])('refuses %s, keeping the fields read before', (_name, answer, partial) => {
    // Stays undefined if `profileFrom` returns normally, and the `instanceof` check then fails the
    // test.
    let error: unknown;
    try {
      profileFrom(answer);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ProfileDecodeError);
    expect((error as ProfileDecodeError).partial).toEqual(partial);
  });

  it('loads through getUserInfoById', async () => {
    ctx.answer(200, reply);
    expect(await getProfile(42)).toEqual({ ...none, name: '张三', phone: '13800000000' });
    expect(ctx.server.requests[0]?.url).toBe('/userinfo/getUserById/42');
  });
});

describe('the profile save body', () => {
  const values = { name: '李四', sex: '女', birthday: '1990-5-7', industry: 'IT', location: '' };

  // The second update lists its keys in another order, and they must still come out with `id`
  // first and `phone` last. Its `id` of 0 is written like any other number; without a phone, the
  // key is absent altogether.
  it.each([
    [
      { id: 7, ...values },
      '{"id":7,"name":"李四","sex":"女","birthday":"1990-5-7","industry":"IT","location":""}',
    ],
    [
      { phone: '138', ...values, id: 0 },
      '{"id":0,"name":"李四","sex":"女","birthday":"1990-5-7","industry":"IT","location":"","phone":"138"}',
    ],
  ])("writes %o in the backend's key order", (update, body) => {
    expect(JSON.stringify(profileBody(update))).toBe(body);
  });

  // An empty phone is still sent, because `profileBody` leaves the key out just for undefined.
  it('is posted by saveProfile', async () => {
    ctx.answer(200, '', 'text/plain');
    await saveProfile({ id: 7, ...values, phone: '' });
    expect(ctx.server.requests[0]?.body).toBe(
      '{"id":7,"name":"李四","sex":"女","birthday":"1990-5-7","industry":"IT","location":"","phone":""}',
    );
  });
});
