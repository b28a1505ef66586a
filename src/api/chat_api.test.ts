/*
 * Streams chat answers from a local HTTP server through the real client and checks what a listener
 * hears. A test first sets the server's reply, then opens a stream, and a collector gathers the
 * callbacks until the end or the error plus a short wait. The three collectors differ in the
 * callbacks they supply: the plainest takes pieces, error and end alone, the others add thinking
 * and answer ids, or notices and replacements. The server, the settings and the stored token hang
 * on one shared context, so handlers and limits must be in place before the stream is opened.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiTestServer } from '../testing/api_test';
import { settle } from '../testing/async';
import type { MessageEntry } from './chat_types';
import { isAnswerGone, isNetworkFailure } from './chat_api';
import type { ChatStream, PieceExtras } from './chat_types';
import { errorText } from './errors';

const ctx = apiTestServer();
// Each call goes through the client of the test under way, made for its fresh device.
const ssePostChatMessage = (entries: readonly MessageEntry[]) => ctx.api.chat.ssePostChatMessage(entries);
beforeEach(async () => {
  // The resume test expects this value back in its Authorization header, as "Bearer tok".
  await ctx.platform.credentials.set('userToken', 'tok');
});

/**
 * Errors are a list, so a second onError call would show up as a second entry instead of
 * overwriting the first.
 */
type Seen = { pieces: string[]; errors: string[]; ended: boolean };

/**
 * Runs one request and collects what the listener saw: everything up to its end or its error, and
 * whatever (wrongly) still arrives shortly after.
 */
function collect(): Promise<Seen> {
  const seen: Seen = { pieces: [], errors: [], ended: false };
  const stream = ssePostChatMessage([{ role: 'user', content: '你好' }]);
  return new Promise((resolve) => {
    // The same object is resolved after the wait, so calls that come within those 50 ms are still
    // in the result. A second call of done changes nothing, since a promise settles once.
    const done = () => void settle(50).then(() => resolve(seen));
    stream.listen({
      onPiece: (p) => seen.pieces.push(p),
      onError: (e) => (seen.errors.push(errorText(e)), done()),
      onEnd: () => ((seen.ended = true), done()),
    });
  });
}

const sse = { 'Content-Type': 'text/event-stream; charset=utf-8' };

