import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import { professionRepository } from '../db/professions';
import { tokenRepository } from '../db/tokens';

export const PROFESSIONS_PATH = '/profession/list';

/** The professional topics, categories with their sub-categories, in display order. */
export const professionRoutes: RouteModule = async (app, deps) => {
  const professions = professionRepository(deps.db);
  app.get(PROFESSIONS_PATH, { preHandler: requireUser(tokenRepository(deps.db)) }, async () => ({
    code: 1,
    data: await professions.list(),
  }));
};
