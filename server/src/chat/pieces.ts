/**
 * The app's piece format: each piece is one event `data:"<text>"`, line breaks written as the two
 * characters `\n` and nothing else escaped (the app reads quotes and backslashes as they are).
 */

export const END_EVENT = 'data:"[DONE]"\n\n';

/**
 * Encodes pieces in order. It keeps state so that a CRLF cut between two pieces still counts as one
 * line break. Returns null for a piece with no text left.
 */
export function createPieceEncoder(): (text: string) => string | null {
  let pendingCr = false;
  return (text) => {
    let t = pendingCr && text.startsWith('\n') ? text.slice(1) : text;
    pendingCr = t.endsWith('\r');
    t = t.replace(/\r\n?/g, '\n');
    if (t === '') return null;
    return `data:"${t.replace(/\n/g, '\\n')}"\n\n`;
  };
}
