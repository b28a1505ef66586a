import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import { createPieceEncoder, END_EVENT } from '../chat/pieces';
import { chooseResponder, type ChatEntry, type Responder } from '../chat/responder';
import { checkEntries } from '../chat/validate';
import type { Db } from '../db/database';
import { jsonBodyErrors } from '../http';

/** The app looks for "InsufficientBalanceException" in the message to offer a recharge. */
export const INSUFFICIENT_BALANCE_MSG = 'InsufficientBalanceException: 余额不足，请充值';

/** Takes the cost in one statement, so two questions at once cannot both spend the same points. */
function charge(db: Db, userId: number, cost: number): boolean {
  if (cost === 0) return true;
  const r = db
    .prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?')
    .run(cost, userId, cost);
  return r.changes === 1;
}

function refund(db: Db, userId: number, cost: number): void {
  if (cost === 0) return;
  db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(cost, userId);
}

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

async function streamAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  respond: Responder,
  entries: readonly ChatEntry[],
  refundCharge: () => void,
): Promise<void> {
  const res = reply.raw;
  const gone = new AbortController();
  // The response's close, not the request's: the request closes as soon as the body has been read.
  const onClose = () => {
    if (!res.writableFinished) gone.abort();
  };
  res.on('close', onClose);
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

  const encode = createPieceEncoder();
  // Whether a piece of the answer was handed to the app's connection.
  let delivered = false;
  try {
    for await (const piece of respond(entries, gone.signal)) {
      if (gone.signal.aborted) return;
      const event = encode(piece);
      if (event === null) continue;
      if (!res.destroyed) delivered = true;
      await write(res, event);
    }
    if (gone.signal.aborted) return;
    await write(res, END_EVENT);
  } catch (e) {
    if (gone.signal.aborted) return;
    refundCharge();
    request.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'chat answer failed');
  } finally {
    res.off('close', onClose);
    // An app that left before any of the answer reached it got nothing for the question; once a piece
    // did, the question was asked and partly answered, and stays charged.
    if (gone.signal.aborted && !delivered) refundCharge();
    // Ending without the end marker tells the app the answer broke off.
    if (!res.writableEnded && !res.destroyed) res.end();
  }
}

export const chatRoutes: RouteModule = (app, { db, config }) => {
  const respond = chooseResponder(config);
  const cost = config.chatCost;

  app.post(
    '/azureChatByStream',
    { preHandler: requireUser(db), errorHandler: jsonBodyErrors },
    async (request, reply) => {
      const checked = checkEntries(request.body);
      if (!checked.ok) return reply.code(400).send({ code: 0, msg: checked.msg, data: null });
      const userId = request.userId;
      if (!charge(db, userId, cost)) {
        return reply
          .code(402)
          .header('Content-Type', 'application/json; charset=utf-8')
          .send({ code: 0, msg: INSUFFICIENT_BALANCE_MSG, data: null });
      }
      await streamAnswer(request, reply, respond, checked.entries, () => refund(db, userId, cost));
    },
  );
};
