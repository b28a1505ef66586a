import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';

export interface PublishedVersion {
  version: string;
  description: string;
}

/** The newest published version, or null when none is. */
export function readLatestVersion(db: Db): PublishedVersion | null {
  const row = db.prepare('SELECT version, description FROM app_versions ORDER BY id DESC LIMIT 1').get() as
    PublishedVersion | undefined;
  return row ?? null;
}

export const versionRoutes: RouteModule = (app, { db }) => {
  app.get('/app-version/getLastVersion', { preHandler: requireUser(db) }, async () => ({
    code: 1,
    data: readLatestVersion(db),
  }));
};
