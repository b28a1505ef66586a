import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PostgresDatabase } from './postgres';
import type { Engine } from './sql';
import type { SqliteDatabase } from './sqlite';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FILE = /^(\d{3})_([\w-]+?)(?:\.(sqlite|postgres))?\.sql$/;

/**
 * One numbered list for both engines: "NNN_name.sql" is read by both, "NNN_name.sqlite.sql" and
 * "NNN_name.postgres.sql" each by its own. A number that has nothing for this engine is a gap.
 */
export function listMigrations(engine: Engine, dir = MIGRATIONS_DIR): Migration[] {
  const chosen = new Map<number, Migration>();
  for (const f of readdirSync(dir).sort()) {
    const m = FILE.exec(f);
    if (!m) continue;
    const [, number, , only] = m;
    if (only !== undefined && only !== engine) continue;
    const version = Number(number);
    const taken = chosen.get(version);
    if (taken) throw new Error(`migrations ${taken.name} and ${f} share the number ${version}`);
    chosen.set(version, { version, name: f, sql: readFileSync(join(dir, f), 'utf8') });
  }
  const list = [...chosen.values()].sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} skips a version after ${i}`);
  });
  return list;
}

/** Applies what the file has not had yet, each migration in a transaction; the version is user_version. */
export function migrateSqlite(db: SqliteDatabase, dir = MIGRATIONS_DIR): number {
  const raw = db.raw;
  let version = raw.pragma('user_version', { simple: true }) as number;
  for (const m of listMigrations('sqlite', dir)) {
    if (m.version <= version) continue;
    raw.transaction(() => {
      raw.exec(m.sql);
      raw.pragma(`user_version = ${m.version}`);
    })();
    version = m.version;
  }
  return version;
}

// Any fixed number: every process of every machine that starts against the database takes the same one.
const MIGRATION_LOCK = 7_340_233;

/**
 * The same for PostgreSQL, under an advisory lock so that processes starting at once apply each
 * migration exactly once; the versions applied are rows of schema_migrations.
 */
export async function migratePostgres(db: PostgresDatabase, dir = MIGRATIONS_DIR): Promise<number> {
  const list = listMigrations('postgres', dir);
  return db.session(async ({ exec }) => {
    await exec('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version     INTEGER PRIMARY KEY,
        name        TEXT NOT NULL,
        applied_at  TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      const [row] = (await exec('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')) as Array<{
        v: number;
      }>;
      let version = Number(row?.v ?? 0);
      for (const m of list) {
        if (m.version <= version) continue;
        await exec('BEGIN');
        try {
          await exec(m.sql);
          await exec('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await exec('COMMIT');
        } catch (e) {
          await exec('ROLLBACK');
          throw e;
        }
        version = m.version;
      }
      return version;
    } finally {
      await exec('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}
