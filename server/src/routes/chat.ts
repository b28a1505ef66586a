import type { FastifyReply, FastifyRequest } from 'fastify';
import { fitContext } from '../../../src/api/context_budget';
import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../deps';
import {
  createTextCleaner,
  END_EVENT,
  KEEP_ALIVE,
  noticeLine,
  pieceEvent,
  replaceEvent,
  thinkingLine,
} from '../chat/pieces';
import {
  HeldAnswers,
  type AnswerFeed,
  type HeldState,
  type LocalAnswer,
  type StopReason,
} from '../chat/held';
import { AnswerTooLongError } from '../chat/proxy';
import { chooseResponder } from '../chat/responder';
import type { ChatEntry, Responder } from '../chat/types';
import { checkEntries } from '../chat/validate';
import { chargeRepository, type KeptOutcome, type RefundedOutcome } from '../db/charges';
import { heldAnswerRepository } from '../db/held_answers';
import { retryTransient } from '../db/retry';
import { refuse } from '../http';
import { chatSafety, type AnswerGuard, type Notice } from '../safety/guard';
import { CLEAN_PATTERN, DONE, UNREAD_QUERY } from '../schemas';

/** The response header naming the held answer, to resume or stop it. */
export const ANSWER_HEADER = 'X-Tessaly-Answer';

/** The app looks for "InsufficientBalanceException" in the message to offer a recharge. */
export const INSUFFICIENT_BALANCE_MSG = 'InsufficientBalanceException: 余额不足，请充值';

/**
 * Only the outer shape: the entries are checked by checkEntries, whose messages name the entry that is
 * wrong.
 */
const conversationBody = { type: 'array', msg: '请求内容应为消息列表（JSON 数组）' } as const;

/** Resolves once the chunk is handed over, waiting out a full socket buffer. */
function write(res: ServerResponse, chunk: string): Promise<void> {
  if (res.destroyed || res.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      resolve();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}

/**
 * Writes through `write`, and a comment line whenever nothing was written for `ms` (0: never), so the
 * app's idle timer and the proxies on the way never give up on a model that is quiet or thinking.
 */
function keepFed(res: ServerResponse, ms: number): { write(chunk: string): Promise<void>; stop(): void } {
  let last = performance.now();
  let timer: NodeJS.Timeout | undefined;
  // One timer per stream, moved on only when it fires: writing a piece costs no timer.
  const check = () => {
    const quiet = performance.now() - last;
    if (quiet >= ms && !res.destroyed && !res.writableEnded) {
      res.write(KEEP_ALIVE);
      last = performance.now();
    }
    timer = setTimeout(check, Math.max(1, ms - (performance.now() - last)));
  };
  if (ms > 0) timer = setTimeout(check, ms);
  return {
    write(chunk) {
      last = performance.now();
      return write(res, chunk);
    },
    stop: () => clearTimeout(timer),
  };
}

/** The parts of `feed` beyond the offsets, written to the app's connection as they come. */
async function relay(
  res: ServerResponse,
  feed: AnswerFeed,
  { from, thinkingFrom, keepAliveMs }: { from: number; thinkingFrom: number; keepAliveMs: number },
  firstPiece: () => Promise<void>,
): Promise<void> {
  const gone = new AbortController();
  // The response's close, not the request's: the request closes as soon as the body has been read.
  const onClose = () => {
    if (!res.writableFinished) gone.abort();
  };
  res.on('close', onClose);
  // The app may have left while the charge was being taken.
  if (res.destroyed) onClose();
  const out = keepFed(res, keepAliveMs);
  // Before the first piece, on every stream of the answer.
  for (const notice of feed.notices) await out.write(noticeLine(notice));
  let answerAt = 0;
  let thinkingAt = 0;
  let delivered = false;
  try {
    for (;;) {
      const { parts, state } = await feed.next(gone.signal);
      for (const part of parts) {
        if (res.destroyed) return;
        if (part.kind === 'replace') {
          await out.write(replaceEvent(part.text));
          continue;
        }
        const start = part.kind === 'answer' ? answerAt : thinkingAt;
        const end = start + part.text.length;
        if (part.kind === 'answer') answerAt = end;
        else thinkingAt = end;
        const skip = (part.kind === 'answer' ? from : thinkingFrom) - start;
        if (end <= start + skip) continue;
        const text = skip > 0 ? part.text.slice(skip) : part.text;
        if (part.kind === 'thinking') {
          await out.write(thinkingLine(text));
          continue;
        }
        await out.write(pieceEvent(text, end));
        // After handing it over: a process ending in between leaves the app a piece it is not charged for.
        if (!delivered && !res.destroyed) {
          delivered = true;
          await firstPiece();
        }
      }
      if (parts.length > 0 || state === 'running') continue;
      // Ending without the end marker tells the app the answer broke off (or was stopped).
      if (state === 'done') await out.write(END_EVENT);
      return;
    }
  } catch (e) {
    if (!gone.signal.aborted) throw e;
  } finally {
    out.stop();
    res.off('close', onClose);
    if (!res.writableEnded && !res.destroyed) res.end();
  }
}

/** Hands the reply over to the stream; `answerId` names the held answer, to resume or stop it. */
function beginStream(reply: FastifyReply, answerId: string | null): ServerResponse {
  const res = reply.raw;
  reply.hijack();
  // Headers set by hooks (CORS) would be lost with a hijacked reply.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, value);
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
    ...(answerId ? { [ANSWER_HEADER]: answerId } : {}),
  });
  res.flushHeaders();
  return res;
}

