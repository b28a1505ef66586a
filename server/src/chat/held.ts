import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HeldAnswerRepository, HeldState } from '../db/held_answers';
import type { Notice } from '../safety/rules';
import type { AnswerPart } from './types';

export type { HeldState } from '../db/held_answers';

/**
 * Why an answer's model is no longer asked: the user's stop, the app leaving when nothing is held,
 * this process shutting down, or another process having taken the answer over from an expired lease.
 */
export type StopReason = 'stop' | 'left' | 'shutdown' | 'lost';

/** The owner writes what arrived for its answers every this many ms… */
export const BATCH_MS = 200;
/** …and each answer at least this often while nothing arrives, to renew its lease and see a stop. */
const HEARTBEAT_MS = 2_000;
/** An owner that wrote nothing for this long is taken for ended. */
export const LEASE_MS = 20_000;
/** How often a process that does not own a held answer looks for more of it. */
export const POLL_MS = 200;

/** A part of a held answer: the model's, or the text that replaces the whole answer once it is cut. */
export type HeldPart = AnswerPart | { readonly kind: 'replace'; readonly text: string };

/** What a stream writes from: the parts after those it returned before, and the answer's state. */
export interface AnswerFeed {
  readonly chargeId: number | null;
  /** Given before the answer's first piece, on every stream of it. */
  readonly notices: readonly Notice[];
  /** Waits while there is nothing new and the answer runs; throws once `signal` is aborted. */
  next(signal: AbortSignal): Promise<{ parts: readonly HeldPart[]; state: HeldState }>;
}

/** A held answer's notices and replacement, as its row keeps them. */
interface Marks {
  readonly notices: readonly Notice[];
  readonly replace: string | null;
}

function writeMarks(marks: Marks): string {
  return marks.notices.length === 0 && marks.replace === null ? '' : JSON.stringify(marks);
}

function readMarks(text: string | undefined): Marks {
  if (!text) return { notices: [], replace: null };
  try {
    const m = JSON.parse(text) as Partial<Marks>;
    return {
      notices: Array.isArray(m.notices) ? m.notices : [],
      replace: typeof m.replace === 'string' ? m.replace : null,
    };
  } catch {
    return { notices: [], replace: null };
  }
}

/** Resolves with `change`, or rejects once `signal` is aborted; leaves no listener behind. */
function changeOrAbort(change: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    void change.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/** An answer this process is producing, with what arrived so far. */
export class LocalAnswer {
  readonly parts: HeldPart[] = [];
  /** Whether the answer was cut and replaced: what the model said before is not given again. */
  replaced = false;
  state: HeldState = 'running';
  /** Aborted with a StopReason to stop asking the model. */
  readonly control = new AbortController();
  private wake: () => void = () => {};
  private changed = this.renew();
  /** The note that a piece reached the app, while it is being written. */
  delivering: Promise<void> | null = null;
  /** Called with each part as it is added (the owner's batched writes). */
  onPart: ((part: HeldPart) => void) | null = null;

  constructor(
    readonly id: string,
    readonly userId: number,
    readonly chargeId: number | null,
    readonly notices: readonly Notice[] = [],
  ) {}

  private renew(): Promise<void> {
    return new Promise((r) => (this.wake = r));
  }

  private notify(): void {
    const wake = this.wake;
    this.changed = this.renew();
    wake();
  }

  add(part: HeldPart): void {
    if (part.kind === 'replace') this.replaced = true;
    this.parts.push(part);
    this.onPart?.(part);
    this.notify();
  }

  finish(state: Exclude<HeldState, 'running'>): void {
    this.state = state;
    this.notify();
  }

  stop(reason: StopReason): void {
    if (!this.control.signal.aborted) this.control.abort(reason);
  }

  /** A feed from the first part on. */
  feed(): AnswerFeed {
    let at = 0;
    return {
      chargeId: this.chargeId,
      notices: this.notices,
      next: async (signal) => {
        for (;;) {
          signal.throwIfAborted();
          if (at < this.parts.length) {
            let parts = this.parts.slice(at);
            at = this.parts.length;
            if (this.replaced) parts = parts.filter((p) => p.kind === 'replace');
            return { parts, state: this.state };
          }
          if (this.state !== 'running') return { parts: [], state: this.state };
          await changeOrAbort(this.changed, signal);
        }
      },
    };
  }
}

/** Code points of a well-formed text, as PostgreSQL counts its characters. */
function codePoints(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff) n--;
  }
  return n;
}

export interface HeldOptions {
  /** How long a finished answer is held (0: none is, and the app leaving stops the model). */
  readonly holdMs: number;
  /** Where answers are kept for every process; null: in this process's memory. */
  readonly store: HeldAnswerRepository | null;
  readonly now: () => number;
  /** Settles the charges of answers a dead owner left. */
  readonly settleAbandoned: (chargeId: number) => Promise<void>;
  readonly log: (err: unknown, what: string) => void;
  /** This process's id as the owner of its answers; a random one by default. */
  readonly owner?: string;
}

