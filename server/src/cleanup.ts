import type { ComplianceSettings, ServerConfig } from './config';
import { chargeRepository } from './db/charges';
import { codeRepository } from './db/codes';
import { heldAnswerRepository } from './db/held_answers';
import { counterRepository } from './db/limits';
import { orderRepository } from './db/orders';
import { reportRepository } from './db/reports';
import type { Sql } from './db/sql';
import { tokenRepository } from './db/tokens';
import { configuredPictureStore, longestUploadMs, sweepFeedbackPictures } from './feedback_store';

/** An order still unpaid after this long is marked expired. */
export const ORDER_PAYMENT_MS = 30 * 60_000;
/**
 * Codes are kept this long after they were sent, expired or not: the send limits count the codes of
 * the current day (in China time), which began less than a day ago.
 */
export const CODE_KEEP_MS = 24 * 3_600_000;

export interface CleanupCounts {
  readonly codes: number;
  readonly tokens: number;
  readonly orders: number;
  /** Windows of the request counters that have closed, and wrong guesses older than they count. */
  readonly counters: number;
  readonly wrongGuesses: number;
  /** Held answers past their hold, and those a dead owner left running (PostgreSQL only). */
  readonly heldAnswers: number;
  readonly abandonedAnswers: number;
  /** Reports past their keeping time. */
  readonly reports: number;
}

/** How long what the round prunes is kept. */
export type Retention = Pick<ComplianceSettings, 'reportKeepDays'>;

const DAY_MS = 86_400_000;

/** The longest window a request counter counts over. */
const COUNTER_KEEP_MS = 3_600_000;

export interface CleanupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * One round: deletes sign-in codes and tokens past their use, marks expired the orders left pending,
 * and deletes reports kept their full time. Every statement is conditional, so rounds of several
 * processes at once do no harm.
 */
export async function runCleanup(db: Sql, now: Date, retention: Retention): Promise<CleanupCounts> {
  const t = now.getTime();
  const codeRepo = codeRepository(db);
  const codes = await codeRepo.removeOld(t - CODE_KEEP_MS, t);
  const tokens = await tokenRepository(db).removeExpired(now.toISOString());
  const orders = await orderRepository(db).expireStale(new Date(t - ORDER_PAYMENT_MS).toISOString());
  const counters = await counterRepository(db).removeBefore(t - COUNTER_KEEP_MS);
  const wrongGuesses = await codeRepo.removeWrongGuessesBefore(t - CODE_KEEP_MS);
  const { heldAnswers, abandonedAnswers } = await cleanHeldAnswers(db, t);
  // The whole row goes, not only its question and answer: the privacy policy promises the record is
  // deleted when its time is up, and a receipt without what was reported helps nobody. A reply is
  // promised within weeks, so nothing still open lasts this long unless forgotten.
  const reports = await reportRepository(db).prune(
    new Date(t - retention.reportKeepDays * DAY_MS).toISOString(),
  );
  return { codes, tokens, orders, counters, wrongGuesses, heldAnswers, abandonedAnswers, reports };
}

/**
 * Settles the answers whose owner's lease ran out (its process ended mid-answer), as an ended
 * process's charges are settled at start-up, then removes those past their hold. In memory (the
 * embedded database), each process drops its own.
 */
async function cleanHeldAnswers(db: Sql, now: number) {
  if (db.engine !== 'postgres') return { heldAnswers: 0, abandonedAnswers: 0 };
  const held = heldAnswerRepository(db);
  const charges = chargeRepository(db);
  const left = await held.releaseAbandoned(now);
  for (const { chargeId } of left)
    if (chargeId !== null)
      await charges.settleByDelivery(chargeId, 'interrupted-charged', 'interrupted', now);
  return { heldAnswers: await held.removeExpired(now), abandonedAnswers: left.length };
}

type PictureConfig = Pick<ServerConfig, 'dataDir' | 'shared' | 'timeouts'>;

/**
 * The sweep of pictures uploads left unfinished, on the store the settings choose; none when the
 * settings name no store (a round of the database alone).
 */
function pictureSweep(db: Sql, config: Partial<PictureConfig>, log: CleanupLog) {
  const { dataDir, shared, timeouts } = config;
  if (dataDir === undefined || shared === undefined || timeouts === undefined) return async () => {};
  const store = configuredPictureStore(db, { dataDir, shared });
  const longest = longestUploadMs(timeouts);
  return async (at: Date) => {
    await sweepFeedbackPictures(db, store, longest, { info: (msg) => log.info({}, msg) }, at);
  };
}

/**
 * Runs a round now and then every `config.cleanupIntervalMs` (0: never) until the returned function is
 * called. A round still running when the next is due makes that one skip; a failed round is logged and
 * the next one tries again. Each round also sweeps what unfinished uploads left among the pictures.
 * The timer never keeps the process alive.
 */
export function startCleanup(
  db: Sql,
  config: Pick<ServerConfig, 'cleanupIntervalMs'> & {
    readonly compliance: Retention;
  } & Partial<PictureConfig>,
  log: CleanupLog,
  now: () => Date = () => new Date(),
): () => void {
  if (config.cleanupIntervalMs <= 0) return () => {};
  let running = false;
  let stopped = false;
  const sweep = pictureSweep(db, config, log);
  const round = () => {
    if (running || stopped) return;
    running = true;
    const at = now();
    runCleanup(db, at, config.compliance)
      .then(async (counts) => {
        await sweep(at);
        return counts;
      })
      .then(
        (counts) => {
          const { codes, tokens, orders, heldAnswers, abandonedAnswers, reports } = counts;
          if (codes + tokens + orders + heldAnswers + abandonedAnswers + reports > 0)
            log.info(counts, 'cleanup round done');
        },
        (e: unknown) => log.error({ err: e }, 'cleanup round failed'),
      )
      .finally(() => {
        running = false;
      });
  };
  const timer = setInterval(round, config.cleanupIntervalMs);
  timer.unref();
  round();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