/** A refused question's whole stream: its notices, the fixed text in place of an answer, the end. */
async function refusedStream(reply: FastifyReply, notices: readonly Notice[], text: string): Promise<void> {
  const res = beginStream(reply, null);
  for (const notice of notices) await write(res, noticeLine(notice));
  await write(res, replaceEvent(text));
  await write(res, END_EVENT);
  if (!res.destroyed) res.end();
}

/** What the answer tells the ledger about its charge. */
interface ChargeLedger {
  keep(outcome: KeptOutcome): Promise<void>;
  refund(outcome: RefundedOutcome): Promise<void>;
  /** Kept as `kept` when a piece was delivered, refunded as `refunded` otherwise. */
  byDelivery(kept: KeptOutcome, refunded: RefundedOutcome): Promise<void>;
}

/** What the checks make of the answer: how it is checked, and whether it ends with the disclaimer. */
interface AnswerChecks {
  readonly guard: AnswerGuard;
  readonly health: boolean;
}

/**
 * Asks the model and adds what it says to the answer, whoever reads it, then settles the charge: kept
 * when the answer is complete; refunded when the model fails or the checks cut the answer; on the
 * user's stop (or, with nothing held, the app leaving), this process's stop, or the answer running past
 * the length cap, refunded only when no piece reached the app.
 * Settled before the answer says it is over, so a stream that ends finds its charge closed.
 */