/** What an answer of this process has not written yet. */
interface Unwritten {
  readonly answer: LocalAnswer;
  text: string;
  thinking: string;
  /** The marks to write with the next batch, once they changed. */
  marks: string | null;
  last: number;
  final: Exclude<HeldState, 'running'> | null;
  /** Whether its row exists: nothing is written before. */
  ready: boolean;
  /** Failed writes of the last one: given up after a few, leaving the row to its lease. */
  failures: number;
  written: () => void;
}

/**
 * The owner's writes for all its stored answers: every BATCH_MS, one statement carries what arrived
 * for each of them since the last, and renews the lease of those it has not written for HEARTBEAT_MS;
 * so a thousand answers cost a few statements a second, not one per piece or per answer.
 */
class StoreWriter {
  private readonly open = new Map<string, Unwritten>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly owner: string,
    private readonly options: HeldOptions,
    private readonly store: HeldAnswerRepository,
  ) {}

  /** Takes the answer's writes once `created` has made its row. */
  add(answer: LocalAnswer, created: Promise<void>): void {
    const entry: Unwritten = {
      answer,
      text: '',
      thinking: '',
      marks: null,
      last: this.options.now(),
      final: null,
      ready: false,
      failures: 0,
      written: () => {},
    };
    this.open.set(answer.id, entry);
    created.then(
      () => (entry.ready = true),
      (e: unknown) => {
        // The answer goes on, held in this process alone.
        this.options.log(e, 'held answer row');
        answer.onPart = null;
        this.open.delete(answer.id);
        entry.written();
      },
    );
    answer.onPart = (part) => {
      if (part.kind === 'replace') {
        // What the model said is not kept: readers get the replacement instead.
        entry.text = '';
        entry.thinking = '';
        entry.marks = writeMarks({ notices: answer.notices, replace: part.text });
      } else if (part.kind === 'answer') entry.text += part.text;
      else entry.thinking += part.text;
    };
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), BATCH_MS);
      this.timer.unref();
    }
  }

  /** Ends the answer with its last write; resolves once that is made (or has failed). */
  end(answer: LocalAnswer, state: Exclude<HeldState, 'running'>): Promise<void> {
    const entry = this.open.get(answer.id);
    if (!entry) return Promise.resolve();
    answer.onPart = null;
    entry.final = state;
    return new Promise((resolve) => (entry.written = resolve));
  }

  private tick(): void {
    if (this.writing) return;
    if (this.open.size === 0) {
      clearInterval(this.timer!);
      this.timer = null;
      return;
    }
    const now = this.options.now();
    const due = [...this.open.values()].filter(
      (e) =>
        e.ready &&
        (e.text !== '' ||
          e.thinking !== '' ||
          e.marks !== null ||
          e.final !== null ||
          now - e.last >= HEARTBEAT_MS),
    );
    if (due.length === 0) return;
    this.writing = this.write(due, now).finally(() => (this.writing = null));
  }

  private async write(due: Unwritten[], now: number): Promise<void> {
    const answers = due.map((e) => ({
      id: e.answer.id,
      text: e.text,
      thinking: e.thinking,
      marks: e.marks,
      final: e.final,
    }));
    for (const e of due) {
      e.text = '';
      e.thinking = '';
      e.marks = null;
      e.last = now;
    }
    let states: Map<string, HeldState>;
    try {
      states = await this.store.append(this.owner, {
        now,
        leaseUntil: now + LEASE_MS,
        expiresAt: now + this.options.holdMs,
        answers,
      });
    } catch (e) {
      // Kept for the next write; the lease outlasts a few failed ones.
      due.forEach((entry, i) => {
        entry.text = answers[i]!.text + entry.text;
        entry.thinking = answers[i]!.thinking + entry.thinking;
        entry.marks ??= answers[i]!.marks;
        if (entry.final !== null && ++entry.failures >= 5) {
          this.open.delete(entry.answer.id);
          entry.written();
        }
      });
      this.options.log(e, 'held answers write');
      return;
    }
    for (const e of due) {
      const state = states.get(e.answer.id);
      if (e.final !== null || state === undefined) {
        this.open.delete(e.answer.id);
        e.written();
      }
      if (e.final !== null) continue;
      if (state === undefined) e.answer.stop('lost');
      else if (state === 'stopped') e.answer.stop('stop');
    }
  }
}

/**
 * Answers held for the app: produced here and kept in memory, or with `store`, kept in PostgreSQL
 * too, so that any process can resume or stop one. A process settles only the answers it owns, or
 * those a dead owner's expired lease left.
 */
export class HeldAnswers {
  private readonly local = new Map<string, LocalAnswer>();
  private readonly writer: StoreWriter | null;
  private readonly expiry = new Set<NodeJS.Timeout>();
  /** This process, as the owner of the answers it produces. */
  readonly owner: string;

  private readonly sweep: NodeJS.Timeout | null = null;

