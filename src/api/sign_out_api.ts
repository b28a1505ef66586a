import { bearerFor, JSON_CONTENT_TYPE, type ApiClient } from './api_client';
import { decodeUtf8, parseJsonObject } from './decode';
import { AppError } from './errors';

export const LOGOUT_PATH = '/user/logout';

export function createSignOutApi(client: ApiClient) {
  /**
   * Asks the backend to revoke `token`, the one this device signed in with. It is passed in rather than
   * read from the store, because sign-out removes it from there without waiting for this answer. Throws
   * an AppError when the backend did not confirm it; a token it no longer knows (401) is as good as
   * revoked.
   */
  async function revokeToken(token: string): Promise<void> {
    const res = await client.postWithoutToken(
      LOGOUT_PATH,
      {},
      { 'Content-Type': JSON_CONTENT_TYPE, Authorization: bearerFor(token) },
    );
    if (res.status === 401) return;
    let code: unknown;
    try {
      code = parseJsonObject(decodeUtf8(res)).code;
    } catch {
      code = undefined;
    }
    if (res.status !== 200 || code !== 1) throw new AppError(`退出登录请求失败（HTTP ${res.status}）`);
  }

  return { revokeToken };
}
export type SignOutApi = ReturnType<typeof createSignOutApi>;
