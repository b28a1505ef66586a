import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../deps';
import { SIGNED_OUT_MSG } from '../auth';
import { userRepository, type Profile, type ProfileChanges, type ProfileColumn } from '../db/users';
import { refuse } from '../http';
import { codePointLength, PROFILE_NAME_MAX } from '../limits';
import { answer, cleanText, DONE, INTEGER, record, TEXT, TEXT_OR_NULL, UNREAD_QUERY } from '../schemas';
import { hasControl, isWellFormed } from '../text';

export const SEXES = ['男', '女', '保密'] as const;
export const INDUSTRY_MAX = 30;
export const PROVINCE_MAX = 40;
/** Room for the picker's longest city entry, Hainan's county-level list of 94 characters. */
export const CITY_MAX = 120;
export const EARLIEST_BIRTHDAY = '1900-01-01';
export const FORBIDDEN_MSG = '无权访问';
export const NOT_AN_OBJECT_MSG = '请求内容应为 JSON 对象';
export const NO_ID_MSG = '缺少用户编号';
export const BAD_ID_MSG = '用户编号无效';
export const PHONE_TYPE_MSG = '手机号应为文字';
export const PHONE_TEXT_MSG = '手机号含有无效字符';
export const SEX_MSG = '性别应为“男”“女”或“保密”';
export const BIRTHDAY_MSG = '生日应为有效日期，格式为“年-月-日”';
export const LOCATION_MSG = '所在地应为“省份 城市”，以一个空格分开';
export const EMPTIED_MSG_PREFIX = '以下资料已填写，不能清空：';

/** The required profile fields, by the columns that hold them and the names the form gives them. */
const REQUIRED: readonly { readonly label: string; readonly columns: readonly ProfileColumn[] }[] = [
  { label: '昵称', columns: ['name'] },
  { label: '性别', columns: ['sex'] },
  { label: '生日', columns: ['birthday'] },
  { label: '行业', columns: ['industry'] },
  { label: '所在地', columns: ['province', 'city'] },
];

/**
 * The names of required fields the stored profile has and the changes would clear. A form that was
 * sent without its profile loaded would otherwise wipe what the user filled in before.
 */
export function emptiedFields(stored: Profile, set: ProfileChanges): string[] {
  return REQUIRED.filter(({ columns }) =>
    columns.some((c) => set[c] === null && stored[c] !== null && stored[c] !== ''),
  ).map(({ label }) => label);
}

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight of a "yyyy-MM-dd" date in China Standard Time, so the phone shows the same date. */
export function birthdayMillis(date: string | null): number | null {
  const m = DATE.exec(date ?? '');
  if (!m) return null;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CHINA_OFFSET_MS;
}

