import type { RouteModule } from '../deps';
import { versionRepository, type PublishedVersion } from '../db/versions';
import { answer, TEXT, UNREAD_QUERY } from '../schemas';

export const LATEST_VERSION_PATH = '/app-version/getLastVersion';

// Null while no version is published.
const versionAnswer = answer({
  type: ['object', 'null'],
  required: ['version', 'description'],
  properties: { version: TEXT, description: TEXT },
});

/**
 * The newest published version, asked for at every start of the app. Each process keeps the answer for
 * a moment (TESSALY_VERSION_CACHE_MS), so a version published while running is offered within it.
 */
export const versionRoutes: RouteModule = async (app, deps) => {
  const versions = versionRepository(deps.db);
  const now = deps.now ?? (() => new Date());
  const keepMs = deps.config.versionCacheMs;
  let kept: { at: number; value: PublishedVersion | null } | null = null;
  app.get(
    LATEST_VERSION_PATH,
    { onRequest: deps.signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: versionAnswer } } },
    async () => {
      const t = now().getTime();
      if (!kept || !(t - kept.at < keepMs)) kept = { at: t, value: (await versions.latest()) ?? null };
      return { code: 1, data: kept.value };
    },
  );
};
