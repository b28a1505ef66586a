import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';
import { jsonBodyErrors } from '../http';
import { codePointLength, PROFILE_NAME_MAX } from '../limits';

export const SEXES = ['男', '女', '保密'] as const;
export const INDUSTRY_MAX = 30;
export const PROVINCE_MAX = 40;
/** Room for the picker's longest city entry, Hainan's county-level list of 94 characters. */
export const CITY_MAX = 120;
export const EARLIEST_BIRTHDAY = '1900-01-01';
export const FORBIDDEN_MSG = '无权访问';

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

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface UserRow {
  id: number;
  phone: string;
  name: string | null;
  sex: string | null;
  birthday: string | null;
  industry: string | null;
  province: string | null;
  city: string | null;
  balance: number;
}

function userRow(db: Db, id: number): UserRow {
  return db
    .prepare(
      'SELECT id, phone, name, sex, birthday, industry, province, city, balance FROM users WHERE id = ?',
    )
    .get(id) as UserRow;
}

/** Column values to store, or a reason to refuse. Absent fields stay as they are; null clears one. */
type Changes = { ok: true; set: Record<string, string | null> } | { ok: false; msg: string };

function text(
  body: Record<string, unknown>,
  key: string,
  label: string,
  max: number,
): { ok: true; value: string | null | undefined } | { ok: false; msg: string } {
  const v = body[key];
  if (v === undefined || v === null) return { ok: true, value: v };
  if (typeof v !== 'string') return { ok: false, msg: `${label}应为文字` };
  if (codePointLength(v) > max) return { ok: false, msg: `${label}不能超过${max}个字` };
  if (hasControl(v)) return { ok: false, msg: `${label}含有无效字符` };
  return { ok: true, value: v === '' ? null : v };
}

function checkChanges(body: Record<string, unknown>, today: string): Changes {
  const set: Record<string, string | null> = {};

  const name = text(body, 'name', '昵称', PROFILE_NAME_MAX);
  if (!name.ok) return name;
  if (name.value !== undefined) set.name = name.value;

  const industry = text(body, 'industry', '行业', INDUSTRY_MAX);
  if (!industry.ok) return industry;
  if (industry.value !== undefined) set.industry = industry.value;

  const sex = body.sex;
  if (sex === null) set.sex = null;
  else if (sex !== undefined) {
    if (typeof sex !== 'string' || !(SEXES as readonly string[]).includes(sex)) {
      return { ok: false, msg: '性别应为“男”“女”或“保密”' };
    }
    set.sex = sex;
  }

  const birthday = body.birthday;
  if (birthday === null || birthday === '') set.birthday = null;
  else if (birthday !== undefined) {
    if (typeof birthday !== 'string' || !isRealDate(birthday)) {
      return { ok: false, msg: '生日应为有效日期，格式为“年-月-日”' };
    }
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
    const parts = typeof location === 'string' ? location.split(' ') : [];
    const [province, city] = parts;
    const valid = (p: string | undefined, max: number): p is string =>
      p !== undefined && p !== '' && codePointLength(p) <= max && !hasControl(p);
    if (parts.length !== 2 || !valid(province, PROVINCE_MAX) || !valid(city, CITY_MAX)) {
      return { ok: false, msg: '所在地应为“省份 城市”，以一个空格分开' };
    }
    set.province = province;
    set.city = city;
  }
  return { ok: true, set };
}

/** The same answer whether or not the other account exists. */
async function forbidden(reply: FastifyReply): Promise<FastifyReply> {
  return reply.code(403).send({ code: 0, msg: FORBIDDEN_MSG, data: null });
}

async function badRequest(reply: FastifyReply, msg: string): Promise<FastifyReply> {
  return reply.code(400).send({ code: 0, msg, data: null });
}

/** The app sends the id as a number; the digits as text are taken too, as sign-in hands it out as text. */
function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

export const profileRoutes: RouteModule = (app, deps) => {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const guard = requireUser(db);

  app.get<{ Params: { id: string } }>(
    '/userinfo/getUserById/:id',
    { preHandler: guard },
    async (request, reply) => {
      if (request.params.id !== String(request.userId)) return forbidden(reply);
      const u = userRow(db, request.userId);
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

  app.get<{ Querystring: { phone?: unknown } }>(
    '/user/getbalance',
    { preHandler: guard },
    async (request, reply) => {
      const u = userRow(db, request.userId);
      if (request.query.phone !== u.phone) return forbidden(reply);
      return { code: 1, data: { name: u.name, balance: u.balance } };
    },
  );

  app.post(
    '/userinfo/updateinfo',
    { preHandler: guard, errorHandler: jsonBodyErrors },
    async (request, reply) => {
      const body = request.body;
      if (!isRecord(body)) return badRequest(reply, '请求内容应为 JSON 对象');
      if (body.id === undefined) return badRequest(reply, '缺少用户编号');
      const id = idOf(body.id);
      if (id === null) return badRequest(reply, '用户编号无效');
      const u = userRow(db, request.userId);
      if (id !== u.id) return forbidden(reply);
      // The phone is the sign-in identity; it is changed nowhere here.
      // An empty phone is a form sent before it was filled in, not a claim on another number.
      if (body.phone !== undefined && body.phone !== '' && body.phone !== u.phone) {
        return typeof body.phone === 'string' ? forbidden(reply) : badRequest(reply, '手机号应为文字');
      }
      const changes = checkChanges(body, chinaDate(now()));
      if (!changes.ok) return badRequest(reply, changes.msg);
      const columns = Object.keys(changes.set);
      if (columns.length > 0) {
        // Column names come from checkChanges only, never from the body.
        const assignments = columns.map((c) => `${c} = @${c}`).join(', ');
        db.prepare(`UPDATE users SET ${assignments} WHERE id = @id`).run({ ...changes.set, id: u.id });
      }
      return { code: 1, data: null };
    },
  );
};
