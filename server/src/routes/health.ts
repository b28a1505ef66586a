/*
 * Answers a plain GET with a fixed body, needing neither a sign-in nor the database.
 */
import type { RouteModule } from '../deps';
import { answer, TEXT, UNREAD_QUERY } from '../schemas';

export const healthRoutes: RouteModule = async (app) => {
  app.get(
    '/health',
    { schema: { querystring: UNREAD_QUERY, response: { 200: answer(TEXT) } } },
    async () => ({ code: 1, data: 'ok' }),
  );
};
