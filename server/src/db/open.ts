import { join } from 'node:path';
import { migratePostgres, migrateSqlite } from './migrate';
import { PostgresDatabase } from './postgres';
import type { Database } from './sql';
import { openSqlite } from './sqlite';

export interface DatabaseSettings {
  /** postgres://… to use PostgreSQL; null for the embedded file in the data folder. */
  readonly databaseUrl: string | null;
  readonly dbPoolSize: number;
  readonly dataDir: string;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl !== null) {
    const db = new PostgresDatabase({ url: settings.databaseUrl, poolSize: settings.dbPoolSize });
    try {
      await migratePostgres(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }
  const db = openSqlite(join(settings.dataDir, 'tessaly.db'));
  try {
    migrateSqlite(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
