/**
 * What the repositories need from a database engine. Statements are written once, with "?" for each
 * parameter, in SQL both engines read alike; column aliases are double-quoted ("userId"), since
 * PostgreSQL folds unquoted names to lower case.
 */
// Bytes go in as a Buffer (BLOB, BYTEA) and come back as one.
export type SqlValue = string | number | null | Buffer;

export interface Sql {
  /** Which engine runs the statements, for the few that are written for one engine alone. */
  readonly engine: Engine;
  /** Every row the statement returns. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row the statement returns, or undefined. */
  one<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Inside,
   * use only the `tx` handed in. Calling it on a `tx` runs `work` within the transaction already open.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Database extends Sql {
  close(): Promise<void>;
}
