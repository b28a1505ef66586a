import type { Sql } from './sql';

/** The leases of living API processes: whose open charges are still being answered. */
export interface ProcessRepository {
  /** Takes or renews the process's lease until `leaseUntil`. */
  renew(id: string, now: number, leaseUntil: number): Promise<void>;
  /** Gives the lease up: what the process still left open is anyone's to settle at once. */
  release(id: string): Promise<void>;
  /** Forgets leases that ran out before `before`; their charges count as abandoned either way. */
  removeExpired(before: number): Promise<number>;
}

export function processRepository(db: Sql): ProcessRepository {
  return {
    async renew(id, now, leaseUntil) {
      await db.run(
        `INSERT INTO processes (id, started_at, lease_until) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET lease_until = excluded.lease_until`,
        [id, now, leaseUntil],
      );
    },
    async release(id) {
      await db.run('DELETE FROM processes WHERE id = ?', [id]);
    },
    removeExpired: (before) => db.run('DELETE FROM processes WHERE lease_until < ?', [before]),
  };
}
