/*
 * Checks the ground the backend stands on: configuration, the migration runners, bearer tokens,
 * CORS, request logs and the replies to addresses that reach no route. Migration tests write small
 * SQL files into a temporary folder, run them through `migrate`, which picks the runner by the
 * class of the database, and then read back both the data and the recorded versions. `ENGINE`
 * decides which engine a run uses and switches off the tests that need PostgreSQL. Tests that need
 * the HTTP app put it in the shared `backend`, which `afterEach` closes, while most token tests
 * call the auth functions directly with times of their own choosing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  hashToken,
  issueToken,
  requireUser,
  TokenCheck,
  TOKEN_LIFETIME_DAYS,
  userForToken,
} from '../src/auth';
import { loadConfig } from '../src/config';
import { listMigrations, migratePostgres, migrateSqlite } from '../src/db/migrate';
import { PostgresDatabase } from '../src/db/postgres';
import type { Database, Engine } from '../src/db/sql';
import { SqliteDatabase } from '../src/db/sqlite';
import { tokenRepository } from '../src/db/tokens';
import {
  capturingLogger,
  createUser,
  ENGINE,
  testBackend,
  testDatabase,
  tokenFor,
  type TestBackend,
} from './helpers';

/**
 * Set only by the tests that start an app. One variable is enough because the tests of a file run
 * one after another, and it must be assigned before anything in the test can fail, or the app
 * would stay open.
 */
let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

describe('configuration', () => {
  it('has working defaults on loopback', () => {
    // The second argument is the root from which the default data folder is derived: '/repo' gives
    // '/repo/data'.
    const c = loadConfig({}, '/repo');
    expect(c).toMatchObject({ host: '127.0.0.1', apiPort: 8099, downloadPort: 5899, dataDir: '/repo/data' });
    expect(c.corsOrigins).toEqual(expect.arrayContaining(['https://localhost', 'http://localhost']));
  });

  it.each([
    [{ TESSALY_HOST: '0.0.0.0' }, 'loopback'],
    [{ TESSALY_API_PORT: 'eighty' }, 'TESSALY_API_PORT'],
  ])('refuses %o', (env, message) => {
    // `toThrow` with a string looks for it inside the message, so the refusal has to name the
    // variable or the rule concerned, not merely fail.
    expect(() => loadConfig(env)).toThrow(message);
  });
});

/** A folder of migration files, named as in server/src/db/migrations. */
function migrationsFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mig-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

/** This run's engine's runner. */
async function migrate(db: Database, dir?: string): Promise<number> {
  // The class decides, not `db.engine`, because each runner needs the concrete type that
  // `instanceof` narrows to. Without `dir` the runner falls back to the backend's own migrations.
  if (db instanceof SqliteDatabase) return migrateSqlite(db, dir);
  if (db instanceof PostgresDatabase) return migratePostgres(db, dir);
  throw new Error(`no runner for ${db.engine}`);
}

/** The versions the database records as applied. */
async function appliedVersions(db: Database): Promise<number[]> {
  if (db instanceof SqliteDatabase) {
    const top = db.raw.pragma('user_version', { simple: true }) as number;
    // SQLite's `user_version` holds one number, so the list is rebuilt from it: 3 becomes [1, 2,
    // 3], and 0, the value in a new file, becomes []. This relies on versions having no gaps,
    // which `listMigrations` enforces.
    return Array.from({ length: top }, (_, i) => i + 1);
  }
  // PostgreSQL keeps a row per applied version, so a version missing or out of place would show up
  // here as it is.
  const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
  return rows.map((r) => r.version);
}

/**
 * Reads the table that the test migrations fill, each inserting its own number. A migration run
 * twice shows as a repeated number, one skipped as a gap.
 */
async function numbers(db: Database): Promise<number[]> {
  return (await db.all<{ n: number }>('SELECT n FROM applied ORDER BY n')).map((r) => r.n);
}

