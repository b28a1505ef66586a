import type { RouteModule } from '../deps';
import { revokeToken } from '../auth';
import { DONE, UNREAD_BODY, UNREAD_QUERY } from '../schemas';

export const LOGOUT_PATH = '/user/logout';

/** Signing out: the token the request came with stops working, in every process. */
export const sessionRoutes: RouteModule = async (app, deps) => {
  // The body is not read: the app may send none, or an empty object.
  app.post(
    LOGOUT_PATH,
    {
      onRequest: deps.signedIn,
      schema: { body: UNREAD_BODY, querystring: UNREAD_QUERY, response: { 200: DONE } },
    },
    async (request) => {
      await revokeToken(deps.db, deps.tokenCheck, request.headers.authorization);
      return { code: 1, data: null };
    },
  );
};
