/**
 * The chat stream's event reader. Its rules differ from the usual ones on purpose: a space after the
 * colon stays part of the value, and the line feed after the last data line stays part of the data.
 * Incremental: each chunk is scanned once, so cost grows with the bytes received, however they are cut.
 */

export interface SseSink {
  /** One finished event's data text (also when empty). */
  onEvent(data: string): void;
}

const LINE_BREAK = /\r\n|\r|\n/g;

export class SseParser {
  /** Start of the current line, when a chunk ended inside it. */
  private partial = '';
  /** Data of the event being read. */
  private data = '';
  /** The last chunk ended with CR: a LF starting the next one belongs to the same line break. */
  private pendingCr = false;

  constructor(private readonly sink: SseSink) {}

  push(text: string): void {
    if (text === '') return;
    let from = 0;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (text.startsWith('\n')) from = 1;
    }
    LINE_BREAK.lastIndex = from;
    for (let m = LINE_BREAK.exec(text); m !== null; m = LINE_BREAK.exec(text)) {
      const piece = text.slice(from, m.index);
      const line = this.partial === '' ? piece : this.partial + piece;
      this.partial = '';
      from = m.index + m[0].length;
      // A CR at the very end may be the first half of a CRLF cut by the chunking.
      if (m[0] === '\r' && from === text.length) this.pendingCr = true;
      this.line(line);
    }
    if (from < text.length) this.partial += text.slice(from);
  }

  private line(line: string): void {
    if (line === '') {
      const data = this.data;
      this.data = '';
      this.sink.onEvent(data);
      return;
    }
    if (line.charCodeAt(0) === 58 /* ':' */) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data') return;
    this.data += (colon < 0 ? '' : line.slice(colon + 1)) + '\n';
  }
}
