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

/** A number a notice offers to call. */
export interface NoticePhone {
  readonly label: string;
  readonly number: string;
}

/**
 * A safety notice the backend sends with an answer, shown as a card above it: "emergency" (where to
 * call for help) or "dose" (a one-line caution about medicines).
 */
export interface AnswerNotice {
  readonly kind: 'emergency' | 'dose';
  readonly title: string;
  readonly text: string;
  readonly phones: readonly NoticePhone[];
}

/** A notice as sent on the stream or kept beside a record; null for anything else. */
export function decodeNotice(raw: unknown): AnswerNotice | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { kind, title, text, phones } = raw as Record<string, unknown>;
  if (kind !== 'emergency' && kind !== 'dose') return null;
  if (typeof title !== 'string' || typeof text !== 'string' || (title === '' && text === '')) return null;
  const numbers: NoticePhone[] = [];
  if (Array.isArray(phones)) {
    for (const p of phones as unknown[]) {
      if (typeof p !== 'object' || p === null) continue;
      const { label, number } = p as Record<string, unknown>;
      // Only what a dialler takes: digits, and the separators people write between them.
      if (typeof number !== 'string' || !/^\+?[0-9][0-9 -]*$/.test(number)) continue;
      numbers.push({ label: typeof label === 'string' ? label : '', number });
    }
  }
  return { kind, title, text, phones: numbers };
}

/** Two notices say the same: a resumed answer sends its notices again. */
export function sameNotice(a: AnswerNotice, b: AnswerNotice): boolean {
  return (
    a.kind === b.kind &&
    a.title === b.title &&
    a.text === b.text &&
    a.phones.length === b.phones.length &&
    a.phones.every((p, i) => p.label === b.phones[i]?.label && p.number === b.phones[i]?.number)
  );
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
  /** A safety notice for this answer, before its first piece (again when the answer is resumed). */
  onNotice?(notice: AnswerNotice): void;
  /**
   * The answer so far is to be replaced by `text` (a refused question's or a cut answer's fixed
   * text); the piece that carried it is not delivered.
   */
  onReplace?(text: string): void;
}

/** One answer being received. After an error nothing more arrives; after the end neither. */
export interface ChatStream {
  listen(listener: ChatStreamListener): void;
  /** Stops the request; nothing more is delivered. */
  cancel(): void;
}
