/** One turn as the backend sees it: {"role", "content"}, role "system", "user" or "assistant". */
export interface MessageEntry {
  role: string;
  content: string;
}

export interface ChatStreamListener {
  /** One event's data text, unchanged. */
  onPiece(piece: string): void;
  onError(error: unknown): void;
  /** The end marker arrived. */
  onEnd(): void;
}

/** One answer being received. After an error nothing more arrives; after the end neither. */
export interface ChatStream {
  listen(listener: ChatStreamListener): void;
  /** Stops the request; nothing more is delivered. */
  cancel(): void;
}
