import type { RouteModule } from '../deps';
import { revokeToken } from '../auth';
import { tokenRepository } from '../db/tokens';

export const LOGOUT_PATH = '/user/logout';

/** Signing out: the token the request came with stops working. */
export const sessionRoutes: RouteModule = async (app, deps) => {
  const tokens = tokenRepository(deps.db);
  // The body is not read: the app may send none, or an empty object.
  app.post(LOGOUT_PATH, { onRequest: deps.signedIn }, async (request) => {
    await revokeToken(tokens, deps.tokenCheck, request.headers.authorization);
    return { code: 1, data: null };
  });
};
