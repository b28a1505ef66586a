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
export const MIGRATION_LOCK = 7_340_233;

/**
 * The same for PostgreSQL; the versions applied are rows of schema_migrations. Each migration is one
 * transaction that first takes a transaction-level advisory lock, so processes starting at once apply
 * it exactly once, and nothing outlives the transaction: it works through a pooler in transaction
 * mode, which may hand every transaction another server connection.
 */
export async function migratePostgres(db: PostgresDatabase, dir = MIGRATIONS_DIR): Promise<number> {
  const list = listMigrations('postgres', dir);
  return db.session(async ({ exec }) => {
    const step = async (): Promise<number | null> => {
      await exec('BEGIN');
      try {
        await exec('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version     INTEGER PRIMARY KEY,
          name        TEXT NOT NULL,
          applied_at  TIMESTAMPTZ NOT NULL DEFAULT now()
        )`);
        const [row] = (await exec('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations')) as Array<{
          v: number;
        }>;
        const version = Number(row?.v ?? 0);
        const next = list.find((m) => m.version > version);
        if (next) {
          await exec(next.sql);
          await exec('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            next.version,
            next.name,
          ]);
        }
        await exec('COMMIT');
        return next ? null : version;
      } catch (e) {
        await exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
    };
    for (;;) {
      const done = await step();
      if (done !== null) return done;
    }
  });
}
