import type { Sql } from './sql';

export interface PublishedVersion {
  readonly version: string;
  readonly description: string;
}

/** Published app versions; the newest row is the one the app is offered. */
export interface VersionRepository {
  /** The newest published version, or undefined while none is. */
  latest(): Promise<PublishedVersion | undefined>;
}

export function versionRepository(db: Sql): VersionRepository {
  return {
    // Read on every request, so a version published while running counts at once. The primary key
    // gives the newest row without a sort on either engine.
    latest: () =>
      db.one<PublishedVersion>('SELECT version, description FROM app_versions ORDER BY id DESC LIMIT 1'),
  };
}
