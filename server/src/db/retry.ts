import { setTimeout as sleep } from 'node:timers/promises';

// PostgreSQL's classes and codes for a failure that a later try may not meet: the connection, the
// server shutting down or starting, too many clients, and a transaction that lost a race.
const TRANSIENT_CODES = new Set(['57P01', '57P02', '57P03', '53300', '40001', '40P01', 'SQLITE_BUSY']);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN']);

/** Whether `e` is a database failure that trying the same statement again may get past. */
export function isTransient(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (TRANSIENT_CODES.has(code) || SOCKET_CODES.has(code) || code.startsWith('08')) return true;
  }
  // What pg throws when the server drops the connection under a query, or a pool cannot get one.
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect/i.test(e.message);
}

export interface RetryOptions {
  /** Aborted: no further try, the last failure is thrown. */
  readonly signal?: AbortSignal;
  readonly firstPauseMs?: number;
  readonly maxPauseMs?: number;
  /** Told of each failure that will be tried again. */
  readonly onRetry?: (e: unknown, attempt: number) => void;
}

/**
 * Runs `work` until it succeeds, trying again after a growing pause while it fails transiently; a
 * failure of another kind, or any once `signal` is aborted, is thrown.
 */
export async function retryTransient<T>(
  work: () => Promise<T>,
  { signal, firstPauseMs = 100, maxPauseMs = 5_000, onRetry }: RetryOptions = {},
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (!isTransient(e) || signal?.aborted) throw e;
      onRetry?.(e, attempt);
      const pause = Math.min(maxPauseMs, firstPauseMs * 2 ** (attempt - 1));
      try {
        await sleep(pause, undefined, { signal });
      } catch {
        throw e;
      }
    }
  }
}
