import type { ServerConfig } from '../config';
import { demoResponder } from './demo';
import { proxyResponder } from './proxy';

export type ChatRole = 'system' | 'user' | 'assistant';

/** One message of the conversation the app sends, oldest first. */
export interface ChatEntry {
  readonly role: ChatRole;
  readonly content: string;
}

/**
 * Produces the answer to a conversation as pieces of text, in order. It throws when the answer
 * cannot be finished, and stops (throwing or returning) once `signal` is aborted.
 */
export type Responder = (entries: readonly ChatEntry[], signal: AbortSignal) => AsyncIterable<string>;

/** A configured model when there is one, the offline demo answer otherwise. */
export function chooseResponder(config: ServerConfig): Responder {
  if (!config.llm) return demoResponder(config.demoDelayMs);
  const t = config.timeouts;
  return proxyResponder(config.llm, {
    firstByteMs: t.llmFirstByteMs,
    idleMs: t.llmIdleMs,
    lineMaxBytes: t.llmLineMaxBytes,
    answerMaxChars: t.llmAnswerMaxChars,
  });
}
