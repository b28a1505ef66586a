/*
 * Checks the profile and balance routes by injecting requests into the Fastify app, without a
 * network port. A test calls start, which builds a backend with two users, a fixed clock and a
 * recording SMS gateway, then sends requests through the small helpers. It judges the result by
 * the answer and often by the stored row as well, so a refusal that still wrote something would be
 * noticed. The current harness also sits in h, where afterEach closes it and table rows look up
 * ids that exist only once start has run.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/sql';
import {
  BAD_ID_MSG,
  BIRTHDAY_MSG,
  EMPTIED_MSG_PREFIX,
  LOCATION_MSG,
  NO_ID_MSG,
  NOT_AN_OBJECT_MSG,
  PHONE_TYPE_MSG,
  SEX_MSG,
} from '../src/routes/profile';
import type { SmsGateway } from '../src/sms';
import { createUser, testBackend, tokenFor } from './helpers';

/**
 * The signed-in user's phone. OTHER_PHONE belongs to a second account, which is there to show that
 * requests cannot reach it.
 */
const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';
const JSON_UTF8 = 'application/json; charset=utf-8';
// 01:00 on 2025-03-02 in China while it is still 2025-03-01 in UTC.
const NOW = Date.parse('2025-03-01T17:00:00Z');
/**
 * The same answer serves for another user's data and for data that does not exist, so it does not
 * reveal which ids or phones are in use.
 */
const FORBIDDEN = { code: 0, msg: '无权访问', data: null };
// Hainan's last city entry in the app's province picker: 94 characters with full-width punctuation.
const HAINAN_CITY =
  '省直辖县级行政单位（文昌市，琼海市，万宁市，东方市，定安县，屯昌县，澄迈县，临高县，白沙黎族自治县，' +
  '昌江黎族自治县，乐东黎族自治县，陵水黎族自治县，保亭黎族苗族自治县，琼中黎族苗族自治县）';

interface Harness {
  app: FastifyInstance;
  db: Database;
  /**
   * Codes the backend tried to send, oldest first, so a test can sign in with a real one.
   */
  sent: Array<{ phone: string; code: string }>;
  me: { id: number; token: string };
  other: { id: number; token: string };
}

/**
 * Tables passed to it.each are built before any test runs, when this is still null. Rows that need
 * an id therefore hold functions, called after start.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.app.close();
  // Cleared so that a test failing before start finishes does not close the previous app a second
  // time.
  h = null;
});

async function start(env: Record<string, string> = {}): Promise<Harness> {
  // The gateway below pushes into this same array, so messages sent later appear in the harness
  // too.
  const sent: Harness['sent'] = [];
  const sms: SmsGateway = {
    send: (phone, code) => {
      sent.push({ phone, code });
      return Promise.resolve();
    },
  };
  // The fixed clock makes "today" in the birthday rules 2025-03-02 in China on whatever day the
  // tests run.
  const { app, db } = await testBackend(env, { sms, now: () => new Date(NOW) });
  // This user has a phone and an otherwise empty profile, which the tests of never-filled fields
  // rely on.
  const meId = await createUser(db, PHONE);
  const otherId = await createUser(db, OTHER_PHONE);
  // The second user gets a name and place, so a leak or a stray write would be visible.
  await db.run('UPDATE users SET name = ?, province = ?, city = ? WHERE id = ?', [
    '李四',
    '浙江省',
    '杭州市',
    otherId,
  ]);
  h = {
    app,
    db,
    sent,
    me: { id: meId, token: await tokenFor(db, meId) },
    other: { id: otherId, token: await tokenFor(db, otherId) },
  };
  return h;
}

function auth(token: string) {
  return { authorization: `Bearer ${token}` };
}

/**
 * Takes text as well as numbers, so a malformed id can be put in the path. The token defaults to
 * the first user's.
 */
function getUser(x: Harness, id: number | string, token = x.me.token) {
  return x.app.inject({ url: `/userinfo/getUserById/${id}`, headers: auth(token) });
}

/**
 * A string goes out exactly as given, which allows broken JSON. Anything else is stringified, and
 * that drops keys whose value is undefined, so { id: undefined } arrives with no id at all.
 */
