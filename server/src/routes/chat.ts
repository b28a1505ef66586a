import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { RouteModule } from '../app';
import { createPieceEncoder, END_EVENT } from '../chat/pieces';
import { chooseResponder, type ChatEntry, type Responder } from '../chat/responder';
import { checkEntries } from '../chat/validate';
import { pointsRepository } from '../db/points';
import { refuse } from '../http';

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

async function streamAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  respond: Responder,
  entries: readonly ChatEntry[],
  refundCharge: () => Promise<void>,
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
  let refunded = false;
  // A failure and a departure can both happen to one answer; the points go back once.
  const refundOnce = async () => {
    if (refunded) return;
    refunded = true;
    try {
      await refundCharge();
    } catch (e) {
      request.log.error({ err: e }, 'chat refund failed');
    }
  };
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
    request.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'chat answer failed');
    await refundOnce();
  } finally {
    res.off('close', onClose);
    // An app that left before any of the answer reached it got nothing for the question; once a piece
    // did, the question was asked and partly answered, and stays charged.
    if (gone.signal.aborted && !delivered) await refundOnce();
    // Ending without the end marker tells the app the answer broke off.
    if (!res.writableEnded && !res.destroyed) res.end();
  }
}

export const chatRoutes: RouteModule = async (app, { db, config, signedIn }) => {
  const respond = chooseResponder(config);
  const cost = config.chatCost;
  const points = pointsRepository(db);

  app.post(
    '/azureChatByStream',
    {
      schema: { body: conversationBody },
      // Before the body is read or checked, so a signed-out app is told so whatever it sent.
      onRequest: signedIn,
    },
    async (request, reply) => {
      const checked = checkEntries(request.body);
      if (!checked.ok) return refuse(reply, 400, checked.msg);
      const userId = request.userId;
      if (!(await points.charge(userId, cost))) return refuse(reply, 402, INSUFFICIENT_BALANCE_MSG);
      await streamAnswer(request, reply, respond, checked.entries, () => points.refund(userId, cost));
    },
  );
};