describe('ssePostChatMessage', () => {
  it('streams pieces in order and ends at the end marker without a piece for it', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.write('data:"你"\n\n');
      // The text before 好 takes 6 bytes and the character itself 3, bytes 6 to 8. A cut at 7
      // therefore leaves one byte of it in the first chunk, which the streaming decoder must hold
      // back until the rest comes.
      const bytes = Buffer.from('data:"好"\n\n');
      // A character cut between two chunks is no error.
      res.write(bytes.subarray(0, 7));
      // The pause lets the first part travel alone; written back to back, both parts could arrive
      // in one read and the cut would go untested.
      setTimeout(() => {
        res.write(bytes.subarray(7));
        // The marker and the late event come in the same write, so the parser still meets the late
        // one; it is dropped because the stream is already finished.
        res.end('data:"[DONE]"\n\ndata:"late"\n\n');
      }, 20);
    });
    // Pieces are the raw data text: the JSON quotes stay on and a line feed ends each one.
    expect(await collect()).toEqual({ pieces: ['"你"\n', '"好"\n'], errors: [], ended: true });
    expect(ctx.server.requests[0]?.body).toBe('[{"role":"user","content":"你好"}]');
  });

  it('does not end at a marker with a space after the colon', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end('data: "[DONE]"\n\n');
    });
    const seen = await collect();
    // The parser keeps the space after the colon, so the text differs from END_MARKER and passes
    // as an ordinary piece. The one error then comes from the connection closing without a marker.
    expect(seen.pieces).toEqual([' "[DONE]"\n']);
    expect(seen.ended).toBe(false);
    expect(seen.errors).toHaveLength(1);
  });

  it('reports a refusal that is not an event stream with its status and body', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(402, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"code":0,"msg":"InsufficientBalanceException: 余额不足"}');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual([]);
    // The content type makes this a refusal; the status only goes into the message.
    expect(seen.errors).toEqual([
      'Exception: HTTP 402: {"code":0,"msg":"InsufficientBalanceException: 余额不足"}',
    ]);
  });

  it('fails a stream that ends without the end marker, keeping what arrived', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      // The body closes normally here, so no read fails: the error comes from reaching the end of
      // the body while the stream is unfinished.
      res.end('data:"half"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual(['"half"\n']);
    expect(seen.errors).toEqual([expect.stringContaining('回答中断')]);
    expect(seen.ended).toBe(false);
  });

  it('reports bytes that are not UTF-8 as an error', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws before the parser gets
      // this chunk, and the throw reaches the listener as its error.
      res.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0xfe, 0x0a, 0x0a]));
    });
    const seen = await collect();
    expect(seen.errors).toHaveLength(1);
    expect(seen.ended).toBe(false);
  });

  it.each([
    ['closed before the answer', (res: ServerResponse) => res.socket?.destroy(), []],
    [
      'cut in the middle of the answer',
      (res: ServerResponse) => {
        res.writeHead(200, sse);
        res.write('data:"半"\n\n');
        // The wait lets the piece get through first; the row expects it to be kept although the
        // connection then breaks.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      ['"半"\n'],
    ],
  ])('reports a connection %s as one error with a readable cause', async (_name, answer, pieces) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ctx.server.handle((_req, res) => answer(res));
    const seen = await collect();
    expect(seen.pieces).toEqual(pieces);
    // The message has no 无法连接到服务器 prefix, which is added only when opening the request itself
    // fails. A connection lost later reaches the listener with its own error.
    expect(seen.errors).toEqual(['网络连接中断，请检查网络后重试']);
    vi.mocked(console.log).mockRestore();
  });

  it('wraps a token that cannot be read as a failure to connect', async () => {
    ctx.platform.credentials.get = () => Promise.reject(new Error('locked'));
    const seen = await collect();
    // The client fails while opening, before anything is sent, hence the empty request list below.
    // The cause's text is nested inside the connection error's.
    expect(seen.errors).toEqual(['Exception: 无法连接到服务器: Error: locked']);
    expect(ctx.server.requests).toHaveLength(0);
  });

  it('gives up a stream that goes quiet for the idle limit', async () => {
    // Must precede collect(): the limit is read once, when the stream is opened.
    ctx.configure({ streamIdleTimeoutMs: 100 });
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      // The response is left open on purpose, so only the idle timer can end this stream, about
      // 100 ms after the piece.
      res.write('data:"a"\n\n');
    });
    const seen = await collect();
    expect(seen.pieces).toEqual(['"a"\n']);
    expect(seen.errors).toEqual([expect.stringContaining('回答超时')]);
  });

  it('delivers nothing after cancel', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      setTimeout(() => res.end('data:"x"\n\ndata:"[DONE]"\n\n'), 50);
    });
    const seen: string[] = [];
    const stream = ssePostChatMessage([]);
    stream.listen({
      onPiece: (p) => seen.push(p),
      onError: () => seen.push('error'),
      onEnd: () => seen.push('end'),
    });
    // Runs while the request is still being opened, so there is no connection to cancel yet. The
    // opening code sees the finished flag afterwards and cancels the connection itself.
    stream.cancel();
    // Outlasts the server's 50 ms delay, so an answer that still got through would be seen.
    await settle(120);
    expect(seen).toEqual([]);
  });
});

type Heard = {
  events: string[];
  /**
   * Kept as the error object, not its text, because isNetworkFailure and isAnswerGone decide by
   * its class.
   */
  error: unknown;
  ended: boolean;
};

/** Follows one stream to its end or error, noting every call in order. */
function hear(stream: ChatStream): Promise<Heard> {
  const heard: Heard = { events: [], error: null, ended: false };
  return new Promise((resolve) => {
    const done = () => void settle(30).then(() => resolve(heard));
    stream.listen({
      onPiece: (p: string, x?: PieceExtras) =>
        heard.events.push(`piece ${JSON.stringify(p)} ${JSON.stringify(x ?? null)}`),
      onThinking: (t) => heard.events.push(`thinking ${t}`),
      onAnswerId: (id) => heard.events.push(`id ${id}`),
      onError: (e) => ((heard.error = e), done()),
      onEnd: () => ((heard.ended = true), done()),
    });
  });
}

/**
 * The extra header names the held answer; with it, a listener hears the answer id before any
 * piece.
 */
const held = { ...sse, 'X-Tessaly-Answer': 'a1' };

