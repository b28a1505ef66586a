import type { FastifyReply, FastifyRequest } from 'fastify';
import { fitContext } from '../../../src/api/context_budget';
import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../deps';
import { createTextCleaner, END_EVENT, KEEP_ALIVE, pieceEvent, thinkingLine } from '../chat/pieces';
import { chooseResponder } from '../chat/responder';
import type { ChatEntry, Responder } from '../chat/types';
import { checkEntries } from '../chat/validate';
import { chargeRepository, type KeptOutcome, type RefundedOutcome } from '../db/charges';
import { refuse } from '../http';
import { UNREAD_QUERY } from '../schemas';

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

/** What the answer tells the ledger about its charge. */
interface ChargeLedger {
  delivered(): Promise<void>;
  keep(outcome: KeptOutcome): Promise<void>;
  refund(outcome: RefundedOutcome): Promise<void>;
}

async function streamAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  respond: Responder,
  entries: readonly ChatEntry[],
  ledger: ChargeLedger,
  keepAliveMs: number,
): Promise<void> {
  const res = reply.raw;
  const gone = new AbortController();
  // The response's close, not the request's: the request closes as soon as the body has been read.
  const onClose = () => {
    if (!res.writableFinished) gone.abort();
  };
  res.on('close', onClose);
  // The app may have left while the charge was being taken.
  if (res.destroyed) onClose();
  reply.hijack();
  // Headers set by hooks (CORS) would be lost with a hijacked reply.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, value);
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();

  const feed = keepFed(res, keepAliveMs);
  const cleanAnswer = createTextCleaner();
  const cleanThinking = createTextCleaner();
  let length = 0;
  // Whether a piece of the answer was handed to the app's connection.
  let delivered = false;
  try {
    for await (const part of respond(entries, gone.signal)) {
      if (gone.signal.aborted) return;
      if (part.kind === 'thinking') {
        const text = cleanThinking(part.text);
        if (text !== '') await feed.write(thinkingLine(text));
        continue;
      }
      const text = cleanAnswer(part.text);
      if (text === '') continue;
      length += text.length;
      const first = !delivered && !res.destroyed;
      if (first) delivered = true;
      await feed.write(pieceEvent(text, length));
      // After handing it over: a process ending in between leaves the app a piece it is not charged for.
      if (first) await ledger.delivered();
    }
    if (gone.signal.aborted) return;
    await feed.write(END_EVENT);
    await ledger.keep('answered');
  } catch (e) {
    if (gone.signal.aborted) return;
    request.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'chat answer failed');
    await ledger.refund('refunded');
  } finally {
    feed.stop();
    res.off('close', onClose);
    // An app that left before any of the answer reached it got nothing for the question; once a piece
    // did, the question was asked and partly answered, and stays charged. The ledger closes a charge
    // once, so a failure followed by a departure refunds one time.
    if (gone.signal.aborted) await (delivered ? ledger.keep('left-charged') : ledger.refund('left'));
    // Ending without the end marker tells the app the answer broke off.
    if (!res.writableEnded && !res.destroyed) res.end();
  }
}

export const chatRoutes: RouteModule = async (app, { db, config, signedIn, now }) => {
  const respond = chooseResponder(config);
  const cost = config.chatCost;
  const charges = chargeRepository(db);
  const clock = () => (now ? now().getTime() : Date.now());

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
      const chargeId = await charges.open(userId, cost, clock());
      if (chargeId === null) return refuse(reply, 402, INSUFFICIENT_BALANCE_MSG);
      // Once the stream has begun its status is sent; a ledger failure is logged, not answered.
      const logged = async (what: string, work: () => Promise<unknown>) => {
        try {
          await work();
        } catch (e) {
          request.log.error({ err: e, chargeId }, `chat ${what} failed`);
        }
      };
      // The app sends no more than this already; an older app, or another client, may.
      const context = fitContext(checked.entries, config.llmContextTokens).entries;
      await streamAnswer(
        request,
        reply,
        respond,
        context,
        {
          delivered: () => logged('delivery note', () => charges.markDelivered(chargeId, clock())),
          keep: (outcome) => logged('charge close', () => charges.keep(chargeId, outcome, clock())),
          refund: (outcome) => logged('refund', () => charges.refund(chargeId, outcome, clock())),
        },
        config.streamKeepAliveMs,
      );
    },
  );
};
