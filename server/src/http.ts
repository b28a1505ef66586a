import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal in the app's JSON shape. */
export function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: 0, msg, data: null });
}

export const BAD_BODY_MSG = '请求内容不符合要求';
export const SERVER_ERROR_MSG = '服务器出错，请稍后重试';
export const TIMEOUT_MSG = '请求超时，请重试';
export const BUSY_MSG = '服务器繁忙，请稍后重试';
export const BAD_REQUEST_MSG = '请求格式不正确';
export const HEADERS_TOO_LARGE_MSG = '请求头过大';
export const BAD_URL_MSG = '请求地址不正确';

/**
 * A whole HTTP answer in the app's shape, written straight to a socket where no request object
 * exists (a time-out, a malformed request, a connection over the cap); the connection closes after it.
 */
export function rawAnswer(status: number, msg: string): string {
  const body = JSON.stringify({ code: 0, msg, data: null });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Sends a raw answer and closes; a peer that does not read it is cut after a second. */
export function answerAndClose(socket: Socket, status: number, msg: string): void {
  socket.on('error', () => undefined);
  const cut = setTimeout(() => socket.destroy(), 1000);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
  // What the client already sent is read and dropped: closing with it unread would reset the
  // connection, and the client might never see the answer.
  socket.resume();
  socket.end(rawAnswer(status, msg));
}

/**
 * Node's errors before a request exists (headers or body too slow, malformed, headers too large),
 * answered in the app's shape rather than Fastify's. A connection that already began an answer is
 * only closed: nothing more can be said on it.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (!socket.writable || started) {
    socket.destroy();
    return;
  }
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') answerAndClose(socket, 408, TIMEOUT_MSG);
  else if (err.code === 'HPE_HEADER_OVERFLOW') answerAndClose(socket, 431, HEADERS_TOO_LARGE_MSG);
  else answerAndClose(socket, 400, BAD_REQUEST_MSG);
}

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
  if (status === 408) return TIMEOUT_MSG;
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

/** Fastify's own refusals before a route runs (a malformed address, say), in the app's shape. */
export async function frameworkErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    await refuse(reply, 400, BAD_URL_MSG);
    return;
  }
  await errorHandler(error, request, reply);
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
