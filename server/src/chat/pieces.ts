/**
 * The app's piece format: each piece is one event `data:"<text>"`, line breaks written as the two
 * characters `\n` and nothing else escaped (the app reads quotes and backslashes as they are). What
 * else the stream carries travels on lines a reader of that format ignores, never followed by an empty
 * line of their own (docs/chat_stream.md).
 */

export const END_EVENT = 'data:"[DONE]"\n\n';

/** A comment line: keeps the app's idle timer and any proxy on the way fed. */
export const KEEP_ALIVE = ':\n';

/**
 * The piece as it goes on the wire: its exact text, the answer's length once it is added (UTF-16
 * units), then the event a plain reader sees. `text` has no CR (see createTextCleaner).
 */
export function pieceEvent(text: string, end: number): string {
  return `text:${JSON.stringify(text)}\nid:${end}\ndata:"${text.replace(/\n/g, '\\n')}"\n\n`;
}

/** A piece of the model's reasoning; it attaches to the next event, which a plain reader ignores. */
export function thinkingLine(text: string): string {
  return `thinking:${JSON.stringify(text)}\n`;
}

/** A notice card for the answer; it attaches to the next event, which a plain reader sees as usual. */
export function noticeLine(notice: object): string {
  return `notice:${JSON.stringify(notice)}\n`;
}

/**
 * The answer so far replaced by `text`: our app reads the `replace:` line and ignores the piece, which
 * a plain reader shows after what it has, set apart by a blank line.
 */
export function replaceEvent(text: string): string {
  return `replace:${JSON.stringify(text)}\ndata:"${`\n\n${text}`.replace(/\n/g, '\\n')}"\n\n`;
}

/** U+0000 and half surrogate pairs. Pieces are cut between characters, so a pair never spans two. */
const UNHOLDABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Cleans texts arriving in pieces, in order: CRLF and CR become LF, also when a CRLF is cut between two
 * pieces, and what PostgreSQL cannot hold (U+0000, a half surrogate pair) becomes U+FFFD, so a held
 * answer reads back the same from memory and from the database. Returns "" for a piece with no text
 * left.
 */
export function createTextCleaner(): (text: string) => string {
  let pendingCr = false;
  return (text) => {
    let t = pendingCr && text.startsWith('\n') ? text.slice(1) : text;
    pendingCr = t.endsWith('\r');
    t = t.replace(/\r\n?/g, '\n');
    return t.replace(UNHOLDABLE, '\ufffd');
  };
}

/**
 * Encodes pieces in order as the plain piece events; null for a piece with no text left. Kept for
 * readers of the piece format in tests and benches.
 */
export function createPieceEncoder(): (text: string) => string | null {
  const clean = createTextCleaner();
  return (text) => {
    const t = clean(text);
    if (t === '') return null;
    return `data:"${t.replace(/\n/g, '\\n')}"\n\n`;
  };
}
