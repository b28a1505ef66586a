import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../deps';
import { issueToken, SIGNED_OUT_MSG } from '../auth';
import { clientAddress, clientKey, trustedProxies } from '../client_address';
import { accountRepository } from '../db/accounts';
import { codeRepository, type CodePurpose } from '../db/codes';
import { counterRepository } from '../db/limits';
import { tokenRepository } from '../db/tokens';
import type { Sql } from '../db/sql';
import { userRepository } from '../db/users';
import { pictureStoreOf } from '../feedback_store';
import { errorHandlerAnswering200, refuse } from '../http';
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
export const NO_CODE_MSG = '请输入验证码';
export const DELETED_MSG = '账号已注销';

/** Asks for a code that confirms the signed-in account's deletion, texted to the account's phone. */
export const DELETION_SEND_PATH = '/user/deletion/sendMsg';
/** Deletes the signed-in account, with the code texted for that. */
export const DELETION_PATH = '/user/deletion';

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** "3分钟" or "45秒": how long until a limit lets the client try again, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

export const tooOftenMsg = (ms: number) => `尝试过于频繁，请${waitText(ms)}后再试`;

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

interface DeletionBody {
  code: string;
}

const deletionBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['code'],
  properties: {
    code: { type: 'string', msg: BAD_REQUEST_MSG, allOf: [{ minLength: 1, msg: NO_CODE_MSG }] },
  },
} as const;

const PHONE_MESSAGES: ReadonlySet<string> = new Set([NO_PHONE_MSG, BAD_PHONE_MSG]);

/**
 * The sign-in screen shows what is wrong with the phone as typed; anything else it could not have sent
 * itself (unreadable JSON, a wrong type, another content type) reads as BAD_REQUEST_MSG.
 */
const screenMessage = (msg: string) => (PHONE_MESSAGES.has(msg) ? msg : BAD_REQUEST_MSG);

/** Rolls back a sign-in whose code another request spent first. */
class LostRace extends Error {}

const sendMsgAnswer = (msg: string) => ({ code: 0, data: msg });
const loginAnswer = (msg: string) => ({ code: 0, data: { msg } });

