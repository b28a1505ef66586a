/*
 * Registers the endpoints through which a signed-in account reads and changes its consent state:
 * the status itself, the sensitive-information consent, the minor mode switch, and a guardian's
 * confirmation by texted code. On success every handler except the code-sending one ends in
 * statusAnswerFor, which reads the standing again, so the client sees the state after its change.
 * Both guardian routes go through guardianRefusal before a code is sent or tried. Age, minority
 * and the need for a guardian are worked out by minorPolicy from the stored standing and the
 * current time.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SIGNED_OUT_MSG } from '../auth';
import { clientAddress, clientKey, trustedProxies } from '../client_address';
import { consentRepository, type Standing } from '../db/consents';
import { userRepository } from '../db/users';
import type { RouteModule } from '../deps';
import { pictureStoreOf } from '../feedback_store';
import { refuse } from '../http';
import { maskPhone, minorPolicy } from '../minors';
import { answer, cleanText, DONE, INTEGER, record, TEXT, UNREAD_QUERY } from '../schemas';
import { signInService, type Asker } from '../sign_in';
import { smsGatewayFor } from '../sms';
import { currentTopics } from '../topics';
import { BAD_REQUEST_MSG, NO_CODE_MSG, PHONE_BODY, PHONE_SCHEMA } from './user';

export const STATUS_PATH = '/consent/status';
export const GRANT_PATH = '/consent/grant';
export const WITHDRAW_PATH = '/consent/withdraw';
export const MINOR_MODE_PATH = '/consent/minorMode';
export const GUARDIAN_CODE_PATH = '/consent/guardian/sendCode';
export const GUARDIAN_CONFIRM_PATH = '/consent/guardian/confirm';

export const MINOR_MODE_LOCKED_MSG = '未满18周岁的账号须保持未成年人模式，不能关闭';
export const GUARDIAN_NOT_NEEDED_MSG = '当前账号无需监护人同意';
export const OWN_PHONE_MSG = '请填写监护人的手机号，不能使用本账号的手机号';
export const NO_VERSION_MSG = '缺少同意的文本版本';
export const KIND_MSG = '只能在应用中同意或撤回敏感个人信息的处理';
export const ON_MSG = '请说明开启还是关闭未成年人模式';

/** The guardian's consent is to the guardian text the screen shows; its version. */
export const GUARDIAN_VERSION = '1';

/**
 * Clients may name only this kind. The 'guardian' kind is written by the confirm route after its
 * code check, so adding it here would let an account grant it to itself.
 */
const kindSchema = { type: 'string', enum: ['sensitive'], msg: KIND_MSG } as const;

const grantBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['kind', 'version'],
  properties: {
    kind: kindSchema,
    version: {
      type: 'string',
      minLength: 1,
      maxLength: 40,
      msg: NO_VERSION_MSG,
      allOf: [cleanText('同意的文本版本含有无效字符')],
    },
  },
} as const;

const withdrawBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['kind'],
  properties: { kind: kindSchema },
} as const;

const minorModeBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['on'],
  properties: { on: { type: 'boolean', msg: ON_MSG } },
} as const;

const guardianConfirmBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['phone', 'code'],
  properties: {
    phone: PHONE_SCHEMA,
    code: {
      type: 'string',
      msg: NO_CODE_MSG,
      allOf: [{ minLength: 1, maxLength: 16, msg: NO_CODE_MSG }, cleanText('验证码含有无效字符')],
    },
  },
} as const;

/**
 * Fastify serialises the status by this schema, so a field added to statusOf has to be declared
 * here as well. The age may be null, and clients must allow for that.
 */
const statusAnswer = answer(
  record({
    age: { type: ['integer', 'null'] },
    minor: { type: 'boolean' },
    minorModeChosen: { type: 'boolean' },
    guardianNeeded: { type: 'boolean' },
    sensitiveGranted: { type: 'boolean' },
    dailyMinutes: INTEGER,
    sensitiveTopics: { type: 'array', items: TEXT },
  }),
);

/** Refusals of a code that say to wait rather than that the code is wrong. */
const WAIT_MSG = /频繁|上限/;

/**
 * Where the signed-in account stands with the rules for minors, minor mode, the separate consent for
 * sensitive information, and a guardian's confirmation by a code texted to the guardian's phone.
 */
