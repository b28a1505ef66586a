import type { RouteModule } from '../deps';
import { professionRepository } from '../db/professions';

export const PROFESSIONS_PATH = '/profession/list';

/** The professional topics, categories with their sub-categories, in display order. */
export const professionRoutes: RouteModule = async (app, deps) => {
  const professions = professionRepository(deps.db);
  app.get(PROFESSIONS_PATH, { onRequest: deps.signedIn }, async () => ({
    code: 1,
    data: await professions.list(),
  }));
};
