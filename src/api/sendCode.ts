import { ApiClient, JSON_CONTENT_TYPE } from './api_client';
import { decodeDeclared, parseJsonObject } from './decode';
import { AppError, errorText } from './errors';

/** An answer of the sign-in endpoints: "code" 1 means success; "data" as the endpoint gives it. */
export type LoginAnswer = Record<string, unknown>;

let apiClient: ApiClient | null = null;

async function post(path: string, body: Record<string, string>): Promise<LoginAnswer> {
  apiClient ??= new ApiClient();
  try {
    const res = await apiClient.postWithoutToken(path, body, { 'Content-Type': JSON_CONTENT_TYPE });
    if (res.status !== 200) throw new AppError('请求错误');
    return parseJsonObject(decodeDeclared(res));
  } catch (e) {
    // Neither operation raises: a failure becomes an answer the screen shows like a refusal.
    return { code: 0, data: `无法连接到服务器: ${errorText(e)}` };
  }
}

/** Asks the backend to text a sign-in code to `phone`, sent exactly as typed. */
export function sendCode(phone: string): Promise<LoginAnswer> {
  return post('/user/sendMsg', { phone });
}

/** Signs in with the code. The answer carries the bearer token: never log it. */
export function verifyCode(phone: string, code: string): Promise<LoginAnswer> {
  return post('/user/login', { phone, code });
}

export const LoginApi = { sendCode, verifyCode };