  constructor(private readonly options: HeldOptions) {
    this.owner = options.owner ?? randomBytes(12).toString('base64url');
    this.writer = options.store ? new StoreWriter(this.owner, options, options.store) : null;
    if (options.store && options.holdMs > 0) {
      // Every process looks for answers whose owner ended, so their charges are settled soon after
      // the lease runs out, whoever is still running.
      this.sweep = setInterval(() => {
        this.release().catch((e: unknown) => options.log(e, 'held answers sweep'));
      }, LEASE_MS / 2);
      this.sweep.unref();
    }
  }

  get holding(): boolean {
    return this.options.holdMs > 0;
  }

  /** Opens an answer; with holding off it is this connection's alone, and never registered. */
  start(userId: number, chargeId: number | null, notices: readonly Notice[] = []): LocalAnswer {
    const id = randomBytes(16).toString('base64url');
    const answer = new LocalAnswer(id, userId, chargeId, notices);
    if (!this.holding) return answer;
    const store = this.options.store;
    if (store) {
      const now = this.options.now();
      // Not waited for: the answer starts at once, and its row is there long before any resume.
      const created = store.create({
        id,
        userId,
        chargeId,
        owner: this.owner,
        now,
        leaseUntil: now + LEASE_MS,
        expiresAt: now + this.options.holdMs,
        marks: writeMarks({ notices, replace: null }),
      });
      this.writer!.add(answer, created);
    }
    this.local.set(id, answer);
    return answer;
  }

  /** Called once the answer's model is done with: its last write, then its time as held. */
  async finished(answer: LocalAnswer, state: Exclude<HeldState, 'running'>): Promise<void> {
    if (!this.local.has(answer.id)) return;
    if (this.writer) {
      await this.writer.end(answer, state);
      // From now on every process reads it from the store alike.
      this.local.delete(answer.id);
      return;
    }
    const t = setTimeout(() => {
      this.expiry.delete(t);
      this.local.delete(answer.id);
    }, this.options.holdMs);
    t.unref();
    this.expiry.add(t);
  }

  /** The user's held answer to stream from its start, or null when there is none. */
  async open(id: string, userId: number): Promise<AnswerFeed | null> {
    const mine = this.local.get(id);
    if (mine) return mine.userId === userId ? mine.feed() : null;
    const store = this.options.store;
    if (!store || !this.holding) return null;
    const first = await store.read(id, 0, 0, this.options.now());
    if (!first || first.userId !== userId) return null;
    return this.storedFeed(store, id, first);
  }

  private storedFeed(
    store: HeldAnswerRepository,
    id: string,
    first: Awaited<ReturnType<HeldAnswerRepository['read']>>,
  ): AnswerFeed {
    let row = first;
    let textAt = 0;
    let thinkingAt = 0;
    let replaced = false;
    return {
      chargeId: first?.chargeId ?? null,
      notices: readMarks(first?.marks).notices,
      next: async (signal) => {
        for (;;) {
          signal.throwIfAborted();
          row ??= await store.read(id, textAt, thinkingAt, this.options.now());
          // Removed meanwhile: what is left of it is gone.
          if (!row) return { parts: [], state: 'failed' };
          const { text, thinking, leaseUntil, state } = row;
          const { replace } = readMarks(row.marks);
          row = undefined;
          textAt += codePoints(text);
          thinkingAt += codePoints(thinking);
          const parts: HeldPart[] = [];
          if (replace !== null) {
            if (!replaced) parts.push({ kind: 'replace', text: replace });
            replaced = true;
          } else {
            if (thinking !== '') parts.push({ kind: 'thinking', text: thinking });
            if (text !== '') parts.push({ kind: 'answer', text });
          }
          // Over only once its owner wrote its last: a stop from elsewhere may still bring text.
          const over = leaseUntil === 0;
          if (parts.length > 0) return { parts, state: over ? state : 'running' };
          if (over) return { parts, state };
          if (leaseUntil < this.options.now()) await this.release(id);
          else await sleep(POLL_MS, undefined, { signal });
        }
      },
    };
  }

  /** Settles an answer whose owner's lease ran out, unless another process did first. */
  async release(id?: string): Promise<number> {
    const store = this.options.store;
    if (!store) return 0;
    const left = await store.releaseAbandoned(this.options.now(), id);
    for (const { chargeId } of left) if (chargeId !== null) await this.options.settleAbandoned(chargeId);
    return left.length;
  }

  /** The user's stop; false when there is no such held answer. */
  async stop(id: string, userId: number): Promise<boolean> {
    const mine = this.local.get(id);
    if (mine) {
      if (mine.userId !== userId) return false;
      mine.stop('stop');
      return true;
    }
    const store = this.options.store;
    if (!store || !this.holding) return false;
    return store.requestStop(id, userId, this.options.now());
  }

  close(): void {
    if (this.sweep) clearInterval(this.sweep);
    for (const t of this.expiry) clearTimeout(t);
    this.expiry.clear();
  }
}
