import type { ServerConfig } from '../config';
import { demoResponder } from './demo';
import { proxyResponder } from './proxy';
import type { Responder } from './types';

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
