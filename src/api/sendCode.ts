import { JSON_CONTENT_TYPE, type ApiClient } from './api_client';
import { decodeDeclared, isObject, parseJsonObject } from './decode';
import { AppError, errorText } from './errors';

/** An answer of the sign-in endpoints: "code" 1 means success; "data" as the endpoint gives it. */
export type LoginAnswer = Record<string, unknown>;

/** A code request as the screen sees it: accepted, or refused with the text to show. */
export type CodeRequest = { readonly sent: true } | { readonly sent: false; readonly message: string };

/**
 * A sign-in as the screen sees it: the session to store, or the text of the refusal. It carries the
 * bearer token: never log it.
 */
export type SignIn =
  | {
      readonly ok: true;
      readonly userId: string;
      readonly phone: string;
      readonly token: string;
      /** The backend asks a new user for the profile first. */
      readonly isNewUser: boolean;
    }
  | { readonly ok: false; readonly message: string };

/** A code request's answer; a refusal without a text of its own gets a general one. */
export function codeRequestFrom(answer: LoginAnswer): CodeRequest {
  if (answer.code === 1) return { sent: true };
  return {
    sent: false,
    message: typeof answer.data === 'string' ? answer.data : '验证码发送失败，请稍后重试',
  };
}

/** What the login failure dialog says for a refused answer's "data". */
export function loginFailureText(data: unknown): string {
  if (data === undefined || data === null) return '验证码不正确';
  if (typeof data === 'string') return data;
  const msg = isObject(data) ? data.msg : undefined;
  return typeof msg === 'string' ? msg : '验证码不正确';
}

/** A sign-in answer; an accepted one without a text token, user id and phone is refused here. */
export function signInFrom(answer: LoginAnswer): SignIn {
  if (answer.code !== 1) return { ok: false, message: loginFailureText(answer.data) };
  const data = isObject(answer.data) ? answer.data : undefined;
  const user = isObject(data?.user) ? data.user : undefined;
  const token = data?.token;
  const userId = user?.id;
  const phone = user?.phone;
  if (typeof token !== 'string' || typeof userId !== 'string' || typeof phone !== 'string') {
    console.log('sign-in answer lacks its token, user id or phone; nothing stored');
    return { ok: false, message: '登录信息不完整，请重试' };
  }
  return { ok: true, userId, phone, token, isNewUser: data?.isNewUser === true };
}

export function createLoginApi(client: ApiClient) {
  async function post(path: string, body: Record<string, string>): Promise<LoginAnswer> {
    try {
      const res = await client.postWithoutToken(path, body, { 'Content-Type': JSON_CONTENT_TYPE });
      if (res.status !== 200) throw new AppError('请求错误');
      return parseJsonObject(decodeDeclared(res));
    } catch (e) {
      // Neither operation raises: a failure becomes an answer the screen shows like a refusal.
      return { code: 0, data: `无法连接到服务器: ${errorText(e)}` };
    }
  }

  /** Asks the backend to text a sign-in code to `phone`, sent exactly as typed. */
  function sendCode(phone: string): Promise<LoginAnswer> {
    return post('/user/sendMsg', { phone });
  }

  /** Signs in with the code. The answer carries the bearer token: never log it. */
  function verifyCode(phone: string, code: string): Promise<LoginAnswer> {
    return post('/user/login', { phone, code });
  }

  /** `sendCode`, decoded. */
  async function requestCode(phone: string): Promise<CodeRequest> {
    return codeRequestFrom(await sendCode(phone));
  }

  /** `verifyCode`, decoded. */
  async function signIn(phone: string, code: string): Promise<SignIn> {
    return signInFrom(await verifyCode(phone, code));
  }

  return { sendCode, verifyCode, requestCode, signIn };
}
export type LoginApi = ReturnType<typeof createLoginApi>;
