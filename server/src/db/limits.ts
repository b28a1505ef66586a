import type { Sql } from './sql';

/** One request counted in a fixed window. */
export interface Counted {
  /** Requests counted in this window, this one included. */
  readonly count: number;
  /** When the window ends and the count starts again from nothing (ms since 1970). */
  readonly windowEnd: number;
}

/** Counters of requests in fixed windows, shared by every process on the database. */
export interface CounterRepository {
  /**
   * Counts one request against `name` in the window of `windowMs` holding `now`. Requests arriving at
   * once, in any number of processes, each get a count of their own.
   */
  hit(name: string, windowMs: number, now: number): Promise<Counted>;
  /** Forgets the windows that began before `before`; the number of rows removed. */
  removeBefore(before: number): Promise<number>;
}

export function counterRepository(db: Sql): CounterRepository {
  return {
    async hit(name, windowMs, now) {
      const windowStart = Math.floor(now / windowMs) * windowMs;
      const row = await db.one<{ count: number }>(
        `INSERT INTO rate_counters (name, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (name, window_start) DO UPDATE SET count = rate_counters.count + 1
         RETURNING count`,
        [name, windowStart],
      );
      return { count: row!.count, windowEnd: windowStart + windowMs };
    },

    removeBefore: (before) => db.run('DELETE FROM rate_counters WHERE window_start < ?', [before]),
  };
}
