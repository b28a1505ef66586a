/*
 * Answers GET /health with a fixed success body; the handler queries no database.
 */
import type { RouteModule } from '../app';

export const healthRoutes: RouteModule = async (app) => {
  app.get('/health', async () => ({ code: 1, data: 'ok' }));
};
