/**
 * The chat stream's event reader. Its rules differ from the usual ones on purpose: a space after the
 * colon stays part of the value, and the line feed after the last data line stays part of the data.
 * Incremental: each chunk is scanned once, so cost grows with the bytes received, however they are cut.
 */

export interface SseSink {
  /** One finished event's data text (also when empty). */
  onEvent(data: string): void;
  /**
   * A line of another field (not "data", not a comment), as soon as the line is complete: the field's
   * name and the text after its first colon, unchanged.
   */
  onField?(field: string, value: string): void;
}

/** Whether the line at `i` starts with "data:". */
function isDataField(text: string, i: number): boolean {
  return (
    text.charCodeAt(i) === 100 &&
    text.charCodeAt(i + 1) === 97 &&
    text.charCodeAt(i + 2) === 116 &&
    text.charCodeAt(i + 3) === 97 &&
    text.charCodeAt(i + 4) === 58
  );
}

export class SseParser {
  /** Start of the current line, when chunks ended inside it: joined once, when the line ends. */
  private partial: string[] = [];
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
      if (text.charCodeAt(0) === 10) from = 1;
    }
    const end = text.length;
    // Next LF and next CR, each searched again only once passed: every unit is looked at a bounded
    // number of times however the text is cut.
    let lf = text.indexOf('\n', from);
    let cr = text.indexOf('\r', from);
    // A chunk usually begins inside the line the last one ended in: finish that line first, so the
    // rest of the chunk can take the quick path.
    if (this.partial.length > 0 && cr < 0 && lf >= 0) {
      this.line(this.takeLine(text.slice(from, lf)));
      from = lf + 1;
      lf = text.indexOf('\n', from);
    }
    if (cr < 0 && this.partial.length === 0) {
      from = this.pushLfOnly(text, from, lf);
      lf = -1;
    }
    while (lf >= 0 || cr >= 0) {
      let at: number;
      let next: number;
      if (cr < 0 || (lf >= 0 && lf < cr)) {
        at = lf;
        next = lf + 1;
      } else {
        at = cr;
        next = cr + 1;
        if (next < end && text.charCodeAt(next) === 10) next++;
        // A CR at the very end may be the first half of a CRLF cut by the chunking.
        else if (next === end) this.pendingCr = true;
      }
      if (this.partial.length === 0) {
        // Read straight from the chunk: the common lines need no copy of their own.
        if (at === from) this.dispatch();
        else if (at - from >= 5 && isDataField(text, from)) {
          // With a LF break the value and its line feed are one slice.
          const value = at === lf ? text.slice(from + 5, at + 1) : text.slice(from + 5, at) + '\n';
          this.data = this.data === '' ? value : this.data + value;
        } else this.line(text.slice(from, at));
      } else {
        this.line(this.takeLine(text.slice(from, at)));
      }
      from = next;
      if (lf >= 0 && lf < from) lf = text.indexOf('\n', from);
      if (cr >= 0 && cr < from) cr = text.indexOf('\r', from);
    }
    if (from < end) this.partial.push(text.slice(from));
  }

  /** The carried-over start of a line followed by its end. */
  private takeLine(end: string): string {
    this.partial.push(end);
    const line = this.partial.join('');
    this.partial = [];
    return line;
  }

  /**
   * The usual stream: LF line breaks only. A data line directly followed by an empty line is a whole
   * one-line event, handed on as one slice. Returns where the unfinished last line starts.
   */
  private pushLfOnly(text: string, from: number, lf: number): number {
    const sink = this.sink;
    while (lf >= 0) {
      if (lf === from) {
        this.dispatch();
      } else if (lf - from >= 5 && isDataField(text, from)) {
        if (this.data === '' && text.charCodeAt(lf + 1) === 10) {
          sink.onEvent(text.slice(from + 5, lf + 1));
          lf++;
        } else {
          this.data += text.slice(from + 5, lf + 1);
        }
      } else {
        this.line(text.slice(from, lf));
      }
      from = lf + 1;
      lf = text.indexOf('\n', from);
    }
    return from;
  }

  private dispatch(): void {
    const data = this.data;
    this.data = '';
    this.sink.onEvent(data);
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.charCodeAt(0) === 58 /* ':' */) return;
    // The common case first: "data:" and the value.
    if (line.charCodeAt(4) === 58 && line.startsWith('data')) {
      this.data += line.slice(5) + '\n';
      return;
    }
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    if (field === 'data') this.data += value + '\n';
    else this.sink.onField?.(field, value);
  }
}
