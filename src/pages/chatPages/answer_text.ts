/**
 * Turns the raw pieces of a streamed answer into its text. Each piece loses one leading quote and one
 * trailing quote-plus-line-feed; then, over everything received so far, a character followed by
 * backslash-n backslash-n becomes that character and two line feeds, and after that a character
 * followed by backslash-n becomes that character and one line feed (left to right, no overlap; the
 * character is any UTF-16 unit but a line terminator). Nothing else is unescaped.
 *
 * Both rewrites are left-to-right scans whose state is only a position, and a match needs at most 5
 * (then 3) units, so everything before the last few units is final: each piece costs in proportion
 * to its own length, not to the answer's.
 */

/** The same rewrite over a whole buffer: the definition the incremental form must agree with. */
export function cleanWholeBuffer(buffer: string): string {
  return singles(buffer.replace(/(.)\\n\\n/g, '$1\n\n'));
}

function singles(text: string): string {
  return text.replace(/(.)\\n/g, '$1\n');
}

/** Steps applied to each piece on its own before it joins the buffer. */
export function stripPieceQuotes(piece: string): string {
  let p = piece.startsWith('"') ? piece.slice(1) : piece;
  if (p.endsWith('"\n')) p = p.slice(0, -2);
  return p;
}

const BACKSLASH = 92;
const N = 110;

function isTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

export class AnswerText {
  /** Raw buffer units not yet decided by the first rewrite (fewer than 5 after each push). */
  private raw = '';
  /** Output of the first rewrite not yet decided by the second (fewer than 3 after each push). */
  private mid = '';
  /** Final text. */
  private done = '';
  private cached = '';

  /** Adds one piece as it arrived and returns the answer's text so far. */
  push(piece: string): string {
    this.raw += stripPieceQuotes(piece);
    this.mid += this.scanDoubles();
    this.done += this.scanSingles();
    // Fewer than 5 raw units cannot hold a double match, so only the second rewrite is left to do.
    this.cached = this.done + singles(this.mid + this.raw);
    return this.cached;
  }

  /**
   * Adds a piece whose exact text the backend gave: it joins as it is. What was cleaned so far stays
   * as the cleaning left it; only the text after this piece is cleaned anew, should plain pieces follow.
   */
  pushExact(text: string): string {
    this.done = this.cached + text;
    this.raw = '';
    this.mid = '';
    this.cached = this.done;
    return this.cached;
  }

  /** The answer so far gives way to `text` (the backend replaced it); later pieces join after it. */
  replaceWith(text: string): string {
    this.raw = '';
    this.mid = '';
    this.done = text;
    this.cached = text;
    return text;
  }

  get text(): string {
    return this.cached;
  }

  private scanDoubles(): string {
    const s = this.raw;
    let out = '';
    let i = 0;
    let runStart = 0;
    for (; i + 5 <= s.length;) {
      const c = s.charCodeAt(i);
      if (
        !isTerminator(c) &&
        s.charCodeAt(i + 1) === BACKSLASH &&
        s.charCodeAt(i + 2) === N &&
        s.charCodeAt(i + 3) === BACKSLASH &&
        s.charCodeAt(i + 4) === N
      ) {
        out += s.slice(runStart, i + 1) + '\n\n';
        i += 5;
        runStart = i;
      } else {
        i++;
      }
    }
    out += s.slice(runStart, i);
    this.raw = s.slice(i);
    return out;
  }

  private scanSingles(): string {
    const s = this.mid;
    let out = '';
    let i = 0;
    let runStart = 0;
    for (; i + 3 <= s.length;) {
      const c = s.charCodeAt(i);
      if (!isTerminator(c) && s.charCodeAt(i + 1) === BACKSLASH && s.charCodeAt(i + 2) === N) {
        out += s.slice(runStart, i + 1) + '\n';
        i += 3;
        runStart = i;
      } else {
        i++;
      }
    }
    out += s.slice(runStart, i);
    this.mid = s.slice(i);
    return out;
  }
}
