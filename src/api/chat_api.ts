import { CHAT_STREAM_PATH, type ApiClient, type StreamConnection } from './api_client';
import { AppError, errorText, TransportError, transportFailure } from './errors';
import {
  decodeNotice,
  type ChatStream,
  type ChatStreamListener,
  type MessageEntry,
  type PieceExtras,
} from './chat_types';
import { SseParser } from './sse';

export type {
  AnswerNotice,
  ChatStream,
  ChatStreamListener,
  MessageEntry,
  NoticePhone,
  PieceExtras,
} from './chat_types';

export const CHAT_RESUME_PATH = `${CHAT_STREAM_PATH}/resume`;
export const CHAT_STOP_PATH = `${CHAT_STREAM_PATH}/stop`;
/** The response header naming the held answer. */
export const ANSWER_HEADER = 'X-Tessaly-Answer';

/** The backend answered with something other than a stream (a refusal, or a held answer that is gone). */
export class StreamRefusal extends AppError {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`HTTP ${status}: ${body}`);
  }
}

/** The stream went quiet for longer than the idle limit, keep-alives included. */
export class StreamStall extends AppError {}

/**
 * Whether an answer failed on the way (the connection dropped or went silent), so the backend may
 * still hold it; a refusal or a stream the backend ended itself is not such a failure.
 */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof TransportError || e instanceof StreamStall;
}

/** A held answer the backend no longer has (404 on resume). */
export function isAnswerGone(e: unknown): boolean {
  return e instanceof StreamRefusal && e.status === 404;
}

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
    return openStream(CHAT_STREAM_PATH, () => client.subscribeToSSEWithToken(body));
  }

  /**
   * Picks up a held answer from answer offset `from` and thinking offset `thinkingFrom` (UTF-16
   * units already received): the same kind of stream. One no longer held fails with a 404
   * (`isAnswerGone`).
   */
  function resumeChatAnswer(answerId: string, from: number, thinkingFrom: number): ChatStream {
    const body = { answer: answerId, from, thinkingFrom };
    return openStream(CHAT_RESUME_PATH, () => client.subscribeToSSEWithToken(body, CHAT_RESUME_PATH));
  }

  /** Ends a held answer on purpose; nothing waits for it, a failure is only logged. */
  function stopChatAnswer(answerId: string): void {
    client.postWithToken(CHAT_STOP_PATH, { answer: answerId }).then(
      (res) => {
        if (res.status !== 200) console.log(`stopping answer failed: HTTP ${res.status}`);
      },
      (e: unknown) => console.log('stopping answer failed:', errorText(e)),
    );
  }

  function openStream(path: string, open: () => Promise<StreamConnection>): ChatStream {
    const request = `POST ${client.baseUrl}${path}`;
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
      idleTimer = setTimeout(
        () => fail(new StreamStall(`回答超时: ${idleMs / 1000} 秒内没有收到数据`)),
        idleMs,
      );
    };

    const read = async (conn: StreamConnection) => {
      const res = await conn.response;
      if (finished) return;
      const type = res.headers.get('content-type') ?? '';
      if (!/^text\/event-stream\b/i.test(type)) {
        const text = new TextDecoder().decode(await readAll(res.body, REFUSAL_TEXT_LIMIT, request));
        fail(new StreamRefusal(res.status, text));
        return;
      }
      const answerId = res.headers.get(ANSWER_HEADER);
      if (answerId) deliver((l) => l.onAnswerId?.(answerId));
      if (!res.body) {
        fail(new AppError('回答中断: 没有内容'));
        return;
      }
      const decoder = new TextDecoder('utf-8', { fatal: true });
      // What the lines before the coming event said of it.
      let exact: string | undefined;
      let end: number | undefined;
      // The text that replaces the answer so far, carried by the coming event.
      let replacement: string | undefined;
      const parser = new SseParser({
        onEvent: (data) => {
          if (finished) return;
          const extras: PieceExtras | undefined =
            exact === undefined && end === undefined ? undefined : { text: exact, end };
          exact = undefined;
          end = undefined;
          const replaced = replacement;
          replacement = undefined;
          if (replaced !== undefined) {
            // The event's own piece repeats the text for readers that know no replacing: ours ignores it.
            deliver((l) => {
              if (l.onReplace) l.onReplace(replaced);
              else if (data !== END_MARKER) l.onPiece(data, extras);
            });
          }
          if (data === END_MARKER) {
            deliver((l) => l.onEnd());
            finish();
          } else if (replaced === undefined) {
            deliver((l) => (extras ? l.onPiece(data, extras) : l.onPiece(data)));
          }
        },
        onField: (field, value) => {
          if (finished) return;
          if (field === 'text') exact = jsonText(value) ?? exact;
          else if (field === 'id') {
            const n = Number(value);
            if (value !== '' && Number.isSafeInteger(n) && n >= 0) end = n;
          } else if (field === 'thinking') {
            const thought = jsonText(value);
            if (thought !== undefined && thought !== '') deliver((l) => l.onThinking?.(thought));
          } else if (field === 'notice') {
            const notice = decodeNotice(jsonValue(value));
            if (notice) deliver((l) => l.onNotice?.(notice));
            else console.log('a notice line could not be read');
          } else if (field === 'replace') {
            replacement = jsonText(value) ?? replacement;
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
        connection = await open();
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

  return { ssePostChatMessage, resumeChatAnswer, stopChatAnswer };
}
export type ChatApi = ReturnType<typeof createChatApi>;

/** How much of the stream's text is parsed at a time, cut after the next line feed. */
const READ_SLICE_CHARS = 16 * 1024;

/** A JSON value; undefined when the text is not JSON. */
function jsonValue(value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON string's text; undefined for anything else. */
function jsonText(value: string): string | undefined {
  try {
    const v: unknown = JSON.parse(value);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens an event stream at `path`, as the client opens the chat stream: the token read anew, the
 * request cancellable, connection failures retold as transport failures.
 */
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
