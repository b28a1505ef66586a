/*
 * Tests the database layer on whichever engine this run uses: how statements bind and read values,
 * how transactions keep apart, how migrations lock, and how many connections a deployment may
 * take. Most cases get a database from `testDatabase`, while those that need a real PostgreSQL
 * server are skipped on SQLite. The connection budget is judged twice, first by
 * `judgeConnectionBudget` on given numbers and then through `openDatabase`, where a refusal
 * becomes an error and a warning goes to the log.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { MIGRATION_LOCK, migratePostgres } from '../src/db/migrate';
import { judgeConnectionBudget, openDatabase } from '../src/db/open';
import { PostgresDatabase } from '../src/db/postgres';
import { ENGINE, testDatabase } from './helpers';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the statement interface, on this run’s engine', () => {
  it('reads numbers as numbers, counts and millisecond times included, and binds "?" in order', async () => {
    const db = await testDatabase();
    // Far beyond the 32-bit limit of 2,147,483,647, so a column too narrow for millisecond times
    // would fail here. PostgreSQL's `count(*)` is 64-bit too, a type drivers often hand over as
    // text, and `toEqual` would not take '1' for 1.
    const t = 1_750_000_000_123;
    await db.run(
      'INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ['13800000000', 's', 'h', t, t + 1],
    );
    expect(
      await db.one(
        'SELECT count(*) AS n, max(sent_at) AS "sentAt", max(expires_at) - ? AS later FROM sms_codes',
        [t],
      ),
    ).toEqual({ n: 1, sentAt: t, later: 1 });
    // The same text again runs the statement already prepared.
    expect(await db.all('SELECT phone FROM sms_codes WHERE sent_at = ?', [t])).toEqual([
      { phone: '13800000000' },
    ]);
    expect(await db.all('SELECT phone FROM sms_codes WHERE sent_at = ?', [t + 5])).toEqual([]);
  });

  it('runs transactions begun at once one after another, each whole or not at all', async () => {
    const db = await testDatabase();
    await db.run("INSERT INTO users (phone, balance) VALUES ('13800000000', 0)");
    // Each reads, waits, and writes what it read plus one: interleaved, increments would be lost.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        db.transaction(async (tx) => {
          const row = await tx.one<{ balance: number }>('SELECT balance FROM users');
          // Widens the gap between read and write, so that transactions which can overlap really
          // do.
          await pause(2);
          await tx.run('UPDATE users SET balance = ?', [row!.balance + 1]);
          // Thrown after the update, so the rollback has a write to undo; the other seven must
          // commit all the same.
          if (i === 3) throw new Error('undone');
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    if (db.engine === 'sqlite') {
      // Run strictly in turn, eight increments less the undone one give 7. An 8 would mean the
      // rollback left its write behind.
      expect((await db.one<{ balance: number }>('SELECT balance FROM users'))!.balance).toBe(7);
    } else {
      // READ COMMITTED lets PostgreSQL interleave them; what the repositories rely on instead is
      // conditional updates, which hold on both.
      const balance = (await db.one<{ balance: number }>('SELECT balance FROM users'))!.balance;
      // Each commit stores a value it read plus one, and the balance starts at 0, so 1 is the
      // least that any interleaving can leave.
      expect(balance).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps an open transaction’s writes from others until it commits', async () => {
    const db = await testDatabase();
    // A promise's executor runs at once, so `inside` and `finish` are set before they are used;
    // the `!` tells the compiler so. They let the test stop the transaction between its write and
    // its commit.
    let inside!: () => void;
    const held = new Promise<void>((r) => (inside = r));
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO users (phone) VALUES ('13800000001')");
      inside();
      await done;
    });
    // Without this wait the outside read could run before the insert, and seeing no row would
    // prove nothing.
    await held;
    const outside = db.one<{ n: number }>('SELECT count(*) AS n FROM users');
    // SQLite's outside read waits for the transaction; PostgreSQL's sees the state before it.
    const early = await Promise.race([outside, pause(50).then(() => 'waiting' as const)]);
    expect(early === 'waiting' || early?.n === 0).toBe(true);
    // Has to come before `await tx`: the transaction is waiting for `done` and would never settle.
    finish();
    await tx;
    expect((await db.one<{ n: number }>('SELECT count(*) AS n FROM users'))!.n).toBe(1);
  });
});

describe.runIf(ENGINE === 'postgres')('through a pooler in transaction mode', () => {
  it('prepares named statements only when the pooler allows them', async () => {
    const url = inject('pgUrl').replace('{db}', 'tessaly_template');
    for (const [namedStatements, prepared] of [
      [true, 1],
      [false, 0],
    ] as const) {
      // One connection, so the count is of the one the statements ran on.
      const db = new PostgresDatabase({ url, poolSize: 1, idleMs: 100, namedStatements });
      try {
        await db.all('SELECT 1 AS one WHERE 1 = ?', [1]);
        // The repeat reuses the statement's name, so the two calls add one entry, and the count's
        // own statement makes it 2. Without names nothing is listed.
        await db.all('SELECT 1 AS one WHERE 1 = ?', [1]);
        const row = await db.one<{ n: number }>('SELECT count(*) AS n FROM pg_prepared_statements');
        // The count's own statement is prepared too when names are used.
        expect(row!.n).toBe(prepared === 0 ? 0 : 2);
      } finally {
        await db.close();
      }
    }
  });

  it('migrates without a session-level lock: nothing is held past a migration’s transaction', async () => {
    // Starts without the schema, so the two files written below are the only migrations. The cast
    // holds because this block runs on PostgreSQL alone.
    const db = (await testDatabase({ schema: false })) as PostgresDatabase;
    // The first migration is a probe that raises if a session-level lock was held, or if its own
    // backend holds no advisory lock at all. It passes only under a lock that belongs to the
    // transaction, which a pooler in transaction mode can carry.
    const dir = mkdtempSync(join(tmpdir(), 'mig-'));
    // pg_advisory_unlock releases only a session-level lock, and answers whether there was one.
    writeFileSync(
      join(dir, '001_check.postgres.sql'),
      `DO $$ BEGIN
        IF pg_advisory_unlock(${MIGRATION_LOCK}) THEN RAISE EXCEPTION 'a session lock was held'; END IF;
        IF NOT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid())
          THEN RAISE EXCEPTION 'no lock was held'; END IF;
      END $$;`,
    );
    writeFileSync(join(dir, '002_second.sql'), 'CREATE TABLE second (n INTEGER);');
    expect(await migratePostgres(db, dir)).toBe(2);
    // The second run must apply nothing: creating the table `second` again would fail.
    expect(await migratePostgres(db, dir)).toBe(2);
  });
});

describe('the database connection budget', () => {
  const base = { databaseUrl: 'postgres://x/y', dataDir: '/tmp', dbListenUrl: 'postgres://x/y' };
  const limits = { maxConnections: 100, reserved: 3 };
  // Direct connections are workers × (pool + 1 listener) × instances: with a pool of 30, 4 × 31 =
  // 124 is too many for even one instance. With the instances unknown, 92 / 44 leaves room for 2.
  // Reserving 60 leaves 100 - 3 - 60 = 37. Behind the pooler only the listeners count against the
  // server, so a pool of 500 passes with 4 × 3 = 12, while 40 × 3 = 120 listeners do not.
  it.each([
    // 4 × (10 + 1) = 44 per instance; 100 - 3 - 5 = 92 available.
    [{ dbPoolSize: 10, workers: 4, instances: 2 }, 'ok', /88 database connections/],
    [
      { dbPoolSize: 10, workers: 4, instances: 3 },
      'refuse',
      /132 database connections exceed the 92.*TESSALY_INSTANCES 3/,
    ],
    [
      { dbPoolSize: 10, workers: 4, instances: null },
      'warn',
      /TESSALY_INSTANCES is not set.*44 per instance.*at most 2 instances/,
    ],
    [{ dbPoolSize: 30, workers: 4, instances: null }, 'refuse', /124 database connections of one instance/],
    [{ dbPoolSize: 10, workers: 4, instances: 1, dbReservedConnections: 60 }, 'refuse', /exceed the 37/],
    [
      { dbPoolSize: 500, workers: 4, instances: 3, dbPooler: 'pgbouncer' as const },
      'ok',
      /default_pool_size/,
    ],
    [
      { dbPoolSize: 1, workers: 40, instances: 3, dbPooler: 'pgbouncer' as const },
      'refuse',
      /120 direct listening/,
    ],
  ])('%o is %s', (settings, level, msg) => {
    const verdict = judgeConnectionBudget({ ...base, ...settings }, limits);
    expect(verdict.level).toBe(level);
    expect(verdict.msg).toMatch(msg);
    if (level === 'refuse') expect(verdict.msg).toMatch(/max_connections 100/);
  });

  it.runIf(ENGINE === 'postgres')(
    'refuses to start past the real server’s max_connections, naming both',
    async () => {
      const url = inject('pgUrl').replace('{db}', 'tessaly_template');
      const warned: string[] = [];
      const log = { info: () => undefined, warn: (m: string) => warned.push(m) };
      // One instance takes 8 × (10 + 1) = 88 connections, so 100 instances ask for 8800. The last
      // case opens for real, so the server must have room for those 88.
      const settings = { ...base, databaseUrl: url, dbListenUrl: url, dbPoolSize: 10, workers: 8 };
      await expect(openDatabase({ ...settings, instances: 100 }, log)).rejects.toThrow(
        /Refusing to start: 8800 database connections exceed the \d+ PostgreSQL allows.*max_connections \d+/,
      );
      // A pooler in transaction mode cannot hold the LISTEN: the listener must go around it.
      await expect(openDatabase({ ...settings, instances: 1, dbPooler: 'pgbouncer' }, log)).rejects.toThrow(
        /TESSALY_DB_LISTEN_URL/,
      );
      const db = await openDatabase({ ...settings, instances: null }, log);
      await db.close();
      // Exactly one warning: the two refused starts threw without logging any.
      expect(warned).toEqual([expect.stringMatching(/TESSALY_INSTANCES is not set.*88 per instance/)]);
    },
  );
});