describe('listMigrations', () => {
  // Version 2 exists once per engine and the others are portable, so each engine should see three
  // migrations. The README checks that files not named as migrations are passed over.
  const dir = migrationsFolder({
    '001_a.sql': 'CREATE TABLE a (x INTEGER);',
    '002_b.sqlite.sql': '-- sqlite',
    '002_b.postgres.sql': '-- postgres',
    '003_c.sql': 'CREATE TABLE c (x INTEGER);',
    'README.md': 'not a migration',
  });

  it.each<Engine>(['sqlite', 'postgres'])('takes the portable files and the %s ones, in order', (engine) => {
    const list = listMigrations(engine, dir);
    expect(list.map((m) => [m.version, m.name])).toEqual([
      [1, '001_a.sql'],
      [2, `002_b.${engine}.sql`],
      [3, '003_c.sql'],
    ]);
    // The content is compared too: it proves that the file was read from this engine's variant and
    // not just listed under its name.
    expect(list[1]?.sql).toBe(`-- ${engine}`);
  });

  // Each row gives the case, the engine, a part of the expected message, and the files. An empty
  // message marks the one list that must be accepted: for PostgreSQL, '001_a.sqlite.sql' doesn't
  // count, so number 1 is used once. For SQLite the same two files clash.
  it.each<[string, Engine, string, Record<string, string>]>([
    ['a gap', 'sqlite', 'skips', { '001_a.sql': '', '003_c.sql': '' }],
    ['a list not starting at 1', 'postgres', 'skips', { '002_b.sql': '' }],
    [
      'a number with nothing for this engine',
      'sqlite',
      'skips',
      { '001_a.sql': '', '002_b.postgres.sql': '', '003_c.sql': '' },
    ],
    ['a number used twice', 'postgres', 'share the number', { '001_a.sql': '', '001_b.sql': '' }],
    [
      'a number both portable and for this engine',
      'sqlite',
      'share the number',
      { '001_a.sql': '', '001_a.sqlite.sql': '' },
    ],
    [
      'a number both portable and for the other engine',
      'postgres',
      '',
      { '001_a.sql': '', '001_a.sqlite.sql': '' },
    ],
  ])('with %s, for %s, refuses: %j', (_what, engine, refusal, files) => {
    const dir = migrationsFolder(files);
    // The accepted case needs a branch of its own, since `toThrow('')` would still demand an
    // error. One migration is expected because only the portable file applies.
    if (refusal === '') expect(listMigrations(engine, dir)).toHaveLength(1);
    else expect(() => listMigrations(engine, dir)).toThrow(refusal);
  });

  it('numbers the backend’s own migrations alike for both engines', () => {
    const sqlite = listMigrations('sqlite').map((m) => m.version);
    // Without this, two empty lists would compare equal and the test would pass with no migrations
    // found.
    expect(sqlite.length).toBeGreaterThan(0);
    expect(listMigrations('postgres').map((m) => m.version)).toEqual(sqlite);
  });
});

describe(`migrations on ${ENGINE}`, () => {
  it('bring an empty database up to the newest schema, and a second run changes nothing', async () => {
    const db = await testDatabase({ schema: false });
    const newest = listMigrations(ENGINE).length;
    // The runner returns the version reached, not how many migrations it ran. That is why the
    // second run below returns the same number though it has nothing to do.
    expect(await migrate(db)).toBe(newest);
    expect(await appliedVersions(db)).toEqual(Array.from({ length: newest }, (_, i) => i + 1));
    // Selecting a real column shows that the schema itself was built, beyond the version being
    // recorded.
    expect(await db.all('SELECT phone FROM users')).toEqual([]);
    expect(await migrate(db)).toBe(newest);
    expect(await appliedVersions(db)).toHaveLength(newest);
  });

  it('apply only what is new, each once, in order', async () => {
    const dir = migrationsFolder({
      '001_applied.sql': 'CREATE TABLE applied (n INTEGER NOT NULL); INSERT INTO applied (n) VALUES (1);',
    });
    const db = await testDatabase({ schema: false });
    expect(await migrate(db, dir)).toBe(1);
    // Added after the first run, so the next one starts at version 1 with two files to go. Running
    // '001_applied.sql' again would fail on `CREATE TABLE`.
    writeFileSync(join(dir, '002_more.sql'), 'INSERT INTO applied (n) VALUES (2);');
    writeFileSync(join(dir, '003_more.sql'), 'INSERT INTO applied (n) VALUES (3);');
    expect(await migrate(db, dir)).toBe(3);
    // With nothing new, the version stays 3 and no row is added. A second run of 002 or 003 would
    // turn the numbers into [1, 2, 2, 3] or similar.
    expect(await migrate(db, dir)).toBe(3);
    expect(await numbers(db)).toEqual([1, 2, 3]);
    expect(await appliedVersions(db)).toEqual([1, 2, 3]);
  });

  it('leave nothing of a migration that fails, and stay at the version before it', async () => {
    // The broken migration first inserts a valid 2 and only then breaks the NOT NULL rule. The
    // table holding just [1] afterwards therefore proves that the good statement was undone
    // together with the bad one.
    const dir = migrationsFolder({
      '001_applied.sql': 'CREATE TABLE applied (n INTEGER NOT NULL); INSERT INTO applied (n) VALUES (1);',
      '002_broken.sql': 'INSERT INTO applied (n) VALUES (2); INSERT INTO applied (n) VALUES (NULL);',
    });
    const db = await testDatabase({ schema: false });
    await expect(migrate(db, dir)).rejects.toThrow();
    expect(await numbers(db)).toEqual([1]);
    // The version must go back along with the data. Were 2 recorded, a corrected file with that
    // number would be taken as applied.
    expect(await appliedVersions(db)).toEqual([1]);
  });

  // Each runner takes a connection of its own, as processes starting at once would.
  it.runIf(ENGINE === 'postgres')('apply each migration once when 4 runners start at once', async () => {
    const db = (await testDatabase({ schema: false })) as PostgresDatabase;
    const dir = migrationsFolder({
      '001_applied.sql': 'CREATE TABLE applied (n INTEGER NOT NULL); INSERT INTO applied (n) VALUES (1);',
      // Slow enough that the others would arrive while it runs.
      '002_slow.postgres.sql': 'SELECT pg_sleep(0.1); INSERT INTO applied (n) VALUES (2);',
      '003_more.sql': 'INSERT INTO applied (n) VALUES (3);',
    });
    // Every runner reports 3, including those that found the work already done. If two ran the
    // same migration, the second would fail on `CREATE TABLE` or leave a number twice in
    // `applied`.
    expect(await Promise.all([1, 2, 3, 4].map(() => migratePostgres(db, dir)))).toEqual([3, 3, 3, 3]);
    expect(await numbers(db)).toEqual([1, 2, 3]);
    expect(await appliedVersions(db)).toEqual([1, 2, 3]);
  });

  it.runIf(ENGINE === 'postgres')(
    'apply the backend’s own schema once when 4 runners start at once',
    async () => {
      const db = (await testDatabase({ schema: false })) as PostgresDatabase;
      const newest = listMigrations('postgres').length;
      expect(await Promise.all([1, 2, 3, 4].map(() => migratePostgres(db)))).toEqual(Array(4).fill(newest));
      expect(await appliedVersions(db)).toEqual(Array.from({ length: newest }, (_, i) => i + 1));
    },
  );
});

