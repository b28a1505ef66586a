import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { issueToken, type TokenCheck } from './auth';
import { networkBlock } from './client_address';
import type { ServerConfig } from './config';
import { accountRepository } from './db/accounts';
import { codeRepository, type CodePurpose } from './db/codes';
import { consentRepository } from './db/consents';
import { counterRepository } from './db/limits';
import type { Database, Sql } from './db/sql';
import { tokenRepository } from './db/tokens';
import { userRepository } from './db/users';
import type { PictureStore } from './feedback_store';
import type { SmsGateway } from './sms';

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Comparisons a code allows; a wrong guess that uses the last one voids it. */
export const MAX_TRIES = 5;

export const SENT_MSG = '验证码已发送';
export const WRONG_CODE_MSG = '验证码不正确';
export const EXPIRED_MSG = '验证码已过期，请重新获取';
export const TOO_MANY_TRIES_MSG = '验证码错误次数过多，请重新获取';
export const DELETED_MSG = '账号已注销';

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

/** Rolls back a sign-in whose code another request spent first. */
class LostRace extends Error {}

/** Who is asking: the client its limits count against, and the log of its request. */
export interface Asker {
  readonly client: string;
  readonly log: { warn(msg: string): void };
}

/** A code asked for: whether it went, and the text of the answer either way. */
export interface CodeSent {
  readonly sent: boolean;
  readonly msg: string;
}

export interface Session {
  readonly token: string;
  readonly userId: number;
  /** True when this sign-in created the account. */
  readonly created: boolean;
}

/** Done, or refused with the text the screen shows. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly msg: string };

export interface SignInDeps {
  readonly db: Database;
  readonly config: ServerConfig;
  readonly sms: SmsGateway;
  readonly now: () => Date;
  readonly tokenCheck: TokenCheck;
  readonly pictures: PictureStore;
}

/**
 * Sign-in codes and what they open: a session, or the account's deletion. Account routes that take the
 * signed-in user's id answer null when that account is gone (deleted by another request).
 */
export interface SignInService {
  /** Texts a sign-in code to the phone, if the limits allow. */
  sendSignInCode(phone: string, asker: Asker): Promise<CodeSent>;
  /** Spends the phone's sign-in code for a session, creating the account on its first sign-in. */
  signIn(phone: string, code: string, asker: Asker): Promise<Outcome<Session>>;
  /** Texts a code that confirms the account's deletion to the account's own phone. */
  sendDeletionCode(userId: number, asker: Asker): Promise<CodeSent | null>;
  /** Deletes the account with the code texted for that; every session of it ends. */
  deleteAccount(userId: number, code: string, asker: Asker): Promise<Outcome<void> | null>;
  /** Texts a code for a guardian's confirmation to the guardian's phone, under the same limits. */
  sendGuardianCode(phone: string, asker: Asker): Promise<CodeSent>;
  /** Spends the guardian phone's code and does `work` in the same transaction. */
  withGuardianCode<T>(
    phone: string,
    code: string,
    asker: Asker,
    work: (tx: Sql) => Promise<T>,
  ): Promise<Outcome<T>>;
}

