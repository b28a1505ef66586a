import type { FastifyRequest } from 'fastify';
import { SIGNED_OUT_MSG } from '../auth';
import { clientAddress, clientKey, trustedProxies } from '../client_address';
import type { RouteModule } from '../deps';
import { pictureStoreOf } from '../feedback_store';
import { errorHandlerAnswering200, refuse } from '../http';
import { answer, cleanText, record, TEXT, UNREAD_BODY, UNREAD_QUERY } from '../schemas';
import { DELETED_MSG, signInService, type Asker } from '../sign_in';
import { smsGatewayFor } from '../sms';

/** The app's own rule for a phone number, applied to the text exactly as typed. */
export const PHONE_RULE = /^1\d{10}$/;

export const NO_PHONE_MSG = '请输入手机号';
export const BAD_PHONE_MSG = '请输入正确的手机号';
export const BAD_REQUEST_MSG = '请求格式错误';
export const NO_CODE_MSG = '请输入验证码';
export const BAD_PHONE_TEXT_MSG = '手机号含有无效字符';
export const BAD_CODE_TEXT_MSG = '验证码含有无效字符';

/** Asks for a code that confirms the signed-in account's deletion, texted to the account's phone. */
export const DELETION_SEND_PATH = '/user/deletion/sendMsg';
/** Deletes the signed-in account, with the code texted for that. */
export const DELETION_PATH = '/user/deletion';

interface SendMsgBody {
  phone: string;
}

interface LoginBody {
  phone: string;
  code: string;
}

/** A mainland mobile number as the app sends it. */
export const PHONE_SCHEMA = {
  type: 'string',
  msg: NO_PHONE_MSG,
  // In this order, so that an empty phone is asked for rather than called wrong.
  allOf: [
    { minLength: 1, msg: NO_PHONE_MSG },
    { pattern: PHONE_RULE.source, msg: BAD_PHONE_MSG },
  ],
} as const;

/** A body of the phone alone, as a request for a code is. */
export const PHONE_BODY = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['phone'],
  properties: { phone: PHONE_SCHEMA },
} as const;

const loginBody = {
  type: 'object',
  msg: BAD_REQUEST_MSG,
  required: ['phone', 'code'],
  properties: {
    phone: { type: 'string', msg: BAD_REQUEST_MSG, allOf: [cleanText(BAD_PHONE_TEXT_MSG)] },
    code: { type: 'string', msg: BAD_REQUEST_MSG, allOf: [cleanText(BAD_CODE_TEXT_MSG)] },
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
    code: {
      type: 'string',
      msg: BAD_REQUEST_MSG,
      allOf: [{ minLength: 1, msg: NO_CODE_MSG }, cleanText(BAD_CODE_TEXT_MSG)],
    },
  },
} as const;

// The sign-in routes answer their refusals with status 200 too, with the message in "data" or in
// "data"."msg".
const codeSchema = answer(TEXT);
const MSG = record({ msg: TEXT });
const loginSchema = answer({
  anyOf: [
    record({ token: TEXT, user: record({ id: TEXT, phone: TEXT }), isNewUser: { type: 'boolean' } }),
    MSG,
  ],
});
const deletionSchema = answer(MSG);

const SCREEN_MESSAGES: ReadonlySet<string> = new Set([
  NO_PHONE_MSG,
  BAD_PHONE_MSG,
  BAD_PHONE_TEXT_MSG,
  BAD_CODE_TEXT_MSG,
]);

/**
 * The sign-in screen shows what is wrong with the phone or code as typed; anything else it could not
 * have sent itself (unreadable JSON, a wrong type, another content type) reads as BAD_REQUEST_MSG.
 */
const screenMessage = (msg: string) => (SCREEN_MESSAGES.has(msg) ? msg : BAD_REQUEST_MSG);

const sendMsgAnswer = (msg: string) => ({ code: 0, data: msg });
const loginAnswer = (msg: string) => ({ code: 0, data: { msg } });
const codeAnswer = ({ sent, msg }: { sent: boolean; msg: string }) =>
  sent ? { code: 1, data: msg } : sendMsgAnswer(msg);

/** Sign-in codes, signing in, and deleting the signed-in account; the work is the sign-in service's. */
export const userRoutes: RouteModule = async (app, deps) => {
  const { config } = deps;
  const service = signInService({
    db: deps.db,
    config,
    sms: deps.sms ?? smsGatewayFor(config),
    now: deps.now ?? (() => new Date()),
    tokenCheck: deps.tokenCheck,
    pictures: pictureStoreOf(deps),
  });
  const proxies = trustedProxies(config.trustedProxies);
  const askerOf = (request: FastifyRequest): Asker => ({
    client: clientKey(
      clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], proxies),
    ),
    log: request.log,
  });

  app.post<{ Body: SendMsgBody }>(
    '/user/sendMsg',
    {
      schema: { body: PHONE_BODY, querystring: UNREAD_QUERY, response: { 200: codeSchema } },
      // The app reads any status but 200 as a lost connection.
      errorHandler: errorHandlerAnswering200((msg) => sendMsgAnswer(screenMessage(msg))),
    },
    async (request) => codeAnswer(await service.sendSignInCode(request.body.phone, askerOf(request))),
  );

  app.post<{ Body: LoginBody }>(
    '/user/login',
    {
      schema: { body: loginBody, querystring: UNREAD_QUERY, response: { 200: loginSchema } },
      errorHandler: errorHandlerAnswering200((msg) => loginAnswer(screenMessage(msg))),
    },
    async (request) => {
      const { phone, code } = request.body;
      const signedIn = await service.signIn(phone, code, askerOf(request));
      if (!signedIn.ok) return loginAnswer(signedIn.msg);
      const session = signedIn.value;
      return {
        code: 1,
        data: {
          token: session.token,
          user: { id: String(session.userId), phone },
          isNewUser: session.created,
        },
      };
    },
  );

  // Nothing of the body is used: the code goes to the account's own phone, never one the app names.
  app.post(
    DELETION_SEND_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: UNREAD_BODY, querystring: UNREAD_QUERY, response: { 200: codeSchema } },
      errorHandler: errorHandlerAnswering200((msg) => sendMsgAnswer(msg)),
    },
    async (request, reply) => {
      const sent = await service.sendDeletionCode(request.userId, askerOf(request));
      return sent === null ? refuse(reply, 401, SIGNED_OUT_MSG) : codeAnswer(sent);
    },
  );

  app.post<{ Body: DeletionBody }>(
    DELETION_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: deletionBody, querystring: UNREAD_QUERY, response: { 200: deletionSchema } },
      errorHandler: errorHandlerAnswering200((msg) =>
        loginAnswer(msg === NO_CODE_MSG || msg === BAD_CODE_TEXT_MSG ? msg : BAD_REQUEST_MSG),
      ),
    },
    async (request, reply) => {
      const deleted = await service.deleteAccount(request.userId, request.body.code, askerOf(request));
      if (deleted === null) return refuse(reply, 401, SIGNED_OUT_MSG);
      return deleted.ok ? { code: 1, data: { msg: DELETED_MSG } } : loginAnswer(deleted.msg);
    },
  );
};
