import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal in the app's JSON shape. */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: 0, msg, data: null });
}

/** Body parser failures (bad JSON, wrong type, too large) answer in the app's JSON shape too. */
export async function jsonBodyErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const status = error.statusCode ?? 500;
  if (status >= 500) throw error;
  const msg =
    status === 413 ? '请求内容过大' : status === 415 ? '请求内容应为 JSON' : '请求内容不是有效的 JSON';
  await refuse(reply, status, msg);
}
