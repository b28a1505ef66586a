import type { ApiClient, ApiResponse } from './api_client';
import { decodeUtf8, isObject, parseJsonObject } from './decode';
import { errorText } from './errors';
import type { CodeRequest } from './sendCode';

export const DELETION_SEND_PATH = '/user/deletion/sendMsg';
export const DELETION_PATH = '/user/deletion';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const CODE_NOT_SENT_TEXT = '验证码发送失败，请稍后重试';
export const DELETION_FAILED_TEXT = '注销失败，请稍后重试';

/** A deletion as the screen sees it: done, or refused with the text to show. */
export type AccountDeletion =
  { readonly deleted: true } | { readonly deleted: false; readonly message: string };

export function createAccountApi(client: ApiClient) {
  /** The answer's JSON object, or the text to show when there is none the screen can read. */
  async function post(
    path: string,
    body: unknown,
  ): Promise<{ json: Record<string, unknown> } | { text: string }> {
    let res: ApiResponse;
    try {
      res = await client.postWithToken(path, body);
    } catch (e) {
      return { text: `无法连接到服务器: ${errorText(e)}` };
    }
    if (res.status === 401) return { text: SESSION_EXPIRED_TEXT };
    try {
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return { json: parseJsonObject(decodeUtf8(res)) };
    } catch {
      return { text: `请求错误（HTTP ${res.status}）` };
    }
  }

  /** Asks the backend to text a code that confirms the deletion to the signed-in account's phone. */
  async function requestDeletionCode(): Promise<CodeRequest> {
    const answer = await post(DELETION_SEND_PATH, {});
    if ('text' in answer) return { sent: false, message: answer.text };
    const { code, data } = answer.json;
    if (code === 1) return { sent: true };
    return { sent: false, message: typeof data === 'string' && data !== '' ? data : CODE_NOT_SENT_TEXT };
  }

  /** Deletes the signed-in account with the code texted for it. Never raises: a failure is a refusal. */
  async function deleteAccount(code: string): Promise<AccountDeletion> {
    const answer = await post(DELETION_PATH, { code });
    if ('text' in answer) return { deleted: false, message: answer.text };
    const { code: outcome, data } = answer.json;
    if (outcome === 1) return { deleted: true };
    const msg = isObject(data) ? data.msg : data;
    return { deleted: false, message: typeof msg === 'string' && msg !== '' ? msg : DELETION_FAILED_TEXT };
  }

  return { requestDeletionCode, deleteAccount };
}
export type AccountApi = ReturnType<typeof createAccountApi>;
