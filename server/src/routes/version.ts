import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import { tokenRepository } from '../db/tokens';
import { versionRepository } from '../db/versions';

export const LATEST_VERSION_PATH = '/app-version/getLastVersion';

/**
 * The newest published version, asked for at every start of the app: after the sign-in check, one
 * read by primary key and nothing cached, so a version published while running is offered at once.
 */
export const versionRoutes: RouteModule = async (app, deps) => {
  const versions = versionRepository(deps.db);
  app.get(LATEST_VERSION_PATH, { preHandler: requireUser(tokenRepository(deps.db)) }, async () => ({
    code: 1,
    data: (await versions.latest()) ?? null,
  }));
};