function update(x: Harness, body: unknown, token = x.me.token) {
  return x.app.inject({
    method: 'POST',
    url: '/userinfo/updateinfo',
    headers: { ...auth(token), 'content-type': 'application/json; charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * A phone of null leaves the query out altogether, which is different from sending an empty phone.
 */
function balance(x: Harness, phone: string | null, token = x.me.token) {
  const query = phone === null ? '' : `?phone=${encodeURIComponent(phone)}`;
  return x.app.inject({ url: `/user/getbalance${query}`, headers: auth(token) });
}

/**
 * The birthday is read as milliseconds but sent as text such as 1990-05-17, so an answer cannot be
 * posted back unchanged.
 */
interface Profile {
  id: number;
  name: string | null;
  sex: string | null;
  birthday: number | null;
  industry: string | null;
  location: string | null;
  phone: string;
}

/**
 * Checks the status, content type and code before handing out the data, so a refused read fails
 * here and not at a later comparison.
 */
function profileOf(res: LightMyRequestResponse): Profile {
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_UTF8);
  const json = res.json<{ code: number; data: Profile }>();
  expect(json.code).toBe(1);
  return json.data;
}

/**
 * The en-CA locale writes dates as year-month-day, the form the update route takes.
 */
function shanghaiDate(ms: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(ms));
}

/**
 * Reads every column, so comparing two of these finds a change in any field, also one the API does
 * not return.
 */
async function storedRow(x: Harness, id: number): Promise<Record<string, unknown>> {
  return (await x.db.one<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [id]))!;
}

// What a form opened without its profile would send: nothing the user saw, the sex at its default.
const EMPTY_FORM = { name: '', sex: '保密', birthday: '', industry: '', location: '', phone: '' };

/**
 * A valid value for each editable field. Tests store it first and then overlay the one value they
 * are about, so that value alone decides the outcome.
 */
const FULL = {
  name: '张三丰',
  sex: '女',
  birthday: '1990-05-17',
  industry: '法律服务',
  location: '广东省 深圳市',
};

describe('GET /userinfo/getUserById', () => {
  it('reads a new profile: number id, empty fields null', async () => {
    const x = await start();
    expect(profileOf(await getUser(x, x.me.id))).toEqual({
      id: x.me.id,
      name: null,
      sex: null,
      birthday: null,
      industry: null,
      location: null,
      phone: PHONE,
    });
  });

  it('gives the birthday as midnight in China, which reads back as the same date there', async () => {
    const x = await start();
    // Written straight to the table, so reading is checked without relying on the update route.
    await x.db.run('UPDATE users SET birthday = ? WHERE id = ?', ['1990-05-17', x.me.id]);
    const ms = profileOf(await getUser(x, x.me.id)).birthday;
    // The expected value is 642873600000, which is 16:00 UTC on the day before. The offset is a
    // fixed +08:00; China kept summer time in 1990, so local clocks showed 01:00 at that moment,
    // still on the 17th.
    expect(ms).toBe(Date.parse('1990-05-17T00:00:00+08:00'));
    expect(Number.isInteger(ms)).toBe(true);
    expect(shanghaiDate(ms ?? NaN)).toBe('1990-05-17');
    // …and the same date sent back as text is stored unchanged.
    expect((await update(x, { id: x.me.id, birthday: shanghaiDate(ms ?? NaN) })).statusCode).toBe(200);
    expect((await storedRow(x, x.me.id)).birthday).toBe('1990-05-17');
  });

  // Text that is no id at all gets the same 403 as a foreign id, not a 400.
  it.each([
    ['another user', () => h?.other.id ?? 0],
    ['an id nobody has', () => 9999],
    ['text', () => 'abc'],
  ])('refuses %s with 403 and nothing else', async (_what, id) => {
    const x = await start();
    const res = await getUser(x, id());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(FORBIDDEN);
  });

  it('needs a sign-in', async () => {
    const x = await start();
    // Sends the header "Bearer null", which is a token in form but belongs to no session.
    const res = await getUser(x, x.me.id, 'null');
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /userinfo/updateinfo', () => {
  it('stores valid fields, with Chinese text intact in utf-8', async () => {
    const x = await start();
    // The user's own phone is accepted although it cannot be changed here, and the unknown avatar
    // key is ignored.
    const res = await update(x, { id: x.me.id, ...FULL, phone: PHONE, avatar: 'ignored' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, data: null });
    // The location is split at its space into province and city; reading joins them again.
    expect(await storedRow(x, x.me.id)).toMatchObject({
      province: '广东省',
      city: '深圳市',
      birthday: '1990-05-17',
    });

    const read = await getUser(x, x.me.id);
    expect(read.rawPayload.includes(Buffer.from('"name":"张三丰"', 'utf8'))).toBe(true);
    expect(profileOf(read)).toEqual({
      id: x.me.id,
      name: '张三丰',
      sex: '女',
      birthday: Date.parse('1990-05-17T00:00:00+08:00'),
      industry: '法律服务',
      location: '广东省 深圳市',
      phone: PHONE,
    });
    // The other account is untouched.
    expect(await storedRow(x, x.other.id)).toMatchObject({ name: '李四', sex: null, birthday: null });
  });

  // These values sit at the edge of what is allowed. '𠀀' takes two UTF-16 units, so 30 of them
  // have a length of 60 and would be refused if units were counted. The Hainan city's 94
  // characters fit the limit of 120. 2025-03-02 is still tomorrow in UTC, so it passes only if
  // today is taken in China.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the long Hainan city name', { location: `海南省 ${HAINAN_CITY}` }, { city: HAINAN_CITY }],
    ['30 characters of name, counted as characters', { name: '𠀀'.repeat(30) }, { name: '𠀀'.repeat(30) }],
    ['the earliest birthday', { birthday: '1900-01-01' }, { birthday: '1900-01-01' }],
    ['today in China', { birthday: '2025-03-02' }, { birthday: '2025-03-02' }],
    ['an id as digits', { id: 'own', sex: '保密' }, { sex: '保密' }],
    ['a name of one space', { name: ' ' }, { name: ' ' }],
    ['a whole surrogate pair', { name: '张😀', industry: '𠀀业' }, { name: '张😀', industry: '𠀀业' }],
    [
      'an empty phone, as a form not yet filled in sends',
      { phone: '', name: '王五' },
      { name: '王五', phone: PHONE },
    ],
  ])('accepts %s', async (_what, body, stored) => {
    const x = await start();
    // The profile is filled first, so the row must change to the new value and not merely start
    // out with it.
    await update(x, { id: x.me.id, ...FULL });
    // 'own' is a marker in the table for the user's id written as text, since the id is unknown
    // when the table is built.
    const id = body.id === 'own' ? String(x.me.id) : x.me.id;
    // The id comes last to replace the 'own' marker.
    const res = await update(x, { ...body, id });
    expect(res.statusCode).toBe(200);
    expect(await storedRow(x, x.me.id)).toMatchObject(stored);
  });

  // Many rows go just one step past a limit: 31 characters of name, 41 of province, 121 of city,
  // and 2025-03-03, a day after today in China. 2023-02-29 has the right shape but 2023 was no
  // leap year. 2 ** 53 is one more than the largest safe integer. JSON.stringify writes half a
  // surrogate pair as an escape, so it reaches the route intact.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name over 30 characters', { name: '名'.repeat(31) }, '昵称不能超过30个字'],
    ['a name that is a number', { name: 12 }, '昵称应为文字'],
    ['a name with a control character', { name: '张\u0000三' }, '昵称含有无效字符'],
    // Half a surrogate pair has no UTF-8 form: stored, it would read back as replacement characters.
    ['a name of half a surrogate pair', { name: '\uD800' }, '昵称含有无效字符'],
    ['a name ending in half a pair', { name: '张三\uD83D' }, '昵称含有无效字符'],
    ['an industry with a lone second half', { industry: '\uDE00法律' }, '行业含有无效字符'],
    ['a pair in the wrong order', { industry: '\uDE00\uD83D' }, '行业含有无效字符'],
    ['a city with half a pair', { location: '广东省 深圳\uD800' }, LOCATION_MSG],
    ['a province with half a pair', { location: '\uDBFF省 深圳市' }, LOCATION_MSG],
    ['an unknown sex', { sex: '未知' }, SEX_MSG],
    ['an empty sex', { sex: '' }, SEX_MSG],
    ['a sex that is a number', { sex: 1 }, SEX_MSG],
    ['a birthday that is not a real date', { birthday: '2023-02-29' }, BIRTHDAY_MSG],
    ['a thirteenth month', { birthday: '1990-13-01' }, BIRTHDAY_MSG],
    ['a birthday without leading zeros', { birthday: '1990-5-17' }, BIRTHDAY_MSG],
    ['a birthday with slashes', { birthday: '1990/05/17' }, BIRTHDAY_MSG],
    ['a birthday as milliseconds', { birthday: 642873600000 }, BIRTHDAY_MSG],
    ['a birthday before 1900', { birthday: '1899-12-31' }, '生日应在1900-01-01至今天之间'],
    ['a birthday tomorrow in China', { birthday: '2025-03-03' }, '生日应在1900-01-01至今天之间'],
    ['an industry over 30 characters', { industry: '业'.repeat(31) }, '行业不能超过30个字'],
    ['an industry that is a list', { industry: ['法律服务'] }, '行业应为文字'],
    ['a location without a city', { location: '广东省' }, LOCATION_MSG],
    ['a location of three parts', { location: '广东省 深圳市 南山区' }, LOCATION_MSG],
    ['a location with two spaces', { location: '广东省  深圳市' }, LOCATION_MSG],
    ['a location with an empty province', { location: ' 深圳市' }, LOCATION_MSG],
    ['a province over 40 characters', { location: `${'省'.repeat(41)} 深圳市` }, LOCATION_MSG],
    ['a city over 120 characters', { location: `海南省 ${'市'.repeat(121)}` }, LOCATION_MSG],
    ['a location with a line break', { location: '广东省 深圳\n市' }, LOCATION_MSG],
    ['a location that is a list', { location: ['广东省', '深圳市'] }, LOCATION_MSG],
    ['a missing id', { id: undefined }, NO_ID_MSG],
    ['an id that is not a whole number', { id: 1.5 }, BAD_ID_MSG],
    ['an id that is not digits', { id: '1a' }, BAD_ID_MSG],
    ['an id that is null', { id: null }, BAD_ID_MSG],
    ['an id that is true', { id: true }, BAD_ID_MSG],
    ['an id beyond exact whole numbers', { id: 2 ** 53 }, BAD_ID_MSG],
    ['a phone that is a number', { phone: 13800138000 }, PHONE_TYPE_MSG],
    ['a phone that is null', { phone: null }, PHONE_TYPE_MSG],
  ])('refuses %s with 400 and changes nothing', async (_what, fields, msg) => {
    const x = await start();
    await update(x, { id: x.me.id, ...FULL });
    const before = await storedRow(x, x.me.id);
    // The fields come last and override both FULL and the id. All the rest of the body is valid,
    // so the message must come from the field under test.
    const res = await update(x, { id: x.me.id, ...FULL, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe(JSON_UTF8);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    // Compares the whole row, so not even the valid fields of a refused body may have been stored
    // differently.
    expect(await storedRow(x, x.me.id)).toEqual(before);
  });

  // Empty text and null both count as clearing a field that has a value. The message lists the
  // cleared fields joined by 、. The empty form yields four names and not six: its sex is a real
  // choice, and an empty phone is accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '' }, '昵称'],
    ['a name of null', { name: null }, '昵称'],
    ['a sex of null', { sex: null }, '性别'],
    ['a cleared birthday and location', { birthday: '', location: '' }, '生日、所在地'],
    ['every field empty, as a form filled from nothing sends', EMPTY_FORM, '昵称、生日、行业、所在地'],
  ])('refuses %s once the profile has it, with 400 naming the fields', async (_what, fields, names) => {
    const x = await start();
    // Without this first update the fields would still be empty, and sending most of them empty
    // would be allowed.
    await update(x, { id: x.me.id, ...FULL });
    const before = await storedRow(x, x.me.id);
    const res = await update(x, { id: x.me.id, ...FULL, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: EMPTIED_MSG_PREFIX + names, data: null });
    expect(await storedRow(x, x.me.id)).toEqual(before);
  });

  it('lets a field that was never filled stay empty, and a profile be filled field by field', async () => {
    const x = await start();
    // The empty birthday and location are accepted because nothing was stored there, and they stay
    // null in the row, not empty text.
    const first = await update(x, { id: x.me.id, ...EMPTY_FORM, name: '王五' });
    expect(first.statusCode).toBe(200);
    expect(await storedRow(x, x.me.id)).toMatchObject({ name: '王五', birthday: null, city: null });
    // The name is left out here, and the check below shows that an absent field keeps its value,
    // unlike one sent empty.
    const second = await update(x, { id: x.me.id, birthday: '1990-05-17', location: '' });
    expect(second.statusCode).toBe(200);
    expect(await storedRow(x, x.me.id)).toMatchObject({ name: '王五', birthday: '1990-05-17' });
  });

  // The last three bodies are valid JSON but not objects, so they get past the parser and are
  // refused by the route with its own message.
  it.each([
    ['not JSON', '{"id":', '请求内容不是有效的 JSON'],
    ['a list', '[]', NOT_AN_OBJECT_MSG],
    ['a text', '"张三"', NOT_AN_OBJECT_MSG],
    ['null', 'null', NOT_AN_OBJECT_MSG],
  ])('refuses a body that is %s with 400', async (_what, body, msg) => {
    const x = await start();
    const res = await update(x, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  // In the third row the id is the user's own and only the phone is foreign. The name sent along
  // must not be stored either, so the refusal covers the whole body.
  it.each([
    ['another user’s id', () => ({ id: h?.other.id, name: '坏人' })],
    ['an id nobody has', () => ({ id: 9999, name: '坏人' })],
    ['another phone', () => ({ id: h?.me.id, name: '坏人', phone: OTHER_PHONE })],
  ])('refuses %s with 403 and changes nothing', async (_what, body) => {
    const x = await start();
    // The body is built here because the ids it uses exist only after start.
    const res = await update(x, body());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(FORBIDDEN);
    expect(await storedRow(x, x.me.id)).toMatchObject({ name: null, phone: PHONE });
    expect(await storedRow(x, x.other.id)).toMatchObject({ name: '李四', phone: OTHER_PHONE });
  });

  // The second body would earn a 400 from a signed-in user. Getting 401 for both shows that the
  // sign-in is checked before the body.
  it.each([
    ['a valid body', { id: 0, name: '张三' }],
    ['a body it would refuse', []],
  ])('needs a sign-in, whatever the body: %s', async (_what, body) => {
    const x = await start();
    const res = await update(x, body, 'null');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
    expect((await storedRow(x, x.me.id)).name).toBeNull();
  });
});

describe('GET /user/getbalance', () => {
  it('gives a new account its welcome points', async () => {
    // The two users made by start are inserted directly, so a new phone goes through the real
    // sign-in to become a new account.
    const x = await start({ TESSALY_WELCOME_POINTS: '100' });
    const phone = '13700137000';
    await x.app.inject({ method: 'POST', url: '/user/sendMsg', payload: { phone } });
    // The code cannot be known beforehand; it is taken from the latest message the recording
    // gateway received.
    const code = x.sent.at(-1)?.code ?? '';
    const signIn = await x.app.inject({ method: 'POST', url: '/user/login', payload: { phone, code } });
    const { token } = signIn.json<{ data: { token: string } }>().data;
    // Uses the new account's token, since the first user's would be refused for this phone.
    const res = await balance(x, phone, token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(JSON_UTF8);
    expect(res.json()).toEqual({ code: 1, data: { name: null, balance: 100 } });
  });

  it('takes the welcome points from the setting', async () => {
    // A second amount shows that the points follow the setting and are not a constant 100.
    const x = await start({ TESSALY_WELCOME_POINTS: '7' });
    await x.app.inject({ method: 'POST', url: '/user/sendMsg', payload: { phone: '13700137000' } });
    const code = x.sent.at(-1)?.code ?? '';
    await x.app.inject({ method: 'POST', url: '/user/login', payload: { phone: '13700137000', code } });
    const row = await x.db.one('SELECT balance FROM users WHERE phone = ?', ['13700137000']);
    expect(row).toEqual({ balance: 7 });
  });

  it('reads the own name and balance', async () => {
    const x = await start();
    await x.db.run('UPDATE users SET name = ?, balance = ? WHERE id = ?', ['王五', 42, x.me.id]);
    expect((await balance(x, PHONE)).json()).toEqual({ code: 1, data: { name: '王五', balance: 42 } });
  });

  // An unknown phone and a left-out phone get the same answer as a foreign one, so the route
  // cannot be used to find out who has an account.
  it.each([
    ['another user’s phone', OTHER_PHONE],
    ['a phone nobody has', '13600136000'],
    ['no phone', null],
  ])('refuses %s with 403 and nothing else', async (_what, phone) => {
    const x = await start();
    const res = await balance(x, phone);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual(FORBIDDEN);
  });

  it('needs a sign-in', async () => {
    const x = await start();
    expect((await balance(x, PHONE, 'null')).statusCode).toBe(401);
  });

  it('refuses a phone given twice with 400', async () => {
    const x = await start();
    // The address is written out because balance() sends at most one phone. A repeated key is
    // parsed into a list, so the value is refused for its type even though both entries are the
    // user's own phone.
    const res = await x.app.inject({
      url: `/user/getbalance?phone=${PHONE}&phone=${PHONE}`,
      headers: auth(x.me.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: PHONE_TYPE_MSG, data: null });
  });
});