describe('bearer tokens', () => {
  it('stores only a hash, and resolves a valid token to its user', async () => {
    const db = await testDatabase();
    const tokens = tokenRepository(db);
    const id = await createUser(db);
    const token = await issueToken(tokens, id);
    const stored = await db.all<{ tokenHash: string }>('SELECT token_hash AS "tokenHash" FROM auth_tokens');
    // Comparing the whole list also shows that issuing made exactly one row. The plain token
    // exists only in what `issueToken` returns, so a lookup has to hash the presented token first.
    expect(stored).toEqual([{ tokenHash: hashToken(token) }]);
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(await userForToken(tokens, `Bearer ${token}`)).toBe(id);
  });

  // `undefined` stands for a request with no header at all. The rest cover an empty token, another
  // scheme, and well-formed headers whose token isn't in the table.
  it.each([undefined, 'Bearer null', 'Bearer ', 'Basic abc', 'Bearer unknown-token-0123456789'])(
    'rejects %s',
    async (header) => {
      const db = await testDatabase();
      // A valid token is put in the table first, so a lookup that accepted just any row would be
      // caught.
      await tokenFor(db, await createUser(db));
      expect(await userForToken(tokenRepository(db), header)).toBeNull();
    },
  );

  // The offset is in milliseconds from the moment of expiry. The end is exclusive: at -1 the token
  // still works, at 0 it no longer does.
  it.each([
    ['a moment before it expires', true, -1],
    ['when it expires', false, 0],
    ['a day after it expired', false, 86_400_000],
  ])('takes a token %s: %s', async (_when, valid, offset) => {
    const db = await testDatabase();
    const id = await createUser(db);
    const issued = new Date('2020-01-01T00:00:00Z');
    const token = await tokenFor(db, id, issued);
    // Expiry is the issue time plus the lifetime in days, at 86,400,000 ms a day. Passing the time
    // in avoids waiting and keeps the result independent of the clock.
    const at = new Date(issued.getTime() + TOKEN_LIFETIME_DAYS * 86_400_000 + offset);
    expect(await userForToken(tokenRepository(db), `Bearer ${token}`, at)).toBe(valid ? id : null);
  });

  it('guards an endpoint: 401 without a valid token, the user id with one', async () => {
    backend = await testBackend();
    const { app, db } = backend;
    // The route is added before the first `inject`, since Fastify takes no new routes once it has
    // started. The guard runs in `onRequest`, ahead of the handler, which can then rely on
    // `req.userId`.
    app.get('/whoami', { onRequest: requireUser(new TokenCheck(tokenRepository(db))) }, async (req) => ({
      code: 1,
      data: req.userId,
    }));
    const id = await createUser(db);
    const token = await tokenFor(db, id);
    const denied = await app.inject({ url: '/whoami', headers: { authorization: 'Bearer null' } });
    expect(denied.statusCode).toBe(401);
    expect(denied.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
    const ok = await app.inject({ url: '/whoami', headers: { authorization: `Bearer ${token}` } });
    expect(ok.json()).toEqual({ code: 1, data: id });
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8100', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    backend = await testBackend();
    const res = await backend.app.inject({
      method: 'OPTIONS',
      url: '/health',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,cache-control',
      },
    });
    // A refused origin gets no header at all, and without it the browser blocks the call. An
    // allowed origin is echoed back exactly, not answered with a wildcard.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // `authorization` must be listed by the preflight, or a browser wouldn't send the bearer token
    // from another origin.
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});

describe('request logs', () => {
  it('never contain the bearer token or the query', async () => {
    const lines: string[] = [];
    backend = await testBackend({}, { logger: capturingLogger(lines) });
    const { app, db } = backend;
    const token = await tokenFor(db, await createUser(db));
    await app.inject({ url: '/health?phone=13800138000', headers: { authorization: `Bearer ${token}` } });
    const log = lines.join('');
    // The path has to be there first: with an empty log the two checks after it would pass without
    // proving anything.
    expect(log).toContain('/health');
    expect(log).not.toContain(token);
    expect(log).not.toContain('13800138000');
  });

  describe('remembering valid tokens', () => {
    const header = (token: string) => `Bearer ${token}`;

    it('believes a token for the set time, asks again after it, and never remembers an unknown one', async () => {
      const db = await testDatabase();
      const tokens = tokenRepository(db);
      // Times are handed to `userFor` below, so the 5000 ms pass without waiting.
      const check = new TokenCheck(tokens, { cacheMs: 5000 });
      const id = await createUser(db);
      const t0 = Date.now();
      // Unknown first, then issued: it works at once.
      const token = 'x'.repeat(43);
      // If this null were remembered, the lookup at the same `t0` after the token is added would
      // still refuse it.
      expect(await check.userFor(header(token), t0)).toBeNull();
      await tokens.add(hashToken(token), id, new Date(t0 + 86_400_000).toISOString());
      expect(await check.userFor(header(token), t0)).toBe(id);
      // Removed in the database: still believed here until the time is up, then refused.
      await db.run('DELETE FROM auth_tokens');
      // No `await` here on purpose: a remembered token is answered with the id itself, not a
      // promise. At 4999 ms the entry still counts, at 5001 ms the database is asked and finds
      // nothing.
      expect(check.userFor(header(token), t0 + 4999)).toBe(id);
      expect(await check.userFor(header(token), t0 + 5001)).toBeNull();
    });

    it('compares expiry on every request, and forgets a token at once when told', async () => {
      const db = await testDatabase();
      const check = new TokenCheck(tokenRepository(db), { cacheMs: 60_000 });
      const id = await createUser(db);
      const issued = new Date();
      // Issued a whole lifetime ago less 1000 ms, so the token expires 1000 ms after `issued`, far
      // inside the 60,000 ms for which it may be remembered.
      const token = await tokenFor(
        db,
        id,
        new Date(issued.getTime() - TOKEN_LIFETIME_DAYS * 86_400_000 + 1000),
      );
      expect(await check.userFor(header(token), issued.getTime())).toBe(id);
      // The entry is still fresh, yet the token has just expired, so the refusal comes from
      // memory, again without a promise.
      expect(check.userFor(header(token), issued.getTime() + 1000)).toBeNull();

      const other = await tokenFor(db, id);
      // This lookup puts the token in memory. Without it, `forget` would have nothing to drop and
      // the last check would prove nothing.
      expect(await check.userFor(header(other))).toBe(id);
      await db.run('DELETE FROM auth_tokens');
      check.forget(other);
      expect(await check.userFor(header(other))).toBeNull();
    });
  });
});

describe('refusals before any route, in the app’s shape', () => {
  // Both 400 rows hold broken percent escapes: '%zz' isn't hexadecimal, and '%E0%A4%A' ends in an
  // escape with one digit. They can't be decoded, so they're refused as bad addresses and not as
  // unknown ones.
  it.each([
    ['GET', '/nothing-here', undefined, 404, '接口不存在'],
    ['GET', '/health/%zz', undefined, 400, '请求地址不正确'],
    ['GET', '/%E0%A4%A', undefined, 400, '请求地址不正确'],
  ])('%s %s', async (method, url, payload, status, msg) => {
    backend = await testBackend();
    const res = await backend.app.inject({ method: method as 'GET', url, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });
});
