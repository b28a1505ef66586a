/** An answer as top-level Markdown blocks: the finished ones, unchanged by later text, and the open one. */
export interface Blocks {
  /** A new array only when a block is finished or given up. */
  readonly finished: readonly string[];
  readonly open: string | null;
  /** Where the open block's source ends in the text: before the line breaks and spaces that follow it. */
  readonly openEnd: number;
  /** The open block's complete lines leave it inside a fenced code block. */
  readonly fenced: boolean;
}

interface Boundary {
  /** Where the finished block's source ends in the text (at the line break after it). */
  readonly end: number;
  /** How far the text had to be read to end the block there. */
  readonly decidedAt: number;
}

interface Fence {
  readonly marker: string;
  readonly length: number;
  readonly indent: number;
}

type Verdict = 'continue' | 'split' | 'unknown';

const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^( *)(`{3,}|~{3,})[ \t]*$/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const NOT_SPACE = /[^ \t\r]/;

const isBlank = (line: string) => !NOT_SPACE.test(line);
/** How many columns the leading spaces and tabs take, a tab reaching the next multiple of four. */
function indentWidth(line: string): number {
  let width = 0;
  for (const c of line) {
    if (c === ' ') width++;
    else if (c === '\t') width += 4 - (width % 4);
    else break;
  }
  return width;
}
const isDigit = (c: string) => c >= '0' && c <= '9';
const withoutCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/**
 * Whether a line after a blank line continues a list: an indented line, or another item. Decides as
 * soon as the line's first characters allow; `used` counts what was read (the line feed included when
 * the line's end mattered), and the verdict holds for any text that agrees on those characters.
 */
function continuesList(line: string, complete: boolean): { verdict: Verdict; used: number } {
  const first = line.search(NOT_SPACE);
  if (first < 0) return { verdict: 'unknown', used: line.length };
  if (first > 0) return { verdict: 'continue', used: first + 1 };
  const atEnd = (i: number) => i === line.length;
  const c = line[0] as string;
  let i = 1;
  if (c >= '0' && c <= '9') {
    // At most nine digits, then '.' or ')'.
    while (!atEnd(i) && i < 10 && isDigit(line[i] as string)) i++;
    if (atEnd(i) && i < 10)
      return complete ? { verdict: 'split', used: i + 1 } : { verdict: 'unknown', used: i };
    if (i === 10 || (line[i] !== '.' && line[i] !== ')')) return { verdict: 'split', used: i + 1 };
    i++;
  } else if (c !== '-' && c !== '*' && c !== '+') {
    return { verdict: 'split', used: 1 };
  }
  if (atEnd(i)) return complete ? { verdict: 'continue', used: i + 1 } : { verdict: 'unknown', used: i };
  const next = line[i];
  return { verdict: next === ' ' || next === '\t' ? 'continue' : 'split', used: i + 1 };
}

/**
 * Splits a growing answer into top-level blocks. A block ends at a blank line outside a fenced code
 * block, once the next line shows that it does not go on with a list or an indented code block. The state is kept between calls,
 * so a call reads only the new text and the open block.
 */
export class BlockSplitter {
  private text = '';
  private readonly boundaries: Boundary[] = [];
  private sources: string[] = [];
  private result: Blocks = { finished: [], open: null, openEnd: 0, fenced: false };
  // The open block. Complete lines are read once; the incomplete last line on every call.
  private start = -1;
  private lineStart = 0;
  private contentEnd = 0;
  private blankSeen = false;
  private inList = false;
  /** The block's last line is in an indented code block, which blank lines do not end. */
  private indentedCode = false;
  private fence: Fence | null = null;

  split(text: string): Blocks {
    if (text === this.text) return this.result;
    const finishedBefore = this.sources;
    if (!this.extendsTail(text)) this.resume(text);
    this.text = text;
    this.scan();
    const { open, end } = this.openSource();
    const fenced = this.fence !== null;
    const last = this.result;
    if (
      this.sources !== finishedBefore ||
      open !== last.open ||
      end !== last.openEnd ||
      fenced !== last.fenced
    ) {
      this.result = { finished: this.sources, open, openEnd: end, fenced };
    }
    return this.result;
  }

  /** The new text only adds to what was read after the last finished block. */
  private extendsTail(text: string): boolean {
    const from = this.boundaries.at(-1)?.end ?? 0;
    return text.length >= this.text.length && text.startsWith(this.text.slice(from), from);
  }

  /**
   * Goes back to the last finished block that the new text still ends in the same place. The caller
   * rewrites only the last few characters, so text before the last finished block is not compared
   * unless the tail has gone back past it.
   */
  private resume(text: string): void {
    const last = this.boundaries.at(-1);
    let keep = 0;
    if (last && this.agrees(text, last.end, last.decidedAt)) {
      keep = this.boundaries.length;
    } else {
      const common = commonPrefix(this.text, text);
      while (keep < this.boundaries.length && (this.boundaries[keep] as Boundary).decidedAt <= common) keep++;
    }
    if (keep < this.boundaries.length) {
      this.boundaries.length = keep;
      this.sources = this.sources.slice(0, keep);
    }
    this.resetBlock(-1);
    this.lineStart = keep > 0 ? (this.boundaries[keep - 1] as Boundary).end + 1 : 0;
  }

  private agrees(text: string, from: number, to: number): boolean {
    return text.length >= to && text.slice(from, to) === this.text.slice(from, to);
  }

  private resetBlock(start: number): void {
    this.start = start;
    this.contentEnd = start;
    this.blankSeen = false;
    this.inList = false;
    this.indentedCode = false;
    this.fence = null;
  }

  /** Ends the open block; the next one starts with the line at `next`. */
  private finishBlock(decidedAt: number, next: number): void {
    this.boundaries.push({ end: this.contentEnd, decidedAt });
    this.sources = [...this.sources, this.text.slice(this.start, this.contentEnd)];
    this.resetBlock(next);
  }

  private scan(): void {
    const text = this.text;
    for (;;) {
      const ls = this.lineStart;
      const nl = text.indexOf('\n', ls);
      if (nl < 0) {
        this.peek(withoutCr(text.slice(ls)), ls);
        return;
      }
      const line = withoutCr(text.slice(ls, nl));
      this.readLine(line, ls, ls + line.length);
      this.lineStart = nl + 1;
    }
  }

  private readLine(line: string, ls: number, le: number): void {
    if (this.fence) {
      if (closesFence(line, this.fence)) this.fence = null;
      this.contentEnd = le;
      return;
    }
    if (isBlank(line)) {
      if (this.start >= 0) this.blankSeen = true;
      return;
    }
    if (this.start < 0) {
      this.start = ls;
    } else if (this.blankSeen) {
      const { verdict, used } = this.afterBlank(line, true);
      if (verdict === 'split') this.finishBlock(ls + used, ls);
      this.blankSeen = false;
    }
    const open = FENCE_OPEN.exec(line);
    const [, indent = '', marker = '', info = ''] = open ?? [];
    if (open && !(marker[0] === '`' && info.includes('`'))) {
      this.fence = { marker: marker[0] as string, length: marker.length, indent: indent.length };
    } else if (LIST_ITEM.test(line)) {
      this.inList = true;
    }
    // Four columns of indentation start code at a block's first line and go on with it after blank lines.
    this.indentedCode = !this.inList && indentWidth(line) >= 4 && (this.start === ls || this.indentedCode);
    this.contentEnd = le;
  }

  /** The incomplete last line may already show that the open block has ended. */
  private peek(line: string, ls: number): void {
    if (this.start < 0 || !this.blankSeen || this.fence) return;
    const { verdict, used } = this.afterBlank(line, false);
    if (verdict === 'split') this.finishBlock(ls + used, ls);
  }

  private afterBlank(line: string, complete: boolean): { verdict: Verdict; used: number } {
    if (this.inList) return continuesList(line, complete);
    const first = line.search(NOT_SPACE);
    if (first < 0) return { verdict: 'unknown', used: line.length };
    const code = this.indentedCode && indentWidth(line) >= 4;
    return { verdict: code ? 'continue' : 'split', used: first + 1 };
  }

  private openSource(): { open: string | null; end: number } {
    const text = this.text;
    const tail = text.slice(this.lineStart);
    if (this.start < 0)
      return isBlank(tail) ? { open: null, end: text.length } : { open: tail, end: text.length };
    // Trailing blank lines are left out, so the block reads the same once it is finished.
    const end = !this.fence && isBlank(tail) ? this.contentEnd : text.length;
    return { open: text.slice(this.start, end), end };
  }
}

function closesFence(line: string, fence: Fence): boolean {
  const close = FENCE_CLOSE.exec(line);
  if (!close) return false;
  const [, indent = '', marker = ''] = close;
  return indent.length <= fence.indent + 3 && marker[0] === fence.marker && marker.length >= fence.length;
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
