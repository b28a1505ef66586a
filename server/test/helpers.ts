import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { buildApp, loggerOptions } from '../src/app';
import type { AppDeps } from '../src/deps';
import { issueToken } from '../src/auth';
import { loadConfig, type ServerConfig } from '../src/config';
import { migrateSqlite } from '../src/db/migrate';
import { PostgresDatabase } from '../src/db/postgres';
import { seed } from '../src/db/seed';
import type { Database, Engine, Sql } from '../src/db/sql';
import { openSqlite } from '../src/db/sqlite';
import type { SmsGateway } from '../src/sms';
import { tokenRepository } from '../src/db/tokens';

/** The engine this run of the backend tests is for; the test set-up runs them once for each. */
export const ENGINE: Engine = process.env.TESSALY_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const opened: Array<() => Promise<void>> = [];

// After the test's own clean-up, which closes its app first.
afterEach(async () => {
  await Promise.allSettled(opened.splice(0).map((close) => close()));
});

let admin: pg.Client | null = null;
let databases = 0;

/**
 * A fresh database with the whole schema and no rows, on this run's engine; closed after the test.
 * `schema: false` leaves out the schema too, for tests of the migrations themselves.
 */
export async function testDatabase({ schema = true } = {}): Promise<Database> {
  if (ENGINE === 'sqlite') {
    const db = openSqlite(':memory:');
    if (schema) migrateSqlite(db);
    opened.push(() => db.close());
    return db;
  }
  const url = inject('pgUrl');
  if (!admin) {
    admin = new pg.Client(url.replace('{db}', 'postgres'));
    await admin.connect();
  }
  const name = `t${process.pid}_${++databases}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${schema ? 'tessaly_template' : 'template0'}`);
  // Connections close soon after use, so the many databases of a run never hold many at once.
  const db = new PostgresDatabase({ url: url.replace('{db}', name), poolSize: 8, idleMs: 100 });
  opened.push(async () => {
    await db.close();
    await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return db;
}

export interface TestBackend {
  app: FastifyInstance;
  db: Database;
  config: ServerConfig;
}

/** Settings for a test: no web app, and a temporary data folder (keys, uploads) of its own. */
export function testConfig(env: Record<string, string> = {}): ServerConfig {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-test-'));
  opened.push(() => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })));
  return loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_DATA_DIR: dataDir, ...env });
}

/**
 * A backend on a fresh database, seeded as a new data folder would be, with its own temporary data
 * folder so tests never touch the development one.
 */
export async function testBackend(
  env: Record<string, string> = {},
  options: FastifyServerOptions & Partial<Pick<AppDeps, 'sms' | 'now'>> = {},
): Promise<TestBackend> {
  const { sms, now, ...fastify } = options;
  const db = await testDatabase();
  const config = testConfig(env);
  await seed(db, config);
  const app = await buildApp({ db, config, sms, now }, fastify);
  return { app, db, config };
}

/** A user as sign-in leaves one, straight in the database. */
export async function createUser(db: Sql, phone = '13800138000', balance = 0): Promise<number> {
  const row = await db.one<{ id: number }>('INSERT INTO users (phone, balance) VALUES (?, ?) RETURNING id', [
    phone,
    balance,
  ]);
  return row!.id;
}

/** A valid sign-in token for the user. */
export function tokenFor(db: Sql, userId: number, now?: Date): Promise<string> {
  return issueToken(tokenRepository(db), userId, now);
}

/** The backend's own request logger, writing its lines into `lines` so a test can read them. */
export function capturingLogger(lines: string[]): FastifyServerOptions['logger'] {
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines.push(chunk.toString());
      cb();
    },
  });
  return { ...(loggerOptions('info') as object), stream };
}

/** Records what it sends, instead of texting; set `failing` to make delivery fail. */
export class FakeSms implements SmsGateway {
  readonly sent: Array<{ phone: string; code: string }> = [];
  failing = false;
  send(phone: string, code: string): Promise<void> {
    // The message quotes the code, so a logged error would show up in a log check.
    if (this.failing) return Promise.reject(new Error(`gateway down, ${phone} ${code} not sent`));
    this.sent.push({ phone, code });
    return Promise.resolve();
  }
  /** The newest code sent, to `phone` when one is named. */
  last(phone?: string): string {
    const code = this.sent.filter((s) => phone === undefined || s.phone === phone).at(-1)?.code;
    if (code === undefined) throw new Error(`nothing sent${phone === undefined ? '' : ` to ${phone}`}`);
    return code;
  }
}
