import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app';
import { issueToken } from '../auth';
import type { Db } from '../db/database';
import { smsGatewayFor } from '../sms';

/** The app's own rule for a phone number, applied to the text exactly as typed. */
export const PHONE_RULE = /^1\d{10}$/;
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Wrong guesses after which a code is void. */
export const MAX_TRIES = 5;

export const SENT_MSG = '验证码已发送';
export const WRONG_CODE_MSG = '验证码不正确';
export const EXPIRED_MSG = '验证码已过期，请重新获取';
export const TOO_MANY_TRIES_MSG = '验证码错误次数过多，请重新获取';
export const BAD_REQUEST_MSG = '请求格式错误';

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** When the China Standard Time calendar day holding `t` began, so the daily cap resets at local midnight. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Salted per code: a bare hash of one of 10,000 codes could be looked up in a table.
function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

interface CodeRow {
  id: number;
  salt: string;
  codeHash: string;
  expiresAt: number;
  tries: number;
  spentAt: number | null;
}

function latestCode(db: Db, phone: string): CodeRow | undefined {
  return db
    .prepare(
      `SELECT id, salt, code_hash AS codeHash, expires_at AS expiresAt, tries, spent_at AS spentAt
       FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(phone) as CodeRow | undefined;
}

/** Why a code may not be sent now, or null when it may. Does not change anything. */
function sendRefusal(db: Db, phone: string, t: number, dailyLimit: number, resendMs: number): string | null {
  const last = db
    .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(phone) as number | undefined;
  if (last !== undefined && t - last < resendMs) {
    const wait = Math.max(1, Math.ceil((resendMs - (t - last)) / 1000));
    return `发送过于频繁，请${wait}秒后再试`;
  }
  const today = db
    .prepare('SELECT count(*) FROM sms_codes WHERE phone = ? AND sent_at >= ?')
    .pluck()
    .get(phone, chinaDayStart(t)) as number;
  if (today >= dailyLimit) return '今日获取验证码次数已达上限，请明天再试';
  return null;
}

/** Consumes the code and signs the phone in, creating its account on first sign-in. */
function signIn(db: Db, codeId: number, phone: string, t: number, welcomePoints: number) {
  return db.transaction(() => {
    const used = db
      .prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL')
      .run(t, codeId);
    if (used.changes !== 1) return null;
    const created = db
      .prepare('INSERT INTO users (phone, balance) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING')
      .run(phone, welcomePoints);
    const userId = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;
    // Tokens keep to the real clock, which is what checks them.
    return { userId, token: issueToken(db, userId), isNewUser: created.changes === 1 };
  })();
}

/**
 * The app treats any status but 200 as a lost connection, so unreadable bodies are answered with
 * 200 and the endpoint's refusal shape.
 */
function refuseUnreadable(shape: (msg: string) => object) {
  return async (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if ((error.statusCode ?? 500) >= 500) throw error;
    await reply.code(200).send(shape(BAD_REQUEST_MSG));
  };
}

const sendMsgAnswer = (msg: string) => ({ code: 0, data: msg });
const loginAnswer = (msg: string) => ({ code: 0, data: { msg } });

export const userRoutes: RouteModule = (app, deps) => {
  const { db, config } = deps;
  const sms = deps.sms ?? smsGatewayFor(config);
  const now = deps.now ?? (() => new Date());

  app.post('/user/sendMsg', { errorHandler: refuseUnreadable(sendMsgAnswer) }, async (request) => {
    const body = request.body;
    if (!isRecord(body)) return sendMsgAnswer(BAD_REQUEST_MSG);
    const phone = body.phone;
    if (typeof phone !== 'string' || phone === '') return sendMsgAnswer('请输入手机号');
    if (!PHONE_RULE.test(phone)) return sendMsgAnswer('请输入正确的手机号');

    const t = now().getTime();
    // Checked and recorded with no await between, so two requests at once cannot both pass.
    const refusal = sendRefusal(db, phone, t, config.smsDailyLimit, config.smsResendSeconds * 1000);
    if (refusal !== null) return sendMsgAnswer(refusal);
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const id = Number(
      db
        .prepare('INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, salt, hashCode(salt, phone, code), t, t + CODE_LIFETIME_MS).lastInsertRowid,
    );
    try {
      await sms.send(phone, code);
    } catch {
      // Not sent, so it counts against no limit. The error is not logged: it could quote the code.
      db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
      request.log.warn('sms delivery failed');
      return sendMsgAnswer('验证码发送失败，请稍后重试');
    }
    // Only the newest code works.
    db.prepare('UPDATE sms_codes SET spent_at = ? WHERE phone = ? AND id < ? AND spent_at IS NULL').run(
      t,
      phone,
      id,
    );
    return { code: 1, data: SENT_MSG };
  });

  app.post('/user/login', { errorHandler: refuseUnreadable(loginAnswer) }, async (request) => {
    const body = request.body;
    if (!isRecord(body) || typeof body.phone !== 'string' || typeof body.code !== 'string') {
      return loginAnswer(BAD_REQUEST_MSG);
    }
    const { phone, code } = body;
    const t = now().getTime();
    const row = latestCode(db, phone);
    if (!row || row.spentAt !== null || row.expiresAt <= t) return loginAnswer(EXPIRED_MSG);
    if (!sameHash(hashCode(row.salt, phone, code), row.codeHash)) {
      const tries = row.tries + 1;
      const voided = tries >= MAX_TRIES;
      db.prepare('UPDATE sms_codes SET tries = ?, spent_at = ? WHERE id = ?').run(
        tries,
        voided ? t : null,
        row.id,
      );
      return loginAnswer(voided ? TOO_MANY_TRIES_MSG : WRONG_CODE_MSG);
    }
    const session = signIn(db, row.id, phone, t, config.welcomePoints);
    if (session === null) return loginAnswer(EXPIRED_MSG);
    return {
      code: 1,
      data: {
        token: session.token,
        user: { id: String(session.userId), phone },
        isNewUser: session.isNewUser,
      },
    };
  });
};