describe('the stream extensions', () => {
  it('reads the answer id, thinking, exact text and length, and ignores keep-alives', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.write(': keep\nthinking:"先想"\n');
      res.write('thinking:"一下"\n');
      // The two lines differ by one backslash: decoded as JSON, the text line gives a backslash
      // followed by n, the data line a real line break. The expected extras show that the exact
      // text comes from the former, while end repeats the id line.
      res.end('text:"printf(\\"a\\\\n\\");"\nid:13\ndata:"printf(\\"a\\n\\");"\n\ndata:"[DONE]"\n\n');
    });
    const heard = await hear(ssePostChatMessage([{ role: 'user', content: '写' }]));
    expect(heard.events).toEqual([
      'id a1',
      'thinking 先想',
      'thinking 一下',
      `piece ${JSON.stringify('"printf(\\"a\\n\\");"\n')} ${JSON.stringify({ text: 'printf("a\\n");', end: 13 })}`,
    ]);
    expect(heard.ended).toBe(true);
  });

  it('hands thinking on as its line arrives, before the event ends', async () => {
    let release = () => undefined as void;
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.write('thinking:"想"\n');
      // Set only once the request has arrived, so release() may be called only after the thought
      // has been seen.
      release = () => res.end('data:"好"\n\ndata:"[DONE]"\n\n');
    });
    const thoughts: string[] = [];
    const stream = ssePostChatMessage([]);
    const ended = new Promise<void>((resolve) =>
      stream.listen({
        onPiece: () => undefined,
        onError: () => resolve(),
        onEnd: () => resolve(),
        onThinking: (t) => thoughts.push(t),
      }),
    );
    // No blank line has been sent yet, and none will be before release(). If thinking were held
    // back until its event ended, this wait would time out.
    await vi.waitFor(() => expect(thoughts).toEqual(['想']));
    release();
    await ended;
  });

  it('keeps a quiet stream alive with comments', async () => {
    ctx.configure({ streamIdleTimeoutMs: 120 });
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      let n = 0;
      // Beats 1 to 5 send a comment and beat 6, at about 300 ms, ends the answer. That is well
      // past the 120 ms limit, yet no gap exceeds about 50 ms, and any received chunk restarts the
      // timer, even one without an event.
      const beat = setInterval(() => {
        if (++n < 6) res.write(':\n');
        else {
          clearInterval(beat);
          res.end('data:"x"\n\ndata:"[DONE]"\n\n');
        }
      }, 50);
    });
    const heard = await hear(ssePostChatMessage([]));
    expect(heard.error).toBe(null);
    expect(heard.ended).toBe(true);
  });

  it('gives old listeners the pieces alone', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.end('thinking:"t"\ntext:"a"\nid:1\ndata:"a"\n\ndata:"[DONE]"\n\n');
    });
    // This listener has no onThinking or onAnswerId, so those calls are skipped, and its onPiece
    // ignores the second argument with the extras.
    expect(await collect()).toEqual({ pieces: ['"a"\n'], errors: [], ended: true });
  });

  it('resumes a held answer from the offsets given', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.end('text:"b"\nid:2\ndata:"b"\n\ndata:"[DONE]"\n\n');
    });
    const heard = await hear(ctx.api.chat.resumeChatAnswer('a1', 1, 4));
    expect(heard.ended).toBe(true);
    // Resumed from offset 1, the one-unit piece "b" ends at offset 2.
    expect(heard.events).toEqual(['id a1', `piece ${JSON.stringify('"b"\n')} {"text":"b","end":2}`]);
    const req = ctx.server.requests[0];
    expect(req?.url).toBe('/azureChatByStream/resume');
    expect(req?.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(req?.body ?? '')).toEqual({ answer: 'a1', from: 1, thinkingFrom: 4 });
  });

  it('tells an answer no longer held from a network failure', async () => {
    ctx.answer(404, '{"code":0,"msg":"回答已失效","data":null}');
    const gone = await hear(ctx.api.chat.resumeChatAnswer('a1', 0, 0));
    // The two checks must exclude each other: a 404 refusal means the answer is lost, while after
    // a network failure the backend may still hold it.
    expect(isAnswerGone(gone.error)).toBe(true);
    expect(isNetworkFailure(gone.error)).toBe(false);

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.write('data:"半"\n\n');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const cut = await hear(ctx.api.chat.resumeChatAnswer('a1', 0, 0));
    expect(isNetworkFailure(cut.error)).toBe(true);
    expect(isAnswerGone(cut.error)).toBe(false);
    vi.mocked(console.log).mockRestore();
  });

  it('counts a silent stream as a network failure, an unfinished one not', async () => {
    ctx.configure({ streamIdleTimeoutMs: 80 });
    // Never ended, so the 80 ms limit expires and the error is a StreamStall, which counts as a
    // network failure.
    ctx.server.handle((_req, res) => res.writeHead(200, held).write('data:"a"\n\n'));
    expect(isNetworkFailure((await hear(ssePostChatMessage([]))).error)).toBe(true);
    // The same piece, but the server closes the body itself; that gives a plain AppError, which
    // does not count.
    ctx.server.handle((_req, res) => res.writeHead(200, held).end('data:"a"\n\n'));
    expect(isNetworkFailure((await hear(ssePostChatMessage([]))).error)).toBe(false);
  });

  it('stops an answer without waiting, logging a failure', async () => {
    ctx.answer(200, '{"code":1,"msg":"ok","data":null}');
    ctx.api.chat.stopChatAnswer('a1');
    // stopChatAnswer returns nothing to await, so the test polls until the request has arrived.
    await vi.waitFor(() => expect(ctx.server.requests).toHaveLength(1));
    expect(ctx.server.requests[0]?.url).toBe('/azureChatByStream/stop');
    expect(JSON.parse(ctx.server.requests[0]?.body ?? '')).toEqual({ answer: 'a1' });

    // Placed before the second stop: the log call is the only sign of a failure that the caller
    // could observe.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    ctx.answer(500, '{}');
    ctx.api.chat.stopChatAnswer('a1');
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    log.mockRestore();
  });
});

