import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { RouteModule } from '../app';
import { issueToken } from '../auth';
import { codeRepository } from '../db/codes';
import { tokenRepository } from '../db/tokens';
import { userRepository } from '../db/users';
import { errorHandlerAnswering200 } from '../http';
import { smsGatewayFor } from '../sms';

/** The app's own rule for a phone number, applied to the text exactly as typed. */
export const PHONE_RULE = /^1\d{10}$/;
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Comparisons a code allows; a wrong guess that uses the last one voids it. */
export const MAX_TRIES = 5;

export const SENT_MSG = '验证码已发送';
export const NO_PHONE_MSG = '请输入手机号';
export const BAD_PHONE_MSG = '请输入正确的手机号';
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

// Salted per code: a bare hash of one of 10,000 codes could be looked up in a table.
function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}\n${phone}\n${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

interface SendMsgBody {
  phone: string;
}

interface LoginBody {
  phone: string;
  code: string;
}

const sendMsgBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['phone'],
  properties: {
    phone: {
      type: 'string',
      msg: NO_PHONE_MSG,
      // In this order, so that an empty phone is asked for rather than called wrong.
      allOf: [
        { minLength: 1, msg: NO_PHONE_MSG },
        { pattern: PHONE_RULE.source, msg: BAD_PHONE_MSG },
      ],
    },
  },
} as const;

const loginBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['phone', 'code'],
  properties: {
    phone: { type: 'string', msg: BAD_REQUEST_MSG },
    code: { type: 'string', msg: BAD_REQUEST_MSG },
  },
} as const;

const PHONE_MESSAGES: ReadonlySet<string> = new Set([NO_PHONE_MSG, BAD_PHONE_MSG]);

/**
 * The sign-in screen shows what is wrong with the phone as typed; anything else it could not have sent
 * itself (unreadable JSON, a wrong type, another content type) reads as BAD_REQUEST_MSG.
 */
const screenMessage = (msg: string) => (PHONE_MESSAGES.has(msg) ? msg : BAD_REQUEST_MSG);

const sendMsgAnswer = (msg: string) => ({ code: 0, data: msg });
const loginAnswer = (msg: string) => ({ code: 0, data: { msg } });

export const userRoutes: RouteModule = async (app, deps) => {
  const { db, config } = deps;
  const codes = codeRepository(db);
  const sms = deps.sms ?? smsGatewayFor(config);
  const now = deps.now ?? (() => new Date());

  app.post<{ Body: SendMsgBody }>(
    '/user/sendMsg',
    {
      schema: { body: sendMsgBody },
      // The app reads any status but 200 as a lost connection.
      errorHandler: errorHandlerAnswering200((msg) => sendMsgAnswer(screenMessage(msg))),
    },
    async (request) => {
      const { phone } = request.body;
      const t = now().getTime();
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const salt = randomBytes(16).toString('hex');
      const recorded = await codes.record(
        { phone, salt, codeHash: hashCode(salt, phone, code), sentAt: t, expiresAt: t + CODE_LIFETIME_MS },
        {
          resendMs: config.smsResendSeconds * 1000,
          dailyLimit: config.smsDailyLimit,
          dayStart: chinaDayStart(t),
        },
      );
      if ('waitMs' in recorded) {
        const wait = Math.max(1, Math.ceil(recorded.waitMs / 1000));
        return sendMsgAnswer(`发送过于频繁，请${wait}秒后再试`);
      }
      if ('dailyLimitReached' in recorded) return sendMsgAnswer('今日获取验证码次数已达上限，请明天再试');
      try {
        await sms.send(phone, code);
      } catch {
        // Not sent, so it counts against no limit. The error is not logged: it could quote the code.
        await codes.remove(recorded.id);
        request.log.warn('sms delivery failed');
        return sendMsgAnswer('验证码发送失败，请稍后重试');
      }
      await codes.retireOlder(phone, recorded.id, t);
      return { code: 1, data: SENT_MSG };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      schema: { body: loginBody },
      errorHandler: errorHandlerAnswering200((msg) => loginAnswer(screenMessage(msg))),
    },
    async (request) => {
      const { phone, code } = request.body;
      const t = now().getTime();
      const row = await codes.latest(phone);
      if (!row || row.spentAt !== null || row.expiresAt <= t) return loginAnswer(EXPIRED_MSG);
      // The try is taken before comparing, so guesses sent at once share MAX_TRIES between them.
      const tries = await codes.claimTry(row.id, MAX_TRIES, t);
      if (tries === null) return loginAnswer(EXPIRED_MSG);
      if (!sameHash(hashCode(row.salt, phone, code), row.codeHash)) {
        if (tries < MAX_TRIES) return loginAnswer(WRONG_CODE_MSG);
        await codes.spend(row.id, t);
        return loginAnswer(TOO_MANY_TRIES_MSG);
      }
      const session = await db.transaction(async (tx) => {
        // Of right guesses at once, only the one that spends the code signs in.
        if (!(await codeRepository(tx).spend(row.id, t))) return null;
        const account = await userRepository(tx).accountFor(phone, config.welcomePoints);
        // Tokens keep to the real clock, which is what checks them.
        return { ...account, token: await issueToken(tokenRepository(tx), account.id) };
      });
      if (session === null) return loginAnswer(EXPIRED_MSG);
      return {
        code: 1,
        data: {
          token: session.token,
          user: { id: String(session.id), phone },
          isNewUser: session.created,
        },
      };
    },
  );
};