export const userRoutes: RouteModule = async (app, deps) => {
  const { db, config } = deps;
  const codes = codeRepository(db);
  const sms = deps.sms ?? smsGatewayFor(config);
  const now = deps.now ?? (() => new Date());
  const counters = counterRepository(db);
  const { limits } = config;
  const guessRules = {
    maxTries: MAX_TRIES,
    firstWaitMs: limits.wrongCodeWaitSeconds * 1000,
    maxWaitMs: limits.wrongCodeWaitMaxSeconds * 1000,
    memoryMs: DAY_MS,
  };
  const proxies = trustedProxies(config.trustedProxies);
  const clientOf = (request: FastifyRequest) =>
    clientKey(clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], proxies));

  /**
   * Counts the request against its client's hourly and the service's per-minute limit; the wait
   * until the one reached lets up, or null. A client over its own limit uses none of the service's.
   */
  async function overLimit(
    what: 'sms' | 'login',
    client: string,
    perClientHour: number,
    perServiceMinute: number,
    t: number,
  ): Promise<number | null> {
    const mine = await counters.hit(`${what}:client:${client}`, HOUR_MS, t);
    if (mine.count > perClientHour) return mine.windowEnd - t;
    const all = await counters.hit(`${what}:service`, MINUTE_MS, t);
    if (all.count > perServiceMinute) return all.windowEnd - t;
    return null;
  }

  /** Sends a code for `purpose` to the phone if the limits allow; the text of the answer and whether it went. */
  async function sendCode(
    request: FastifyRequest,
    phone: string,
    purpose: CodePurpose,
  ): Promise<{ readonly sent: boolean; readonly msg: string }> {
    const t = now().getTime();
    const client = clientOf(request);
    const wait = await overLimit('sms', client, limits.smsPerClientHour, limits.smsPerServiceMinute, t);
    if (wait !== null) return { sent: false, msg: `发送过于频繁，请${waitText(wait)}后再试` };
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    const recorded = await codes.record(
      {
        phone,
        client,
        salt,
        codeHash: hashCode(salt, phone, code),
        sentAt: t,
        expiresAt: t + CODE_LIFETIME_MS,
        purpose,
      },
      {
        resendMs: config.smsResendSeconds * 1000,
        dailyLimit: config.smsDailyLimit,
        phoneDailyLimit: config.limits.smsPerPhoneDay,
        dayStart: chinaDayStart(t),
      },
    );
    if ('waitMs' in recorded) {
      const seconds = Math.max(1, Math.ceil(recorded.waitMs / 1000));
      return { sent: false, msg: `发送过于频繁，请${seconds}秒后再试` };
    }
    if ('dailyLimitReached' in recorded)
      return { sent: false, msg: '今日获取验证码次数已达上限，请明天再试' };
    try {
      await sms.send(phone, code);
    } catch {
      // Not sent, so it counts against no limit. The error is not logged: it could quote the code.
      await codes.remove(recorded.id);
      request.log.warn('sms delivery failed');
      return { sent: false, msg: '验证码发送失败，请稍后重试' };
    }
    await codes.retireOlder(phone, purpose, recorded.id, t);
    return { sent: true, msg: SENT_MSG };
  }

  /**
   * Compares a guess with the phone's newest code for `purpose`, under the guess limits: the code to
   * spend when it is right, or the text of the refusal. A code for another purpose is never compared.
   */
  async function checkCode(
    request: FastifyRequest,
    phone: string,
    code: string,
    purpose: CodePurpose,
  ): Promise<{ readonly id: number; readonly t: number } | { readonly msg: string }> {
    const t = now().getTime();
    const wait = await overLimit(
      'login',
      clientOf(request),
      limits.loginPerClientHour,
      limits.loginPerServiceMinute,
      t,
    );
    if (wait !== null) return { msg: tooOftenMsg(wait) };
    const row = await codes.latest(phone, purpose);
    if (!row || row.spentAt !== null || row.expiresAt <= t) return { msg: EXPIRED_MSG };
    // The turn and the try are taken before comparing, so guesses sent at once wait their turn and
    // share MAX_TRIES between them.
    const guess = await codes.claimGuess(phone, row.id, guessRules, t);
    if ('waitMs' in guess) return { msg: tooOftenMsg(guess.waitMs) };
    const { tries } = guess;
    if (tries === null) return { msg: EXPIRED_MSG };
    if (!sameHash(hashCode(row.salt, phone, code), row.codeHash)) {
      if (tries < MAX_TRIES) return { msg: WRONG_CODE_MSG };
      await codes.spend(row.id, t);
      return { msg: TOO_MANY_TRIES_MSG };
    }
    return { id: row.id, t };
  }

  /**
   * Spends the right code and does `work` in one transaction; null, undoing all, when another request
   * spent the code first.
   */
  function spendingCode<T>(
    phone: string,
    id: number,
    t: number,
    work: (tx: Sql) => Promise<T>,
  ): Promise<T | null> {
    return db
      .transaction(async (tx) => {
        const txCodes = codeRepository(tx);
        // The phone's wait row before the code's, in the order a guess takes them, so the two never
        // hold one each while waiting for the other.
        await txCodes.signedIn(phone);
        // Of right guesses at once, only the one that spends the code goes on; the others undo.
        if (!(await txCodes.spend(id, t))) throw new LostRace();
        return work(tx);
      })
      .catch((e: unknown) => {
        if (e instanceof LostRace) return null;
        throw e;
      });
  }

  app.post<{ Body: SendMsgBody }>(
    '/user/sendMsg',
    {
      schema: { body: sendMsgBody },
      // The app reads any status but 200 as a lost connection.
      errorHandler: errorHandlerAnswering200((msg) => sendMsgAnswer(screenMessage(msg))),
    },
    async (request) => {
      const { sent, msg } = await sendCode(request, request.body.phone, 'sign-in');
      return sent ? { code: 1, data: msg } : sendMsgAnswer(msg);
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
      const checked = await checkCode(request, phone, code, 'sign-in');
      if ('msg' in checked) return loginAnswer(checked.msg);
      const session = await spendingCode(phone, checked.id, checked.t, async (tx) => {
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

  const users = userRepository(db);
  const pictures = pictureStoreOf(deps);

  /** The signed-in user's phone; null when the account is gone (deleted by another request). */
  const phoneOf = async (userId: number) => (await users.find(userId))?.phone ?? null;

  // Nothing of the body is used: the code goes to the account's own phone, never one the app names.
  app.post(
    DELETION_SEND_PATH,
    { onRequest: deps.signedIn, errorHandler: errorHandlerAnswering200((msg) => sendMsgAnswer(msg)) },
    async (request, reply) => {
      const phone = await phoneOf(request.userId);
      if (phone === null) return refuse(reply, 401, SIGNED_OUT_MSG);
      const { sent, msg } = await sendCode(request, phone, 'deletion');
      return sent ? { code: 1, data: msg } : sendMsgAnswer(msg);
    },
  );

  app.post<{ Body: DeletionBody }>(
    DELETION_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: deletionBody },
      errorHandler: errorHandlerAnswering200((msg) =>
        loginAnswer(msg === NO_CODE_MSG ? msg : BAD_REQUEST_MSG),
      ),
    },
    async (request, reply) => {
      const { userId } = request;
      const phone = await phoneOf(userId);
      if (phone === null) return refuse(reply, 401, SIGNED_OUT_MSG);
      const checked = await checkCode(request, phone, request.body.code, 'deletion');
      if ('msg' in checked) return loginAnswer(checked.msg);
      const deleted = await spendingCode(phone, checked.id, checked.t, (tx) =>
        accountRepository(tx).remove(userId),
      );
      if (deleted === null) return loginAnswer(EXPIRED_MSG);
      // Every session of the account ends here at once, in other processes within their cache time.
      deps.tokenCheck.forgetUser(userId);
      // The rows are gone; their files go after the commit, so a failed deletion never loses a picture.
      for (const name of deleted.pictures) {
        try {
          await pictures.remove(name);
        } catch {
          request.log.warn("a deleted account's feedback picture could not be removed");
        }
      }
      return { code: 1, data: { msg: DELETED_MSG } };
    },
  );
};
