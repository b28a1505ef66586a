/*
 * Serves one list to signed-in users; the handler takes nothing from the request and does no
 * sorting, so the order is the repository's.
 */
import type { RouteModule } from '../deps';
import { professionRepository } from '../db/professions';
import { answer, record, TEXT, UNREAD_QUERY } from '../schemas';

export const PROFESSIONS_PATH = '/profession/list';

/**
 * Two levels only: a subList entry has just typeName, so a deeper level has to be described here
 * too.
 */
const professionsAnswer = answer({
  type: 'array',
  items: record({
    typeName: TEXT,
    englishName: TEXT,
    subList: { type: 'array', items: record({ typeName: TEXT }) },
  }),
});

/** The professional topics, categories with their sub-categories, in display order. */
export const professionRoutes: RouteModule = async (app, deps) => {
  const professions = professionRepository(deps.db);
  app.get(
    PROFESSIONS_PATH,
    { onRequest: deps.signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: professionsAnswer } } },
    async () => ({ code: 1, data: await professions.list() }),
  );
};
