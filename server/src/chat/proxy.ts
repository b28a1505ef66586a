import { createParser } from 'eventsource-parser';
import type { LlmSettings } from '../config';
import { createThinkSplitter } from './think';
import type { AnswerPart, Responder } from './types';

/** The upstream model did not give a whole answer. Messages never carry the key. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

/** The answer ran past the length cap: what was delivered of it stays charged. */
export class AnswerTooLongError extends UpstreamError {}

/**
 * The chat completions address. A base that already names the endpoint, or carries a query (Azure
 * deployment URLs with api-version), is used as it is.
 */
export function completionsUrl(baseUrl: string): string {
  if (baseUrl.includes('?') || /\/chat\/completions\/?$/.test(baseUrl)) return baseUrl;
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

interface CompletionChunk {
  choices?: Array<{
    delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown };
    finish_reason?: unknown;
  }>;
  error?: unknown;
}

/** How long the model may keep the app waiting and how much it may send; 0 turns one off. */
export interface UpstreamLimits {
  /** Until the answer's headers arrive. */
  readonly firstByteMs: number;
  /** Between two events once the answer has begun; reasoning counts as much as the answer. */
  readonly idleMs: number;
  /** One event, its lines up to the blank line that ends it, in bytes. */
  readonly lineMaxBytes: number;
  /** The whole answer, in UTF-16 code units as the app counts string length; the reasoning apart. */
  readonly answerMaxChars: number;
}

/**
 * Bytes of the event being received, so that a line without end is refused as it grows instead of
 * being held whole by the parser. Returns false once the open event is longer than `max`.
 */
function eventSizeGuard(max: number): (bytes: Uint8Array) => boolean {
  let open = 0;
  let lineEmpty = true;
  let afterCr = false;
  return (bytes) => {
    for (const b of bytes) {
      if (b === 0x0a && afterCr) {
        afterCr = false;
        continue;
      }
      if (b === 0x0a || b === 0x0d) {
        afterCr = b === 0x0d;
        // A blank line ends the event.
        if (lineEmpty) open = 0;
        lineEmpty = true;
        continue;
      }
      afterCr = false;
      lineEmpty = false;
      if (++open > max) return false;
    }
    return true;
  };
}

/** Answers through an OpenAI-compatible streaming chat completions endpoint. */
export function proxyResponder(
  llm: LlmSettings,
  limits: UpstreamLimits,
  fetchImpl: typeof fetch = fetch,
): Responder {
  const url = completionsUrl(llm.baseUrl);
  return async function* (entries, appSignal) {
    // Our own reasons to stop (a time-out, a cap) end the upstream request as the app leaving does.
    const stop = new AbortController();
    const signal = AbortSignal.any([appSignal, stop.signal]);
    const fail = (e: UpstreamError) => {
      stop.abort(e);
      return e;
    };
    let timer: NodeJS.Timeout | undefined;
    const wait = (ms: number, what: string) => {
      clearTimeout(timer);
      timer =
        ms > 0
          ? setTimeout(() => fail(new UpstreamError(`upstream sent nothing for ${ms} ms ${what}`)), ms)
          : undefined;
    };
    /** Our own failure when we stopped the request, the app's abort when it left, else `e`. */
    const reason = (e: UpstreamError) => {
      appSignal.throwIfAborted();
      if (stop.signal.aborted) return stop.signal.reason as UpstreamError;
      return e;
    };

    try {
      wait(limits.firstByteMs, 'before answering');
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            Authorization: `Bearer ${llm.apiKey}`,
            // Azure OpenAI reads the key from this header instead.
            'api-key': llm.apiKey,
          },
          body: JSON.stringify({ model: llm.model, messages: entries, stream: true }),
          signal,
        });
      } catch (e) {
        throw reason(new UpstreamError(`upstream unreachable: ${describe(e)}`));
      }
      if (res.status !== 200 || !res.body) {
        clearTimeout(timer);
        await res.body?.cancel().catch(() => undefined);
        throw new UpstreamError(`upstream answered ${res.status}`);
      }
      wait(limits.idleMs, 'between events');

      // Filled by the parser's callback while a chunk is fed, drained right after.
      const state = {
        parts: [] as AnswerPart[],
        events: 0,
        done: false,
        finishReason: false,
        failure: null as UpstreamError | null,
      };
      let answered = 0;
      let thought = 0;
      const inline = createThinkSplitter();
      const take = (parts: AnswerPart[]) => {
        for (const part of parts) {
          if (part.kind === 'answer') answered += part.text.length;
          else thought += part.text.length;
          if (limits.answerMaxChars > 0 && Math.max(answered, thought) > limits.answerMaxChars) {
            state.failure = new AnswerTooLongError(
              `upstream ${part.kind} longer than ${limits.answerMaxChars} characters`,
            );
            return;
          }
          state.parts.push(part);
        }
      };
      const parser = createParser({
        onEvent(event) {
          if (state.done || state.failure) return;
          state.events++;
          if (event.data.trim() === '[DONE]') {
            state.done = true;
            return;
          }
          let chunk: CompletionChunk;
          try {
            chunk = JSON.parse(event.data) as CompletionChunk;
          } catch {
            state.failure = new UpstreamError('upstream sent an event that is not JSON');
            return;
          }
          if (typeof chunk !== 'object' || chunk === null || chunk.error !== undefined) {
            state.failure = new UpstreamError('upstream sent an error event');
            return;
          }
          const choice = chunk.choices?.[0];
          const delta = choice?.delta;
          // Hosts name the reasoning differently; some put it inline in the content instead.
          const reasoning = delta?.reasoning_content ?? delta?.reasoning;
          if (typeof reasoning === 'string' && reasoning !== '')
            take([{ kind: 'thinking', text: reasoning }]);
          const content = delta?.content;
          if (typeof content === 'string' && content !== '' && !state.failure) take(inline.push(content));
          if (typeof choice?.finish_reason === 'string') state.finishReason = true;
        },
      });
      const fits = limits.lineMaxBytes > 0 ? eventSizeGuard(limits.lineMaxBytes) : () => true;
      const decoder = new TextDecoder();

      const reader = res.body.getReader();
      try {
        while (!state.done) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (e) {
            throw reason(new UpstreamError(`upstream stream broke: ${describe(e)}`));
          }
          if (step.done) break;
          if (!fits(step.value))
            throw fail(new UpstreamError(`upstream event longer than ${limits.lineMaxBytes} bytes`));
          const events = state.events;
          parser.feed(decoder.decode(step.value, { stream: true }));
          if (state.failure) throw fail(state.failure);
          if (state.events === events) continue;
          // Any event counts, reasoning too: a model that thinks for minutes is not idle. A slow
          // reader holds the pieces back, not the model: its time is not counted.
          clearTimeout(timer);
          yield* state.parts.splice(0);
          wait(limits.idleMs, 'between events');
        }
        take(inline.end());
        if (state.failure) throw fail(state.failure);
        yield* state.parts.splice(0);
        // Some compatible servers end after the finishing chunk without sending [DONE].
        if (!state.done && !state.finishReason)
          throw new UpstreamError('upstream ended before the answer was complete');
      } finally {
        // Leaving early (client gone, failure) must also end the upstream request.
        if (!state.done) stop.abort(new UpstreamError('upstream answer abandoned'));
        await reader.cancel().catch(() => undefined);
      }
    } finally {
      clearTimeout(timer);
    }
  };
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return e.message + cause;
  }
  return String(e);
}
