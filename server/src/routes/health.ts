import type { RouteModule } from '../deps';

export const healthRoutes: RouteModule = async (app) => {
  app.get('/health', async () => ({ code: 1, data: 'ok' }));
};
