import { createParser } from 'eventsource-parser';
import type { LlmSettings } from '../config';
import type { Responder } from './responder';

/** The upstream model did not give a whole answer. Messages never carry the key. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
}

/**
 * The chat completions address. A base that already names the endpoint, or carries a query (Azure
 * deployment URLs with api-version), is used as it is.
 */
export function completionsUrl(baseUrl: string): string {
  if (baseUrl.includes('?') || /\/chat\/completions\/?$/.test(baseUrl)) return baseUrl;
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

interface CompletionChunk {
  choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }>;
  error?: unknown;
}

/** Answers through an OpenAI-compatible streaming chat completions endpoint. */
export function proxyResponder(llm: LlmSettings, fetchImpl: typeof fetch = fetch): Responder {
  const url = completionsUrl(llm.baseUrl);
  return async function* (entries, signal) {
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
      signal.throwIfAborted();
      throw new UpstreamError(`upstream unreachable: ${describe(e)}`);
    }
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpstreamError(`upstream answered ${res.status}`);
    }

    // Filled by the parser's callback while a chunk is fed, drained right after.
    const state = {
      texts: [] as string[],
      done: false,
      finishReason: false,
      failure: null as UpstreamError | null,
    };
    const parser = createParser({
      onEvent(event) {
        if (state.done || state.failure) return;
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
        const content = choice?.delta?.content;
        if (typeof content === 'string' && content !== '') state.texts.push(content);
        if (typeof choice?.finish_reason === 'string') state.finishReason = true;
      },
    });

    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      while (!state.done) {
        let step: ReadableStreamReadResult<string>;
        try {
          step = await reader.read();
        } catch (e) {
          signal.throwIfAborted();
          throw new UpstreamError(`upstream stream broke: ${describe(e)}`);
        }
        if (step.done) break;
        parser.feed(step.value);
        if (state.failure) throw state.failure;
        yield* state.texts.splice(0);
      }
      yield* state.texts.splice(0);
      // Some compatible servers end after the finishing chunk without sending [DONE].
      if (!state.done && !state.finishReason)
        throw new UpstreamError('upstream ended before the answer was complete');
    } finally {
      // Leaving early (client gone, failure) must also end the upstream request.
      await reader.cancel().catch(() => undefined);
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
