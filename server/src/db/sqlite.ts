import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, Sql, SqlValue } from './sql';

type Statement = BetterSqlite3.Statement<SqlValue[], unknown>;

/**
 * The embedded engine. better-sqlite3 answers synchronously; what keeps an open transaction to itself is
 * a lock: while one is open (its work may await between statements), every other statement on this
 * connection waits for it. Statements are prepared once per text and kept.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private lock: Promise<void> | null = null;
  private readonly inside: Sql;

  constructor(readonly raw: BetterSqlite3.Database) {
    const direct: Sql = {
      engine: 'sqlite',
      all: <T>(text: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(this.prepared(text).all(...params) as T[]),
      one: <T>(text: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(this.prepared(text).get(...params) as T | undefined),
      run: (text: string, params: readonly SqlValue[] = []) =>
        Promise.resolve(this.prepared(text).run(...params).changes),
      transaction: (work) => work(direct),
    };
    this.inside = direct;
  }

  private prepared(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.raw.prepare<SqlValue[]>(text);
      this.statements.set(text, s);
    }
    return s;
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.lock) await this.lock;
    return this.prepared(text).all(...params) as T[];
  }

  async one<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.lock) await this.lock;
    return this.prepared(text).get(...params) as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    while (this.lock) await this.lock;
    return this.prepared(text).run(...params).changes;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // Checked and taken with no await between, or two callers could both find the lock free.
    while (this.lock) await this.lock;
    let release!: () => void;
    this.lock = new Promise((r) => (release = r));
    try {
      // IMMEDIATE takes the write lock at once, so another process cannot slip in between a read
      // and the write that depends on it.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.raw.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.lock = null;
      release();
    }
  }

  close(): Promise<void> {
    if (this.raw.open) this.raw.close();
    return Promise.resolve();
  }
}

/** Opens (creating when needed) a database file, or ":memory:", with the settings the backend relies on. */
export function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Made owner-only before SQLite opens it: its -wal and -shm files take the database file's mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // With the write-ahead log this loses nothing when the process dies, only the last commits if the
  // machine itself loses power, and spares a disk flush on every commit, which would stall this
  // synchronous process for each answer's charge and ledger row.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Ones left by an older backend keep the mode they were made with.
  if (file !== ':memory:')
    for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
  return new SqliteDatabase(raw);
}
