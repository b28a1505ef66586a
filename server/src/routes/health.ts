import type { RouteModule } from '../app';

export const healthRoutes: RouteModule = (app) => {
  app.get('/health', async () => ({ code: 1, data: 'ok' }));
};
