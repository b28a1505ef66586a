import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal in the app's JSON shape. */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: 0, msg, data: null });
}

export const BAD_BODY_MSG = '请求内容不符合要求';
export const SERVER_ERROR_MSG = '服务器出错，请稍后重试';

interface SchemaNode {
  msg?: string;
  properties?: Record<string, SchemaNode>;
}

interface SchemaError {
  keyword: string;
  params: Record<string, unknown>;
  parentSchema?: SchemaNode;
}

/**
 * The Chinese message for input a route's schema refused. A schema node says it with "msg": the
 * failing node's own, or for a missing member the member's.
 */
export function schemaMessage(error: FastifyError): string | null {
  const first = (error.validation as SchemaError[] | undefined)?.[0];
  if (!first) return null;
  const parent = first.parentSchema;
  if (first.keyword === 'required') {
    const missing = first.params.missingProperty;
    const member = typeof missing === 'string' ? parent?.properties?.[missing] : undefined;
    return member?.msg ?? parent?.msg ?? BAD_BODY_MSG;
  }
  return parent?.msg ?? BAD_BODY_MSG;
}

/** What a client error (bad JSON, wrong type, too large, refused by a schema) says; null for our own failures. */
export function clientErrorMessage(error: FastifyError): string | null {
  const status = error.statusCode ?? 500;
  if (status >= 500) return null;
  if (error.validation) return schemaMessage(error);
  if (status === 413) return '请求内容过大';
  if (status === 415) return '请求内容应为 JSON';
  if (
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    status === 400
  )
    return '请求内容不是有效的 JSON';
  return BAD_BODY_MSG;
}

/**
 * The one error handler: a client's mistake answers with its status and a Chinese message, our own
 * failure with 500 and a message that gives nothing of it away (it goes to the log instead).
 */
export async function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const msg = clientErrorMessage(error);
  if (msg !== null) {
    await refuse(reply, error.statusCode ?? 400, msg);
    return;
  }
  request.log.error({ err: error }, 'request failed');
  await refuse(reply, 500, SERVER_ERROR_MSG);
}

/**
 * The same, for routes whose app screen treats any status but 200 as a lost connection: a client's
 * mistake answers 200 in the route's own refusal shape.
 */
export function errorHandlerAnswering200(shape: (msg: string) => object) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const msg = clientErrorMessage(error);
    if (msg === null) return errorHandler(error, request, reply);
    await reply.code(200).send(shape(msg));
  };
}