export function signInService(deps: SignInDeps): SignInService {
  const { db, config, sms, now, pictures } = deps;
  const codes = codeRepository(db);
  const counters = counterRepository(db);
  const users = userRepository(db);
  const { limits } = config;
  const smsBudget = {
    perClientHour: limits.smsPerClientHour,
    perBlockMinute: limits.smsPerServiceMinute,
    global: limits.smsGlobalMinute,
  };
  const loginBudget = {
    perClientHour: limits.loginPerClientHour,
    perBlockMinute: limits.loginPerServiceMinute,
    global: limits.loginGlobalMinute,
  };
  const guessRules = {
    maxTries: MAX_TRIES,
    firstWaitMs: limits.wrongCodeWaitSeconds * 1000,
    maxWaitMs: limits.wrongCodeWaitMaxSeconds * 1000,
    memoryMs: DAY_MS,
  };

  /**
   * Counts the request against its client's hourly limit, its network block's and the service's
   * per-minute ones; the wait until the one reached lets up, or null. A request refused by one limit
   * uses none of those after it, so a client or block over its own uses none of the service's. Phones
   * without an account may use only part of the service's limit: the rest is kept for returning users.
   */
  async function overLimit(
    what: 'sms' | 'login',
    phone: string,
    client: string,
    budget: { readonly perClientHour: number; readonly perBlockMinute: number; readonly global: number },
    t: number,
  ): Promise<number | null> {
    const mine = await counters.hit(`${what}:client:${client}`, HOUR_MS, t);
    if (mine.count > budget.perClientHour) return mine.windowEnd - t;
    const block = await counters.hit(`${what}:block:${networkBlock(client)}`, MINUTE_MS, t);
    if (block.count > budget.perBlockMinute) return block.windowEnd - t;
    if (!(await codes.hasAccount(phone))) {
      const strangers = await counters.hit(`${what}:new-phones`, MINUTE_MS, t);
      if (strangers.count > Math.floor(budget.global * (1 - limits.returningShare)))
        return strangers.windowEnd - t;
    }
    const all = await counters.hit(`${what}:service`, MINUTE_MS, t);
    if (all.count > budget.global) return all.windowEnd - t;
    return null;
  }

  /** Sends a code for `purpose` to the phone if the limits allow. */
  async function sendCode(phone: string, purpose: CodePurpose, asker: Asker): Promise<CodeSent> {
    const t = now().getTime();
    const { client } = asker;
    const wait = await overLimit('sms', phone, client, smsBudget, t);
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
      asker.log.warn('sms delivery failed');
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
    phone: string,
    code: string,
    purpose: CodePurpose,
    asker: Asker,
  ): Promise<{ readonly id: number; readonly t: number } | { readonly msg: string }> {
    const t = now().getTime();
    const wait = await overLimit('login', phone, asker.client, loginBudget, t);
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
   * Checks the guess and, when it is right, spends the code and does `work` in one transaction; when
   * another request spent the code first, all is undone and the code reads as expired.
   */
  async function withCode<T>(
    phone: string,
    code: string,
    purpose: CodePurpose,
    asker: Asker,
    work: (tx: Sql) => Promise<T>,
  ): Promise<Outcome<T>> {
    const checked = await checkCode(phone, code, purpose, asker);
    if ('msg' in checked) return { ok: false, msg: checked.msg };
    const { id, t } = checked;
    return db
      .transaction(async (tx): Promise<Outcome<T>> => {
        const txCodes = codeRepository(tx);
        // The phone's wait row before the code's, in the order a guess takes them, so the two never
        // hold one each while waiting for the other.
        await txCodes.signedIn(phone);
        // Of right guesses at once, only the one that spends the code goes on; the others undo.
        if (!(await txCodes.spend(id, t))) throw new LostRace();
        return { ok: true, value: await work(tx) };
      })
      .catch((e: unknown) => {
        if (e instanceof LostRace) return { ok: false, msg: EXPIRED_MSG };
        throw e;
      });
  }

  /** The signed-in user's phone; null when the account is gone. */
  const phoneOf = async (userId: number) => (await users.find(userId))?.phone ?? null;

  return {
    sendSignInCode: (phone, asker) => sendCode(phone, 'sign-in', asker),

    signIn: (phone, code, asker) =>
      withCode(phone, code, 'sign-in', asker, async (tx) => {
        const account = await userRepository(tx).accountFor(phone, config.welcomePoints);
        // Signing in needs the terms ticked: the record of that consent, once per version of them.
        const { termsVersion } = config.compliance;
        await consentRepository(tx).grant(account.id, 'privacy', termsVersion, '', now().toISOString());
        // Tokens keep to the real clock, which is what checks them.
        const token = await issueToken(tokenRepository(tx), account.id);
        return { token, userId: account.id, created: account.created };
      }),

    sendGuardianCode: (phone, asker) => sendCode(phone, 'guardian', asker),

    withGuardianCode: (phone, code, asker, work) => withCode(phone, code, 'guardian', asker, work),

    async sendDeletionCode(userId, asker) {
      const phone = await phoneOf(userId);
      return phone === null ? null : sendCode(phone, 'deletion', asker);
    },

    async deleteAccount(userId, code, asker) {
      const phone = await phoneOf(userId);
      if (phone === null) return null;
      const deleted = await withCode(phone, code, 'deletion', asker, (tx) =>
        accountRepository(tx).remove(userId),
      );
      if (!deleted.ok) return deleted;
      // Another request deleted the account meanwhile, and with it this code.
      if (deleted.value === null) return { ok: false, msg: EXPIRED_MSG };
      // Every session of the account ends here and, as soon as they hear, in the other processes.
      await deps.tokenCheck.revokeUser(userId);
      // The rows are gone; their files go after the commit, so a failed deletion never loses a picture.
      for (const name of deleted.value.pictures) {
        try {
          await pictures.remove(name);
        } catch {
          asker.log.warn("a deleted account's feedback picture could not be removed");
        }
      }
      return { ok: true, value: undefined };
    },
  };
}