/** The date in China Standard Time, as "yyyy-MM-dd". */
export function chinaDate(t: Date): string {
  return new Date(t.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

function isRealDate(s: string): boolean {
  const m = DATE.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/** Text that may also be null; whatever else is wrong with it is for checkChanges to say. */
const textOrNull = (msg: string) => ({ type: ['string', 'null'], msg }) as const;

/**
 * The types of what the profile form posts, each with the message the form shows. Members beyond
 * these (an avatar, say) are ignored.
 */
const updateBody = {
  type: 'object',
  msg: NOT_AN_OBJECT_MSG,
  required: ['id'],
  properties: {
    // The app sends the id as a number; the digits as text are taken too, as sign-in hands it out as text.
    id: {
      msg: NO_ID_MSG,
      anyOf: [
        {
          type: 'integer',
          minimum: -Number.MAX_SAFE_INTEGER,
          maximum: Number.MAX_SAFE_INTEGER,
          msg: BAD_ID_MSG,
        },
        { type: 'string', pattern: '^\\d{1,15}$', msg: BAD_ID_MSG },
      ],
    },
    phone: { type: 'string', msg: PHONE_TYPE_MSG, allOf: [cleanText(PHONE_TEXT_MSG)] },
    name: textOrNull('昵称应为文字'),
    industry: textOrNull('行业应为文字'),
    sex: { enum: [...SEXES, null], msg: SEX_MSG },
    birthday: textOrNull(BIRTHDAY_MSG),
    location: textOrNull(LOCATION_MSG),
  },
} as const;

interface UpdateBody {
  id: number | string;
  phone?: string;
  name?: string | null;
  industry?: string | null;
  sex?: (typeof SEXES)[number] | null;
  birthday?: string | null;
  location?: string | null;
}

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const balanceQuery = {
  type: 'object',
  properties: { phone: { type: 'string', msg: PHONE_TYPE_MSG, allOf: [cleanText(PHONE_TEXT_MSG)] } },
} as const;

const profileAnswer = answer(
  record({
    id: INTEGER,
    name: TEXT_OR_NULL,
    sex: TEXT_OR_NULL,
    // Milliseconds since 1970, negative before it.
    birthday: { type: ['integer', 'null'] },
    industry: TEXT_OR_NULL,
    location: TEXT_OR_NULL,
    phone: TEXT,
  }),
);

const balanceAnswer = answer(record({ name: TEXT_OR_NULL, balance: INTEGER }));

/** Column values to store, or a reason to refuse. Absent fields stay as they are; null clears one. */
type Changes = { ok: true; set: ProfileChanges } | { ok: false; msg: string };

function text(
  value: string | null | undefined,
  label: string,
  max: number,
): { ok: true; value: string | null | undefined } | { ok: false; msg: string } {
  if (value === undefined || value === null) return { ok: true, value };
  if (codePointLength(value) > max) return { ok: false, msg: `${label}不能超过${max}个字` };
  if (hasControl(value) || !isWellFormed(value)) return { ok: false, msg: `${label}含有无效字符` };
  return { ok: true, value: value === '' ? null : value };
}

function checkChanges(body: UpdateBody, today: string): Changes {
  const set: ProfileChanges = {};

  const name = text(body.name, '昵称', PROFILE_NAME_MAX);
  if (!name.ok) return name;
  if (name.value !== undefined) set.name = name.value;

  const industry = text(body.industry, '行业', INDUSTRY_MAX);
  if (!industry.ok) return industry;
  if (industry.value !== undefined) set.industry = industry.value;

  if (body.sex !== undefined) set.sex = body.sex;

  const birthday = body.birthday;
  if (birthday === null || birthday === '') set.birthday = null;
  else if (birthday !== undefined) {
    if (!isRealDate(birthday)) return { ok: false, msg: BIRTHDAY_MSG };
    if (birthday < EARLIEST_BIRTHDAY || birthday > today) {
      return { ok: false, msg: '生日应在1900-01-01至今天之间' };
    }
    set.birthday = birthday;
  }

  const location = body.location;
  if (location === null || location === '') {
    set.province = null;
    set.city = null;
  } else if (location !== undefined) {
    const parts = location.split(' ');
    const [province, city] = parts;
    const valid = (p: string | undefined, max: number): p is string =>
      p !== undefined && p !== '' && codePointLength(p) <= max && !hasControl(p) && isWellFormed(p);
    if (parts.length !== 2 || !valid(province, PROVINCE_MAX) || !valid(city, CITY_MAX)) {
      return { ok: false, msg: LOCATION_MSG };
    }
    set.province = province;
    set.city = city;
  }
  return { ok: true, set };
}

/** The same answer whether or not the other account exists. */
const forbidden = (reply: FastifyReply) => refuse(reply, 403, FORBIDDEN_MSG);

// A token outlives nothing of its account, so this is an account removed while the request ran.
const accountGone = (reply: FastifyReply) => refuse(reply, 401, SIGNED_OUT_MSG);

export const profileRoutes: RouteModule = async (app, deps) => {
  const users = userRepository(deps.db);
  const now = deps.now ?? (() => new Date());
  // Before the body is read and checked: a request without a sign-in is told only that.

  app.get<{ Params: { id: string } }>(
    '/userinfo/getUserById/:id',
    {
      schema: { params: userParams, querystring: UNREAD_QUERY, response: { 200: profileAnswer } },
      onRequest: deps.signedIn,
    },
    async (request, reply) => {
      if (request.params.id !== String(request.userId)) return forbidden(reply);
      const u = await users.find(request.userId);
      if (!u) return accountGone(reply);
      return {
        code: 1,
        data: {
          id: u.id,
          name: u.name,
          sex: u.sex,
          birthday: birthdayMillis(u.birthday),
          industry: u.industry,
          location: u.province && u.city ? `${u.province} ${u.city}` : null,
          phone: u.phone,
        },
      };
    },
  );

  app.get<{ Querystring: { phone?: string } }>(
    '/user/getbalance',
    { schema: { querystring: balanceQuery, response: { 200: balanceAnswer } }, onRequest: deps.signedIn },
    async (request, reply) => {
      const b = await users.balance(request.userId);
      if (!b) return accountGone(reply);
      if (request.query.phone !== b.phone) return forbidden(reply);
      return { code: 1, data: { name: b.name, balance: b.balance } };
    },
  );

  app.post<{ Body: UpdateBody }>(
    '/userinfo/updateinfo',
    {
      schema: { body: updateBody, querystring: UNREAD_QUERY, response: { 200: DONE } },
      onRequest: deps.signedIn,
    },
    async (request, reply) => {
      const body = request.body;
      if (Number(body.id) !== request.userId) return forbidden(reply);
      const u = await users.find(request.userId);
      if (!u) return accountGone(reply);
      // The phone is the sign-in identity; it is changed nowhere here.
      // An empty phone is a form sent before it was filled in, not a claim on another number.
      if (body.phone !== undefined && body.phone !== '' && body.phone !== u.phone) return forbidden(reply);
      const changes = checkChanges(body, chinaDate(now()));
      if (!changes.ok) return refuse(reply, 400, changes.msg);
      const emptied = emptiedFields(u, changes.set);
      if (emptied.length > 0) return refuse(reply, 400, EMPTIED_MSG_PREFIX + emptied.join('、'));
      await users.updateProfile(u.id, changes.set);
      return { code: 1, data: null };
    },
  );
};
