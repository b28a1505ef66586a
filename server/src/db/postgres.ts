import pg from 'pg';
import type { Database, Sql, SqlValue } from './sql';

/** PostgreSQL's 64-bit integers (counts, millisecond times) arrive as numbers; all ours stay below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

interface Prepared {
  readonly name: string | undefined;
  readonly text: string;
}

export interface PostgresOptions {
  readonly url: string;
  /** Connections this process keeps at most. */
  readonly poolSize: number;
  /** How long an unused connection stays open. */
  readonly idleMs?: number;
  /**
   * False through a pooler in transaction mode: a named statement is prepared on one server
   * connection, and the next transaction may be handed another that does not know it.
   */
  readonly namedStatements?: boolean;
}

/**
 * The engine for more than one process or machine. Each statement text becomes a named prepared
 * statement (unless the pooler forbids it), so every connection parses and plans it once; "?"
 * parameters become $1, $2, …. Nothing else outlives a transaction, so every statement also works
 * through a pooler in transaction mode.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private readonly named: boolean;

  constructor(options: PostgresOptions) {
    this.named = options.namedStatements ?? true;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      idleTimeoutMillis: options.idleMs ?? 30_000,
      types,
    });
    // A connection that drops while idle is replaced on the next query; it must not end the process.
    this.pool.on('error', () => undefined);
  }

  private statement(text: string): Prepared {
    let p = this.prepared.get(text);
    if (!p) {
      let n = 0;
      p = {
        name: this.named ? `q${this.prepared.size}` : undefined,
        text: text.replace(/\?/g, () => `$${++n}`),
      };
      this.prepared.set(text, p);
    }
    return p;
  }

  private async rows<T>(on: pg.Pool | pg.PoolClient, text: string, params: readonly SqlValue[]) {
    const { name, text: sql } = this.statement(text);
    const r = await on.query({ name, text: sql, values: params as SqlValue[] });
    return r as unknown as { rows: T[]; rowCount: number | null };
  }

  private view(on: pg.Pool | pg.PoolClient): Sql {
    const view: Sql = {
      engine: 'postgres',
      all: async <T>(text: string, params: readonly SqlValue[] = []) =>
        (await this.rows<T>(on, text, params)).rows,
      one: async <T>(text: string, params: readonly SqlValue[] = []) =>
        (await this.rows<T>(on, text, params)).rows[0],
      run: async (text: string, params: readonly SqlValue[] = []) =>
        (await this.rows(on, text, params)).rowCount ?? 0,
      transaction: (work) => (on === this.pool ? this.transaction(work) : work(view)),
    };
    return view;
  }

  all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.rows<T>(this.pool, text, params).then((r) => r.rows);
  }

  one<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.rows<T>(this.pool, text, params).then((r) => r.rows[0]);
  }

  run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.rows(this.pool, text, params).then((r) => r.rowCount ?? 0);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(this.view(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch((r: unknown) => {
        // A connection that cannot roll back is not handed to anyone else.
        broken = r instanceof Error ? r : new Error(String(r));
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  /** A statement outside the prepared set, for the schema's own work (migrations, locks). */
  async exec(text: string): Promise<void> {
    await this.pool.query(text);
  }

  /** Runs `work` on one connection of its own, for a run of transactions that follow one another (migrations). */
  async session<T>(
    work: (conn: { exec(text: string, params?: SqlValue[]): Promise<unknown[]>; sql: Sql }) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work({
        exec: async (text, params) => (await client.query(text, params)).rows as unknown[],
        sql: this.view(client),
      });
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