async function generate(
  answer: LocalAnswer,
  respond: Responder,
  entries: readonly ChatEntry[],
  ledger: ChargeLedger,
  finished: (state: Exclude<HeldState, 'running'>) => Promise<void>,
  log: FastifyRequest['log'],
  { guard, health }: AnswerChecks,
): Promise<void> {
  const signal = answer.control.signal;
  const cleanAnswer = createTextCleaner();
  const cleanThinking = createTextCleaner();
  let state: Exclude<HeldState, 'running'>;
  let cutBy: string | null = null;
  let cutPiece = '';
  let tooLong = false;
  try {
    for await (const part of respond(entries, signal)) {
      if (signal.aborted) break;
      const text = (part.kind === 'answer' ? cleanAnswer : cleanThinking)(part.text);
      if (text === '') continue;
      // Leaving the loop ends the model's request.
      cutBy = part.kind === 'answer' ? guard.push(text) : guard.pushThinking(text);
      if (cutBy !== null) {
        cutPiece = text;
        break;
      }
      answer.add({ kind: part.kind, text });
    }
    signal.throwIfAborted();
    cutBy ??= await guard.finish();
    if (cutBy !== null) {
      const said = answer.parts.map((p) => (p.kind === 'answer' ? p.text : '')).join('') + cutPiece;
      answer.add({ kind: 'replace', text: guard.refusal });
      await guard.cut(cutBy, said);
    } else if (health && guard.disclaimer !== '') {
      answer.add({ kind: 'answer', text: `\n\n${guard.disclaimer}` });
    }
    state = 'done';
  } catch (e) {
    tooLong = !signal.aborted && e instanceof AnswerTooLongError;
    if (!signal.aborted)
      log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'chat answer failed');
    state = signal.aborted && signal.reason === 'stop' ? 'stopped' : 'failed';
  }
  const reason = signal.aborted ? (signal.reason as StopReason) : null;
  const end = reason === 'left' ? 'stopped' : state;
  try {
    // A delivery being noted decides a stop's refund.
    await answer.delivering;
    // What reached the app of an answer too long was read: kept, as a cut one's is.
    if (reason === null && tooLong) await ledger.byDelivery('interrupted-charged', 'refunded');
    else if (reason === null)
      await (state === 'done' && cutBy === null ? ledger.keep('answered') : ledger.refund('refunded'));
    else if (reason === 'stop' || reason === 'left') await ledger.byDelivery('left-charged', 'left');
    else if (reason === 'shutdown') await ledger.byDelivery('interrupted-charged', 'interrupted');
    // 'lost': the process that took the answer over settled it.
  } finally {
    answer.finish(end);
    // Its last write for other processes' readers, after this process's own have been told.
    await finished(end);
  }
}

export const GONE_MSG = '回答已失效';

/** After the cut, how long the ledger writes of what was cut may keep trying before the lease takes over. */
const LEDGER_AFTER_CUT_MS = 5_000;

const resumeBody = {
  type: 'object',
  required: ['answer'],
  properties: {
    answer: { type: 'string', minLength: 1, maxLength: 64, pattern: CLEAN_PATTERN },
    from: { type: 'integer', minimum: 0 },
    thinkingFrom: { type: 'integer', minimum: 0 },
  },
} as const;
const stopBody = {
  type: 'object',
  required: ['answer'],
  properties: { answer: resumeBody.properties.answer },
} as const;

