/** One turn as the backend sees it: {"role", "content"}, role "system", "user" or "assistant". */
export interface MessageEntry {
  role: string;
  content: string;
}

/** What the stream tells of a piece besides its data text; each member only when the backend sent it. */
export interface PieceExtras {
  /** The piece's exact text: used in place of cleaning the data text. */
  readonly text?: string;
  /** The answer's length in UTF-16 units once this piece is added. */
  readonly end?: number;
}

export interface ChatStreamListener {
  /** One event's data text, unchanged, with what the lines before it said of it. */
  onPiece(piece: string, extras?: PieceExtras): void;
  onError(error: unknown): void;
  /** The end marker arrived. */
  onEnd(): void;
  /** The held answer's id, before any piece: what resumes or stops it. */
  onAnswerId?(answerId: string): void;
  /** The next piece of the model's reasoning, as soon as its line arrives; never part of the answer. */
  onThinking?(text: string): void;
}

/** One answer being received. After an error nothing more arrives; after the end neither. */
export interface ChatStream {
  listen(listener: ChatStreamListener): void;
  /** Stops the request; nothing more is delivered. */
  cancel(): void;
}
