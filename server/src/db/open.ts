import cluster from 'node:cluster';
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
  /** The settings the connection budget is checked with (see checkConnectionBudget). */
  readonly dbPooler?: 'pgbouncer' | null;
  readonly dbListenUrl?: string | null;
  readonly workers?: number;
  readonly instances?: number | null;
  readonly dbReservedConnections?: number;
}

export interface BudgetLog {
  info(msg: string): void;
  warn(msg: string): void;
}

/** What the server allows, as PostgreSQL reports it. */
export interface ServerLimits {
  readonly maxConnections: number;
  /** superuser_reserved_connections plus, from PostgreSQL 16, reserved_connections. */
  readonly reserved: number;
}

/** The connections this machine's processes keep at most: each API process's pool and its listener. */
export function connectionsPerInstance(settings: DatabaseSettings): number {
  const listen = settings.dbListenUrl ? 1 : 0;
  // A primary with workers closes its own connections before it forks them.
  return (settings.workers ?? 1) * (settings.dbPoolSize + listen);
}

/**
 * Whether every instance's processes fit in what the server allows, leaving the operator room to
 * connect. Too many: an error naming both numbers and the settings; an unknown instance count: a
 * warning with the figure for one; through PgBouncer the pooler's own pool size is what reaches the
 * server, so only the direct listening connections are compared.
 */
export function judgeConnectionBudget(
  settings: DatabaseSettings,
  limits: ServerLimits,
): { level: 'ok' | 'warn'; msg: string } | { level: 'refuse'; msg: string } {
  const reserve = limits.reserved + (settings.dbReservedConnections ?? 5);
  const available = limits.maxConnections - reserve;
  const instances = settings.instances ?? null;
  const room = `max_connections ${limits.maxConnections} minus ${reserve} reserved for the operator (superuser and TESSALY_DB_RESERVED_CONNECTIONS) leaves ${available}`;
  if (settings.dbPooler === 'pgbouncer') {
    const listeners = (settings.dbListenUrl ? 1 : 0) * (settings.workers ?? 1);
    const total = listeners * (instances ?? 1);
    const pooler = `through PgBouncer: its default_pool_size (per database and user) bounds what reaches PostgreSQL, not TESSALY_DB_POOL_SIZE; keep it and the ${listeners} direct listening connection(s) per instance (TESSALY_DB_LISTEN_URL) within what the server allows`;
    if (total > available)
      return {
        level: 'refuse',
        msg: `${total} direct listening connections exceed what PostgreSQL allows: ${room}; ${pooler}`,
      };
    return { level: 'ok', msg: pooler };
  }
  const per = connectionsPerInstance(settings);
  const figure = `TESSALY_WORKERS ${settings.workers ?? 1} × (TESSALY_DB_POOL_SIZE ${settings.dbPoolSize}${settings.dbListenUrl ? ' + 1 listening' : ''}) = ${per} per instance`;
  if (instances === null) {
    if (per > available)
      return {
        level: 'refuse',
        msg: `${per} database connections of one instance exceed what PostgreSQL allows: ${figure}; ${room}`,
      };
    return {
      level: 'warn',
      msg: `TESSALY_INSTANCES is not set, so the database connections cannot be checked: ${figure}, so at most ${Math.floor(available / per)} instances fit (${room}); set TESSALY_INSTANCES, or put PgBouncer in front (TESSALY_DB_POOLER=pgbouncer)`,
    };
  }
  const total = per * instances;
  const msg = `${figure} × TESSALY_INSTANCES ${instances} = ${total} database connections; ${room}`;
  if (total > available)
    return {
      level: 'refuse',
      msg: `${total} database connections exceed the ${available} PostgreSQL allows: ${msg}; lower TESSALY_DB_POOL_SIZE or TESSALY_WORKERS, raise max_connections, or put PgBouncer in front (TESSALY_DB_POOLER=pgbouncer)`,
    };
  return { level: 'ok', msg };
}

/** Reads the server's limits and refuses to start (throws) when the processes could exceed them. */
export async function checkConnectionBudget(
  db: PostgresDatabase,
  settings: DatabaseSettings,
  log: BudgetLog,
): Promise<void> {
  const rows = await db.all<{ name: string; setting: string }>(
    "SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'superuser_reserved_connections', 'reserved_connections')",
  );
  const value = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0);
  const verdict = judgeConnectionBudget(settings, {
    maxConnections: value('max_connections'),
    reserved: value('superuser_reserved_connections') + value('reserved_connections'),
  });
  if (verdict.level === 'refuse') throw new Error(`Refusing to start: ${verdict.msg}`);
  // A transaction-mode pooler takes a LISTEN without complaint and never delivers.
  if (
    settings.dbPooler === 'pgbouncer' &&
    settings.dbListenUrl &&
    settings.dbListenUrl === settings.databaseUrl
  )
    throw new Error(
      'Refusing to start: with TESSALY_DB_POOLER=pgbouncer, set TESSALY_DB_LISTEN_URL to PostgreSQL itself, not the pooler, for the news of revoked sign-ins',
    );
  if (verdict.level === 'warn') log.warn(verdict.msg);
  else log.info(`Database connections: ${verdict.msg}`);
}

/** By default only what the operator must act on is said; operator commands open the database too. */
const quiet: BudgetLog = { info: () => undefined, warn: (msg) => console.warn(msg) };

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, log: BudgetLog = quiet): Promise<Database> {
  if (settings.databaseUrl !== null) {
    const db = new PostgresDatabase({
      url: settings.databaseUrl,
      poolSize: settings.dbPoolSize,
      namedStatements: settings.dbPooler !== 'pgbouncer',
    });
    try {
      // Once per machine: forked API processes open theirs after the primary checked.
      if (cluster.isPrimary) await checkConnectionBudget(db, settings, log);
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