export const chatRoutes: RouteModule = async (app, { db, config, signedIn, now, processId }) => {
  const respond = chooseResponder(config);
  const cost = config.chatCost;
  const charges = chargeRepository(db);
  const clock = () => (now ? now().getTime() : Date.now());
  const safety = chatSafety({ db, compliance: config.compliance, log: app.log, clock });
  // Aborted once this process gives up its lease: what has not landed by then is the settlers'.
  const ledgerStop = new AbortController();
  const ledgerOf = (chargeId: number, log: FastifyRequest['log']): ChargeLedger => {
    // Once the stream has begun its status is sent; a ledger failure is logged, not answered. A
    // database restarting or failing over is waited out: the outcome lands once it is back.
    const logged = async (what: string, work: () => Promise<unknown>) => {
      try {
        await retryTransient(work, {
          signal: ledgerStop.signal,
          onRetry: (e, attempt) =>
            attempt === 1 && log.warn({ err: e, chargeId }, `chat ${what} failed; trying again`),
        });
      } catch (e) {
        log.error({ err: e, chargeId }, `chat ${what} failed`);
      }
    };
    return {
      keep: (outcome) => logged('charge close', () => charges.keep(chargeId, outcome, clock())),
      refund: (outcome) => logged('refund', () => charges.refund(chargeId, outcome, clock())),
      byDelivery: (kept, refunded) =>
        logged('charge close', () => charges.settleByDelivery(chargeId, kept, refunded, clock())),
    };
  };
  const held = new HeldAnswers({
    holdMs: config.answerHoldMs,
    store: db.engine === 'postgres' ? heldAnswerRepository(db) : null,
    // Leases are compared between processes: the real clock, never a test's.
    now: Date.now,
    settleAbandoned: async (chargeId) => {
      await charges.settleByDelivery(chargeId, 'interrupted-charged', 'interrupted', clock());
    },
    log: (err, what) => app.log.error({ err }, `${what} failed`),
    owner: processId,
  });
  const generating = new Map<LocalAnswer, Promise<void>>();
  const waitFor = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise((r) => (timer = setTimeout(r, ms)));
    await Promise.race([Promise.allSettled(generating.values()), grace]);
    clearTimeout(timer);
  };
  // Shutting down, before the server closes (it waits for the streams): the answers under way get
  // the grace time to finish; what still runs then is cut and settled here as this process's own.
  app.addHook('preClose', async () => {
    await waitFor(config.shutdownGraceMs);
    for (const answer of generating.keys()) answer.stop('shutdown');
    await waitFor(LEDGER_AFTER_CUT_MS);
    ledgerStop.abort();
    await Promise.allSettled(generating.values());
  });
  app.addHook('onClose', async () => {
    held.close();
  });
  const noteDelivery = (answer: { chargeId: number | null }, log: FastifyRequest['log']) => async () => {
    if (answer.chargeId === null) return;
    try {
      const chargeId = answer.chargeId;
      await retryTransient(() => charges.markDelivered(chargeId, clock()), { signal: ledgerStop.signal });
    } catch (e) {
      log.error({ err: e, chargeId: answer.chargeId }, 'chat delivery note failed');
    }
  };

  app.post(
    '/azureChatByStream',
    {
      // A stream: its answer has no schema.
      schema: { body: conversationBody, querystring: UNREAD_QUERY },
      // Before the body is read or checked, so a signed-out app is told so whatever it sent.
      onRequest: signedIn,
    },
    async (request, reply) => {
      const checked = checkEntries(request.body);
      if (!checked.ok) return refuse(reply, 400, checked.msg);
      const userId = request.userId;
      // Refused before the charge: a refused question costs nothing.
      const prepared = await safety.prepare(userId, checked.entries);
      if (prepared.kind === 'forbidden') return refuse(reply, 403, prepared.msg);
      if (prepared.kind === 'refused') return refusedStream(reply, prepared.notices, prepared.text);
      const chargeId = await charges.open(userId, cost, clock(), processId ?? null);
      if (chargeId === null) return refuse(reply, 402, INSUFFICIENT_BALANCE_MSG);
      const ledger = ledgerOf(chargeId, request.log);
      const answer = held.start(userId, chargeId, prepared.notices);
      // The app sends no more than this already, before our system message, which comes on top;
      // older apps and other clients may send more.
      const context = fitContext(prepared.entries, config.llmContextTokens + prepared.ownTokens).entries;
      const task = generate(
        answer,
        respond,
        context,
        ledger,
        (state) => held.finished(answer, state),
        request.log,
        prepared,
      );
      generating.set(answer, task);
      void task.finally(() => generating.delete(answer));
      const res = beginStream(reply, held.holding ? answer.id : null);
      // With nothing held the answer is this connection's: it ends when the app leaves.
      if (!held.holding) res.once('close', () => !res.writableFinished && answer.stop('left'));
      const note = noteDelivery(answer, request.log);
      await relay(
        res,
        answer.feed(),
        { from: 0, thinkingFrom: 0, keepAliveMs: config.streamKeepAliveMs },
        () => {
          answer.delivering = note();
          return answer.delivering;
        },
      );
      if (!held.holding) await task;
    },
  );

  app.post(
    '/azureChatByStream/resume',
    { schema: { body: resumeBody, querystring: UNREAD_QUERY }, onRequest: signedIn },
    async (request, reply) => {
      const body = request.body as { answer: string; from?: number; thinkingFrom?: number };
      const feed = await held.open(body.answer, request.userId);
      if (!feed) return refuse(reply, 404, GONE_MSG);
      const res = beginStream(reply, body.answer);
      await relay(
        res,
        feed,
        { from: body.from ?? 0, thinkingFrom: body.thinkingFrom ?? 0, keepAliveMs: config.streamKeepAliveMs },
        noteDelivery(feed, request.log),
      );
    },
  );

  app.post(
    '/azureChatByStream/stop',
    { schema: { body: stopBody, querystring: UNREAD_QUERY, response: { 200: DONE } }, onRequest: signedIn },
    async (request, reply) => {
      const { answer } = request.body as { answer: string };
      if (!(await held.stop(answer, request.userId))) return refuse(reply, 404, GONE_MSG);
      return { code: 1, data: null };
    },
  );
};