/**
 * Notices are compared as JSON text, so the order of these fields matters as well as their values.
 */
const emergency = {
  kind: 'emergency',
  title: '如有生命危险请立即拨打 120',
  text: '胸痛伴呼吸困难可能是急症，请立即就医。',
  phones: [{ label: '急救电话', number: '120' }],
};

/** Follows one stream noting notices and replacements beside the pieces. */
function heardWithNotices(stream: ChatStream): Promise<string[]> {
  // One list for all callbacks, so the order between notices, pieces, replacement and end is
  // checked too.
  const events: string[] = [];
  return new Promise((resolve) => {
    const done = () => void settle(30).then(() => resolve(events));
    stream.listen({
      onPiece: (p) => events.push(`piece ${p}`),
      onNotice: (n) => events.push(`notice ${JSON.stringify(n)}`),
      onReplace: (t) => events.push(`replace ${t}`),
      onError: (e) => (events.push(`error ${errorText(e)}`), done()),
      onEnd: () => (events.push('end'), done()),
    });
  });
}

describe('notices and replaced answers', () => {
  it('reads notices before the first piece and the replacement in place of its piece', async () => {
    const dose = { kind: 'dose', title: '用药提示', text: '剂量请遵医嘱。', phones: [] };
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.write(`notice:${JSON.stringify(emergency)}\n`);
      // This notice belongs to the same event as the first piece, yet is heard before it, because
      // notices are handed on line by line and the piece only at the blank line.
      res.write(`notice:${JSON.stringify(dose)}\ntext:"胸"\nid:1\ndata:"胸"\n\n`);
      res.end(
        'replace:"抱歉，这个问题我无法回答。"\ndata:"\\n\\n抱歉，这个问题我无法回答。"\n\ndata:"[DONE]"\n\n',
      );
    });
    // The replacing event also carries a data line, but a listener with onReplace gets only the
    // replacement, without the leading line breaks of that data.
    expect(await heardWithNotices(ssePostChatMessage([]))).toEqual([
      `notice ${JSON.stringify(emergency)}`,
      `notice ${JSON.stringify(dose)}`,
      'piece "胸"\n',
      'replace 抱歉，这个问题我无法回答。',
      'end',
    ]);
  });

  it('skips notices it cannot read and numbers no dialler takes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Four unreadable forms: a notice of kind "other", a string instead of an object, broken JSON,
    // and a notice lacking title and text. Each is skipped without ending the stream.
    const bad = ['{"kind":"other","title":"x","text":"y"}', '"text"', '{broken', '{"kind":"dose"}'];
    // Only the middle phone entry is dropped; the notice itself and the other two numbers survive
    // in their order.
    const oddPhones = {
      ...emergency,
      phones: [
        { label: '急救', number: '120' },
        { number: 'javascript:alert(1)' },
        { label: '心理援助', number: '12356' },
      ],
    };
    ctx.server.handle((_req, res) => {
      res.writeHead(200, sse);
      res.end(
        `${bad.map((b) => `notice:${b}\n`).join('')}notice:${JSON.stringify(oddPhones)}\ndata:"a"\n\ndata:"[DONE]"\n\n`,
      );
    });
    const events = await heardWithNotices(ssePostChatMessage([]));
    vi.mocked(console.log).mockRestore();
    expect(events).toEqual([
      `notice ${JSON.stringify({
        ...emergency,
        phones: [
          { label: '急救', number: '120' },
          { label: '心理援助', number: '12356' },
        ],
      })}`,
      'piece "a"\n',
      'end',
    ]);
  });

  it('gives a reader of pieces alone exactly the pieces, the replacing text included', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, held);
      res.end(
        `notice:${JSON.stringify(emergency)}\ndata:"a"\n\nreplace:"不便回答"\ndata:"\\n\\n不便回答"\n\ndata:"[DONE]"\n\n`,
      );
    });
    // Without onReplace the event's own piece is delivered instead, once, with its escaped line
    // breaks setting it apart from the "a" already shown.
    expect(await collect()).toEqual({ pieces: ['"a"\n', '"\\n\\n不便回答"\n'], errors: [], ended: true });
  });
});
