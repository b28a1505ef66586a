import { CHAT_STREAM_PATH, type ApiClient, type StreamConnection } from './api_client';
import { AppError, errorText, transportFailure } from './errors';
import type { ChatStream, ChatStreamListener, MessageEntry } from './chat_types';
import { SseParser } from './sse';

export type { ChatStream, ChatStreamListener, MessageEntry } from './chat_types';

/** The backend's end marker: the data text of the line data:"[DONE]". */
export const END_MARKER = '"[DONE]"\n';

/** How much of a refusal's body is kept for its error text. */
const REFUSAL_TEXT_LIMIT = 16 * 1024;

export function createChatApi(client: ApiClient) {
  /**
   * Sends the whole conversation and streams the answer's pieces. Returns at once; everything else
   * arrives through the listener. An answer that is not an event stream is reported as one error
   * carrying its status and body (so a refusal such as "InsufficientBalanceException" reaches the
   * screen); a stream that ends or goes quiet without the end marker fails, so the screen never waits
   * forever.
   */
  function ssePostChatMessage(entries: readonly MessageEntry[]): ChatStream {
    const body = entries.map((e) => ({ role: e.role, content: e.content }));
    const request = `POST ${client.baseUrl}${CHAT_STREAM_PATH}`;
    let listener: ChatStreamListener | null = null;
    let finished = false;
    let connection: StreamConnection | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const backlog: Array<(l: ChatStreamListener) => void> = [];

    const deliver = (f: (l: ChatStreamListener) => void) => {
      if (finished) return;
      if (listener) f(listener);
      else backlog.push(f);
    };
    const finish = () => {
      finished = true;
      if (idleTimer) clearTimeout(idleTimer);
      connection?.cancel();
    };
    const fail = (e: unknown) => {
      deliver((l) => l.onError(e));
      finish();
    };
    const idleMs = client.settings.streamIdleTimeoutMs;
    const touch = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(new AppError(`回答超时: ${idleMs / 1000} 秒内没有收到数据`)), idleMs);
    };

    const read = async (conn: StreamConnection) => {
      const res = await conn.response;
      if (finished) return;
      const type = res.headers.get('content-type') ?? '';
      if (!/^text\/event-stream\b/i.test(type)) {
        const text = new TextDecoder().decode(await readAll(res.body, REFUSAL_TEXT_LIMIT, request));
        fail(new AppError(`HTTP ${res.status}: ${text}`));
        return;
      }
      if (!res.body) {
        fail(new AppError('回答中断: 没有内容'));
        return;
      }
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const parser = new SseParser({
        onEvent: (data) => {
          if (finished) return;
          if (data === END_MARKER) {
            deliver((l) => l.onEnd());
            finish();
          } else {
            deliver((l) => l.onPiece(data));
          }
        },
      });
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await readChunk(reader, request);
        if (finished) return;
        touch();
        if (done) {
          parser.push(decoder.decode());
          if (!finished) fail(new AppError('回答中断: 连接在回答结束前关闭'));
          return;
        }
        const text = decoder.decode(value, { stream: true });
        // While the screen is busy the connection piles up data: one read can hold hundreds of
        // kilobytes, thousands of pieces. They are handed on a slice at a time, in tasks of their own.
        for (let at = 0; at < text.length && !finished;) {
          if (at > 0) await nextTask();
          const lf = text.indexOf('\n', at + READ_SLICE_CHARS);
          const end = lf < 0 ? text.length : lf + 1;
          parser.push(at === 0 && end === text.length ? text : text.slice(at, end));
          at = end;
        }
      }
    };

    void (async () => {
      try {
        connection = await client.subscribeToSSEWithToken(body);
      } catch (e) {
        deliver((l) => l.onError(new AppError(`无法连接到服务器: ${errorText(e)}`)));
        return;
      }
      if (finished) {
        connection.cancel();
        return;
      }
      touch();
      try {
        await read(connection);
      } catch (e) {
        if (!finished) fail(e);
      }
    })();

    return {
      listen(l) {
        if (listener) throw new Error('a chat stream allows one listener');
        listener = l;
        for (const f of backlog.splice(0)) f(l);
      },
      cancel() {
        finish();
      },
    };
  }

  return { ssePostChatMessage };
}
export type ChatApi = ReturnType<typeof createChatApi>;

/** How much of the stream's text is parsed at a time, cut after the next line feed. */
const READ_SLICE_CHARS = 16 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The next chunk of an answer; a connection that breaks meanwhile reads as a transport failure. */
async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  request: string,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (e) {
    throw transportFailure(e, request);
  }
}

/** The body's first `limit` bytes. */
async function readAll(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  request: string,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await readChunk(reader, request);
    if (done) break;
    parts.push(value);
    size += value.length;
    if (size >= limit) {
      await reader.cancel();
      break;
    }
  }
  const bytes = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const p of parts) {
    const take = Math.min(p.length, bytes.length - at);
    bytes.set(p.subarray(0, take), at);
    at += take;
  }
  return bytes;
}
