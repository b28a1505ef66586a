import { randomBytes } from 'node:crypto';
import { settleOpenCharges, type SettleLog } from './db/charges';
import { processRepository } from './db/processes';
import type { Sql } from './db/sql';

/** Leases that ran out this long ago are forgotten: their charges are settled long before. */
const FORGET_AFTER_MS = 3_600_000;

export interface ProcessLeaseLog extends SettleLog {
  error(message: string): void;
}

/**
 * This API process's lease in the database: taken at start, renewed every third of `leaseMs`, given up
 * at a graceful end. While it holds, the charges the process opened are its own to settle; once it ran
 * out they are any living process's. Each process also settles, every `leaseMs`, what ended
 * processes left, so a crash is made good within twice the lease, not at some later start-up.
 */
export class ProcessLease {
  /** Random, so a restarted process never passes for the one that ended. */
  readonly id = randomBytes(9).toString('base64url');
  readonly startedAt = Date.now();
  private renewal: NodeJS.Timeout | null = null;
  private settling: NodeJS.Timeout | null = null;
  private work: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: Sql,
    private readonly leaseMs: number,
    private readonly log: ProcessLeaseLog,
  ) {}

  /** Takes the lease (its first write must land, or the process does not start). */
  static async take(db: Sql, leaseMs: number, log: ProcessLeaseLog): Promise<ProcessLease> {
    const lease = new ProcessLease(db, leaseMs, log);
    await processRepository(db).renew(lease.id, lease.startedAt, lease.startedAt + leaseMs);
    lease.renewal = setInterval(() => lease.renew(), Math.max(100, Math.floor(leaseMs / 3)));
    lease.renewal.unref();
    return lease;
  }

  private renew(): void {
    const now = Date.now();
    // A failed renewal is tried again at the next round; the lease outlasts two of them.
    this.track(
      processRepository(this.db)
        .renew(this.id, now, now + this.leaseMs)
        .catch((e: unknown) => this.log.error(`process lease ${this.id}: renewal failed: ${String(e)}`)),
    );
  }

  /** Settles what ended processes left, now and every lease from now on. */
  startSettling(): void {
    const round = async () => {
      const now = Date.now();
      await settleOpenCharges(this.db, this.log, { before: this.startedAt, now });
      await processRepository(this.db).removeExpired(now - FORGET_AFTER_MS);
    };
    const run = () =>
      this.track(round().catch((e: unknown) => this.log.error(`ledger: settling failed: ${String(e)}`)));
    run();
    this.settling = setInterval(run, this.leaseMs);
    this.settling.unref();
  }

  private track(p: Promise<unknown>): void {
    this.work = Promise.allSettled([this.work, p]);
  }

  /** Stops renewing and settling; with `release`, gives the lease up for the others at once. */
  async stop({ release }: { release: boolean }): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    if (this.settling) clearInterval(this.settling);
    this.renewal = this.settling = null;
    await this.work;
    if (!release) return;
    try {
      await processRepository(this.db).release(this.id);
    } catch (e) {
      // Then it runs out by itself.
      this.log.error(`process lease ${this.id}: release failed: ${String(e)}`);
    }
  }
}
