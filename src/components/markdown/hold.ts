/**
 * What of the open block is drawn while an answer streams. The start of a line decides what the line
 * is (a heading, an item, a rule, a fence, a table row…); until it has, the unfinished last line is
 * held back, so no text is drawn as one thing and then as another.
 */
export interface Shown {
  /** The source to parse: the open block less what is held back. */
  readonly source: string;
  /** Characters of the open block, and of the line breaks after it, that are not drawn. */
  readonly held: number;
  /** Set when the last line is drawn before it has ended, so its inline marks are checked. */
  readonly tail: { readonly openEnd: boolean } | null;
  /**
   * A table header whose delimiter row is arriving, drawn with a made-up one: the header's line, and
   * what to draw instead if the parse makes no table there.
   */
  readonly header: { readonly line: number; readonly otherwise: Shown } | null;
}

/** A whole open block, drawn as it is. */
export const whole = (source: string): Shown => ({ source, held: 0, tail: null, header: null });

// Quote marks, list markers with their space, indentation.
const CONTAINERS = /^(?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t])))*[ \t]*/;
const QUOTES = /^[ \t>]*/;
// Nothing but marks: may still become a heading, an item, a rule, an underline, a fence, a table row.
const ONLY_MARKS = /^[-*+_=#`~|:> \t\r]*$/;
const ORDERED_MARKER = /^\d{1,9}[.)]?$/;
const FENCE = /^(?:`{3,}|~{3,})/;
// Inside a fence: a line that may still close it.
const MAY_CLOSE_FENCE = /^[ \t]*(?:`+|~+)?[ \t\r]*$/;
// A delimiter row still arriving; `- ` starts an item instead.
const DELIMITER_START = /^(?!-[ \t])[|:-][-|: \t]*$/;
const DELIMITER_ROW = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?$/;
const PIPE = /(?:^|[^\\])\|/;
const BLANK_AFTER = /^\r?\n[ \t\r]*$/;

const withoutCr = (line: string) => (line.endsWith('\r') ? line.slice(0, -1) : line);

/**
 * What to draw of the open block `open`, followed in the text by `rest` (line breaks and spaces) and
 * inside a fence when `fenced`. Only the unfinished last line is held back, or a table header line that
 * has just ended while nothing of the next line has come.
 */
export function shownWhileStreaming(open: string, rest: string, fenced: boolean): Shown {
  if (rest !== '') {
    if (fenced || !BLANK_AFTER.test(rest)) return whole(open);
    const start = open.lastIndexOf('\n') + 1;
    const line = withoutCr(open.slice(start));
    // A header line just ended: the next line decides whether it heads a table.
    if (mayHeadTable(open, start, line)) {
      return {
        source: open.slice(0, start),
        held: open.length - start + rest.length,
        tail: null,
        header: null,
      };
    }
    // A backslash at a line's end breaks the line if the paragraph goes on, else it is text.
    if (/(?:^|[^\\])(?:\\\\)*\\$/.test(line)) {
      const end = open.length - (open.endsWith('\r') ? 2 : 1);
      return { source: open.slice(0, end), held: open.length - end + rest.length, tail: null, header: null };
    }
    return whole(open);
  }
  const start = open.lastIndexOf('\n') + 1;
  const line = open.slice(start);
  const held: Shown = { source: open.slice(0, start), held: line.length, tail: null, header: null };
  if (fenced) return MAY_CLOSE_FENCE.test(line) ? held : whole(open);
  const rest0 = line.slice((CONTAINERS.exec(line) as RegExpExecArray)[0].length);
  if (ONLY_MARKS.test(rest0) || ORDERED_MARKER.test(rest0) || FENCE.test(rest0) || mayDefine(rest0)) {
    return madeUpDelimiterRow(open, start, line, held) ?? held;
  }
  if (rest0.startsWith('|') && !inTable(open, start)) return held;
  return { source: open, held: 0, tail: { openEnd: !/\s$/.test(line) }, header: null };
}

/**
 * `line` (starting at `start`) may head a table: it starts with `|`, is no delimiter row and is not in a
 * table already. A table written without the leading `|` is drawn as a paragraph until it is confirmed.
 */
function mayHeadTable(open: string, start: number, line: string): boolean {
  const row = line.slice((CONTAINERS.exec(line) as RegExpExecArray)[0].length);
  return row.startsWith('|') && !isDelimiterRow(line) && !inTable(open, start);
}

/**
 * While the delimiter row under a header line arrives, the header is drawn as a table's: under a line
 * that starts with `|`, a row of `|`, `-` and `:` is taken for its delimiter row.
 */
function madeUpDelimiterRow(open: string, start: number, line: string, held: Shown): Shown | null {
  if (start === 0) return null;
  const quotes = (QUOTES.exec(line) as RegExpExecArray)[0];
  if (!DELIMITER_START.test(line.slice(quotes.length))) return null;
  const headerStart = open.lastIndexOf('\n', start - 2) + 1;
  const header = withoutCr(open.slice(headerStart, start - 1));
  if (!mayHeadTable(open, headerStart, header)) return null;
  const cells = header.slice((CONTAINERS.exec(header) as RegExpExecArray)[0].length).trim();
  const columns = countColumns(cells);
  if (columns === 0) return null;
  let lineNo = 0;
  for (let i = open.indexOf('\n'); i >= 0 && i < headerStart; i = open.indexOf('\n', i + 1)) lineNo++;
  return {
    source: `${open.slice(0, start)}${quotes}|${' --- |'.repeat(columns)}`,
    held: line.length,
    tail: null,
    header: { line: lineNo, otherwise: held },
  };
}

/** Whether the lines above `start` (each with a `|`) reach up to a delimiter row under a header. */
function inTable(open: string, start: number): boolean {
  let end = start - 1;
  while (end >= 0) {
    const lineStart = end === 0 ? 0 : open.lastIndexOf('\n', end - 1) + 1;
    const line = withoutCr(open.slice(lineStart, end));
    if (isDelimiterRow(line)) return lineStart > 0;
    if (!PIPE.test(line)) return false;
    end = lineStart - 1;
  }
  return false;
}

function isDelimiterRow(line: string): boolean {
  const row = line.replace(QUOTES, '').trim();
  return row.length >= 2 && !/^-[ \t]/.test(row) && DELIMITER_ROW.test(row);
}

/** Cells of a header line as markdown-it counts them: split at `|` not escaped, empty ends left out. */
function countColumns(cells: string): number {
  const parts = cells.split(/(?<!\\)\|/);
  if (parts[0] === '') parts.shift();
  if (parts.at(-1) === '') parts.pop();
  return parts.length;
}

/** A line starting with `[` that may still become a reference definition (and so show nothing). */
function mayDefine(line: string): boolean {
  if (!line.startsWith('[')) return false;
  let i = 1;
  while (i < line.length) {
    const c = line[i];
    if (c === '\\') i += 2;
    else if (c === '[') return false;
    else if (c === ']') break;
    else i++;
  }
  if (i >= line.length) return i < 1000;
  return i + 1 === line.length || line[i + 1] === ':';
}
