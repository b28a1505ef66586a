// The chat's types live apart from responder.ts: the responders use them, and responder.ts imports the
// responders.

export type ChatRole = 'system' | 'user' | 'assistant';

/** One message of the conversation the app sends, oldest first. */
export interface ChatEntry {
  readonly role: ChatRole;
  readonly content: string;
}

/** A piece of the answer, or of the model's reasoning, which is shown apart and never charged. */
export interface AnswerPart {
  readonly kind: 'answer' | 'thinking';
  readonly text: string;
}

/**
 * Produces the answer to a conversation as parts, in order. It throws when the answer cannot be
 * finished, and stops (throwing or returning) once `signal` is aborted.
 */
export type Responder = (entries: readonly ChatEntry[], signal: AbortSignal) => AsyncIterable<AnswerPart>;