export const consentRoutes: RouteModule = async (app, deps) => {
  const { db, config } = deps;
  // A function rather than a fixed time: each request takes its own moment, and a caller can
  // supply another clock through deps.
  const now = deps.now ?? (() => new Date());
  const consents = consentRepository(db);
  const users = userRepository(db);
  const codes = signInService({
    db,
    config,
    sms: deps.sms ?? smsGatewayFor(config),
    now,
    tokenCheck: deps.tokenCheck,
    pictures: pictureStoreOf(deps),
  });
  const proxies = trustedProxies(config.trustedProxies);
  // Describes the caller to the code service: a client key derived from the socket address, the
  // forwarded header and the configured proxies, plus the request's own logger.
  const askerOf = (request: FastifyRequest): Asker => ({
    client: clientKey(
      clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], proxies),
    ),
    log: request.log,
  });
  const gone = (reply: FastifyReply) => refuse(reply, 401, SIGNED_OUT_MSG);

  // Combines what is stored with what is computed. minorModeChosen is the raw switch and minor is
  // the policy's verdict, so the two can differ: an account under 18 with the switch off reports
  // minor true and minorModeChosen false.
  async function statusOf(standing: Standing) {
    const policy = minorPolicy(standing, now());
    const topics = await currentTopics(db);
    return {
      age: policy.age,
      minor: policy.minor,
      minorModeChosen: standing.minorModeChosen,
      guardianNeeded: policy.guardianNeeded,
      sensitiveGranted: standing.sensitiveGranted,
      dailyMinutes: config.compliance.minorDailyMinutes,
      sensitiveTopics: [...topics.sensitive],
    };
  }

  /** The account's status answer as it stands now, or 401 when the account is gone. */
  async function statusAnswerFor(userId: number, reply: FastifyReply) {
    const standing = await consents.standing(userId);
    if (!standing) return gone(reply);
    return { code: 1, data: await statusOf(standing) };
  }

  /**
   * Why `phone` may not confirm for the account now, as the status and text of the refusal; null when
   * it may. (A reply is never handed back from a helper: awaiting one waits for it to be sent.)
   */
  async function guardianRefusal(userId: number, phone: string): Promise<[number, string] | null> {
    const standing = await consents.standing(userId);
    const own = await users.find(userId);
    // Comes first because the checks below read both records.
    if (!standing || !own) return [401, SIGNED_OUT_MSG];
    if (!minorPolicy(standing, now()).guardianNeeded) return [400, GUARDIAN_NOT_NEEDED_MSG];
    // Otherwise the account holder could act as their own guardian, with a code texted to the
    // account's own phone.
    if (own.phone === phone) return [400, OWN_PHONE_MSG];
    return null;
  }

  app.get(
    STATUS_PATH,
    { onRequest: deps.signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: statusAnswer } } },
    async (request, reply) => statusAnswerFor(request.userId, reply),
  );

  app.post<{ Body: { kind: 'sensitive'; version: string } }>(
    GRANT_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: grantBody, querystring: UNREAD_QUERY, response: { 200: statusAnswer } },
    },
    async (request, reply) => {
      const { kind, version } = request.body;
      // Checked before the write, so a vanished account gets 401 and no grant is attempted for it.
      if (!(await consents.standing(request.userId))) return gone(reply);
      // The version is recorded as the client sent it, within the schema's 1 to 40 characters. No
      // detail is given here; the guardian route uses that argument for the masked phone.
      await consents.grant(request.userId, kind, version, '', now().toISOString());
      return statusAnswerFor(request.userId, reply);
    },
  );

  app.post<{ Body: { kind: 'sensitive' } }>(
    WITHDRAW_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: withdrawBody, querystring: UNREAD_QUERY, response: { 200: statusAnswer } },
    },
    async (request, reply) => {
      // There is no lookup beforehand: if the account is gone, statusAnswerFor finds that out
      // afterwards and answers 401.
      await consents.withdraw(request.userId, request.body.kind, now().toISOString());
      return statusAnswerFor(request.userId, reply);
    },
  );

  app.post<{ Body: { on: boolean } }>(
    MINOR_MODE_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: minorModeBody, querystring: UNREAD_QUERY, response: { 200: statusAnswer } },
    },
    async (request, reply) => {
      const { on } = request.body;
      const standing = await consents.standing(request.userId);
      if (!standing) return gone(reply);
      // Under 18 minor mode holds whatever the switch says; turning it off is refused rather than ignored.
      const age = minorPolicy({ ...standing, minorModeChosen: false }, now());
      // The policy was asked with the switch taken as off, so minor can be true here only because
      // of age. A 16-year-old sending false gets 403, while an adult who had switched the mode on
      // can still leave it. Judging by the stored switch would risk locking that adult in.
      if (!on && age.minor) return refuse(reply, 403, MINOR_MODE_LOCKED_MSG);
      await consents.setMinorMode(request.userId, on);
      return statusAnswerFor(request.userId, reply);
    },
  );

  app.post<{ Body: { phone: string } }>(
    GUARDIAN_CODE_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: PHONE_BODY, querystring: UNREAD_QUERY, response: { 200: DONE } },
    },
    async (request, reply) => {
      const { phone } = request.body;
      // Runs before the gateway is involved, so a refused request never causes a text message.
      const refused = await guardianRefusal(request.userId, phone);
      if (refused) return refuse(reply, ...refused);
      const sent = await codes.sendGuardianCode(phone, askerOf(request));
      // The status hangs on the wording of the message: one containing 频繁 or 上限 gives 429,
      // anything else 503. Rewording those messages in the sign-in service changes the status sent
      // here.
      if (!sent.sent) return refuse(reply, WAIT_MSG.test(sent.msg) ? 429 : 503, sent.msg);
      return { code: 1, data: null };
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    GUARDIAN_CONFIRM_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: guardianConfirmBody, querystring: UNREAD_QUERY, response: { 200: statusAnswer } },
    },
    async (request, reply) => {
      const { phone, code } = request.body;
      const { userId } = request;
      // Repeated from the sending route, because this is a separate request: the standing may have
      // changed since, and the phone in this body need not be the one checked then.
      const refused = await guardianRefusal(userId, phone);
      if (refused) return refuse(reply, ...refused);
      // The grant goes through a repository built on the handle the callback receives, not through
      // `consents`, so that it stays within the code service's own unit of work. Only the masked
      // phone is passed on as the detail.
      const confirmed = await codes.withGuardianCode(phone, code, askerOf(request), (tx) =>
        consentRepository(tx).grant(
          userId,
          'guardian',
          GUARDIAN_VERSION,
          maskPhone(phone),
          now().toISOString(),
        ),
      );
      // Failures that do not ask the user to wait are 400 here, not 503 as when sending, since
      // they concern the submitted code.
      if (!confirmed.ok) return refuse(reply, WAIT_MSG.test(confirmed.msg) ? 429 : 400, confirmed.msg);
      return statusAnswerFor(userId, reply);
    },
  );
};
