import type { PreferenceStore } from '../platform';

/**
 * A summary of every saved conversation of one account, kept beside the records so the history lists
 * them without reading each record in full. The records stay the truth: the index is only ever
 * written after the record it describes, and whatever it lacks or has too many of is made good from
 * the records.
 */

// 3: previews are the text an answer reads as, without its Markdown marks; older indexes held the
// marks, so they are built again from the records.
const INDEX_VERSION = 3;

/**
 * How much of the last entry a row keeps: the row shows 16 UTF-16 units and "..." when the text is
 * longer, so anything past 16 is enough; a little more leaves room.
 */
export const PREVIEW_SOURCE = 24;

/**
 * How far into an answer its preview is looked for: marks and link addresses take room that shows
 * nothing, so more than the preview itself; a bound all the same, so a long answer costs no more.
 */
export const PREVIEW_SCAN = PREVIEW_SOURCE * 16;

/** The store key of `owner`'s index ("" for nobody); never starts with "chat_". */
export function indexKey(owner: string): string {
  return `history_index_${owner}`;
}

/** What a history row shows of a record. */
export interface IndexRow {
  readonly stage: string;
  readonly imagePath: string;
  readonly timestamp: string;
  /** The start of the last entry's content; of an answer, as it reads without its Markdown marks. */
  readonly preview: string;
}

export interface IndexEntry {
  /** The record's text length, -1 when it is not a text: a record that changed shows as a new size. */
  readonly size: number;
  /** Null for a record that cannot be read: it is listed nowhere, and not read again while it stays. */
  readonly row: IndexRow | null;
}

export type HistoryIndex = ReadonlyMap<string, IndexEntry>;

// Every entry and row is made here, so all of them share one shape.
const entryOf = (size: number, row: IndexRow | null): IndexEntry => ({ size, row });

const rowFrom = (stage: string, imagePath: string, timestamp: string, preview: string): IndexRow => ({
  stage,
  imagePath,
  timestamp,
  preview,
});

/** The index entry of a record's stored text (null when the value is not a text). */
export function describeRecord(text: string | null): IndexEntry {
  if (text === null) return entryOf(-1, null);
  return entryOf(text.length, rowOf(text));
}

// Accepts exactly what the history accepts as a record: entries that are objects, at least one, and
// the three texts.
function rowOf(text: string): IndexRow | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  const list = o.openAiMessagesList;
  if (!Array.isArray(list) || list.length === 0) return null;
  if (list.some((e) => typeof e !== 'object' || e === null)) return null;
  const { stage, imagePath, timestamp } = o;
  if (typeof stage !== 'string' || typeof imagePath !== 'string' || typeof timestamp !== 'string')
    return null;
  const { role, content } = list[list.length - 1] as Record<string, unknown>;
  // The user's own words are shown as typed, as their bubble shows them; answers are drawn as Markdown.
  const preview =
    typeof content !== 'string'
      ? ''
      : role === 'user'
        ? content.slice(0, PREVIEW_SOURCE)
        : readableStart(content);
  return rowFrom(stage, imagePath, timestamp, preview);
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
const isBlank = (c: string | undefined) => c === ' ' || c === '\t';
const ASCII_PUNCTUATION = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';
const isPunctuation = (c: string | undefined) => c !== undefined && ASCII_PUNCTUATION.includes(c);
// Any script's punctuation and symbols ("，", "、") count, as they do for emphasis marks.
const NOT_WORD = /[\s\p{P}\p{S}]/u;
const isWord = (c: string | undefined) => c !== undefined && !NOT_WORD.test(c);
const AUTOLINK_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]{1,31}:/;

/** From `i`, past the characters `c`: where the run ends (at most `end`). */
function runEnd(text: string, i: number, end: number, c: string): number {
  while (i < end && text[i] === c) i++;
  return i;
}

function skipBlanks(text: string, i: number, end: number): number {
  while (i < end && isBlank(text[i])) i++;
  return i;
}

/** Where the line holding `i` ends: at its line feed, or at `end`. */
function lineEnd(text: string, i: number, end: number): number {
  // Not indexOf: on a long answer without line feeds it would look past the bound.
  while (i < end && text[i] !== '\n') i++;
  return i;
}

/** Whether text[from, to) is only marks: a rule ("---", "* * *"), an underline ("==="), a table's "|---|:-:|". */
function isMarksLine(text: string, from: number, to: number): boolean {
  const first = text[from];
  if (first === '-' || first === '*' || first === '_' || first === '=') {
    let count = 0;
    let i = from;
    for (; i < to; i++) {
      const c = text[i];
      if (c === first) count++;
      else if (!isSpace(c)) break;
    }
    if (i === to && count >= 3) return true;
  }
  let pipe = false;
  let dash = false;
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '|') pipe = true;
    else if (c === '-') dash = true;
    else if (c !== ':' && !isSpace(c)) return false;
  }
  return pipe && dash;
}

/**
 * The start of an answer as the Markdown view shows it, without the marks: at most PREVIEW_SOURCE
 * UTF-16 units, one space between words, lines and table cells. One pass over at most PREVIEW_SCAN
 * units and no parse, so a long answer costs what a short one does. At a line's start, headings,
 * quotes, bullets and task boxes go (list numbers stay: they are read); rules, fence lines and a
 * table's dash row go whole, a code block's lines stay. Emphasis and strike marks, code ticks and
 * table pipes go; a link or picture keeps its text, not its address; a backslash keeps the character
 * it escapes. Marks the view shows as they are stay: "*" between spaces ("2 * 3"), a single "~"
 * ("3~5天"), "_" inside a word ("file_name").
 */
export function readableStart(text: string): string {
  const end = Math.min(text.length, PREVIEW_SCAN);
  let out = '';
  // Spaces are written only between words: one is owed before the next text.
  let gap = false;
  let lineStart = true;
  let heading = false;
  // The open fence's mark ("```", "~~~~"…); the open code span's tick count and where it began.
  let fence = '';
  let ticks = 0;
  let ticksAt = 0;
  // Where each open "[" began in `out`, and whether it was a picture's "![".
  const brackets: Array<{ at: number; picture: boolean }> = [];
  const flush = () => {
    if (gap && out !== '') out += ' ';
    gap = false;
  };
  const put = (s: string) => {
    flush();
    out += s;
  };
  let i = 0;
  while (i < end && out.length < PREVIEW_SOURCE) {
    if (lineStart) {
      lineStart = false;
      heading = false;
      let j = skipBlanks(text, i, end);
      const eol = lineEnd(text, j, end);
      if (fence !== '') {
        // A code block's lines are its text; only the closing fence goes.
        const close = runEnd(text, j, eol, fence[0]!);
        if (close - j >= fence.length && text.slice(close, eol).trim() === '') fence = '';
        else
          for (let k = j; k < eol && out.length < PREVIEW_SOURCE; k++) {
            if (isSpace(text[k])) gap = true;
            else put(text[k]!);
          }
        i = eol;
        continue;
      }
      // Quote marks, bullets and task boxes, in any nesting ("> - [x] item"), or a heading's hashes.
      for (;;) {
        const d = text[j];
        let next = j;
        if (d === '>') next = j + 1;
        else if ((d === '-' || d === '*' || d === '+') && (j + 1 >= end || isSpace(text[j + 1])))
          next = j + 1;
        else if (d === '[' && (text[j + 1] === ' ' || text[j + 1] === 'x' || text[j + 1] === 'X'))
          next = text[j + 2] === ']' && isSpace(text[j + 3]) ? j + 3 : j;
        else if (d === '#') {
          const hashes = runEnd(text, j, eol, '#');
          if (hashes - j <= 6 && (hashes >= eol || isSpace(text[hashes]))) {
            next = hashes;
            heading = true;
          }
        }
        if (next === j) break;
        j = skipBlanks(text, next, end);
        if (heading) break;
      }
      const d = text[j];
      if (!heading && (d === '`' || d === '~') && runEnd(text, j, eol, d) - j >= 3) {
        // The opening fence with its language name shows nothing.
        fence = text.slice(j, runEnd(text, j, eol, d));
        j = eol;
      } else if (!heading && j < eol && isMarksLine(text, j, eol)) j = eol;
      i = j;
      continue;
    }
    const c = text[i]!;
    if (c === '\n') {
      lineStart = true;
      gap = true;
      i++;
    } else if (isSpace(c)) {
      gap = true;
      i++;
    } else if (ticks > 0) {
      // Inside a code span all is text, up to a run of as many ticks.
      const stop = c === '`' ? runEnd(text, i, end, '`') : i + 1;
      if (c === '`' && stop - i === ticks) ticks = 0;
      else put(text.slice(i, stop));
      i = stop;
    } else if (c === '\\') {
      const next = text[i + 1];
      if (isPunctuation(next)) {
        put(next!);
        i += 2;
      } else {
        // Before a line feed it is a line break.
        if (next !== '\n') put(c);
        i++;
      }
    } else if (c === '`') {
      flush();
      const stop = runEnd(text, i, end, '`');
      ticks = stop - i;
      ticksAt = out.length;
      i = stop;
    } else if (c === '*' || c === '_' || c === '~') {
      const stop = runEnd(text, i, end, c);
      const before = i > 0 ? text[i - 1] : undefined;
      const after = text[stop];
      // Next to a word on at least one side, as the marks of emphasis are.
      const flanking = (after !== undefined && !isSpace(after)) || (before !== undefined && !isSpace(before));
      const mark =
        flanking && (c === '*' || (c === '_' ? !(isWord(before) && isWord(after)) : stop - i === 2));
      if (!mark) put(text.slice(i, stop));
      i = stop;
    } else if (c === '|') {
      // Table cells read as words.
      gap = true;
      i++;
    } else if (c === '[' || (c === '!' && text[i + 1] === '[')) {
      flush();
      brackets.push({ at: out.length, picture: c === '!' });
      i += c === '!' ? 2 : 1;
    } else if (c === ']' && brackets.length > 0) {
      const open = brackets.pop()!;
      const next = text[i + 1];
      let k = i + 1;
      let linked = false;
      if (next === '(' || next === '[') {
        // The address or reference name shows nothing; a line break before its end means no link.
        const closer = next === '(' ? ')' : ']';
        let depth = 0;
        for (; k < end && text[k] !== '\n'; k++) {
          const d = text[k];
          if (d === '\\') k++;
          else if (d === next) depth++;
          else if (d === closer && --depth === 0) break;
        }
        linked = k < end && text[k] === closer;
      }
      if (linked) i = k + 1;
      // Cut inside the address: nothing more to show.
      else if (k >= end && end < text.length) i = end;
      else {
        // Not a link after all: the brackets are text.
        out = `${out.slice(0, open.at)}${open.picture ? '![' : '['}${out.slice(open.at)}]`;
        i++;
      }
    } else if (c === '<' && autolinkEnd(text, i, end) > 0) {
      const close = autolinkEnd(text, i, end);
      put(text.slice(i + 1, close));
      i = close + 1;
    } else if (c === '#' && heading && isBlank(text[i - 1]) && closesHeading(text, i, end)) {
      i = lineEnd(text, i, end);
    } else {
      put(c);
      i++;
    }
  }
  if (i >= text.length) {
    // The whole text was read: a mark that opened and never closed was text. Last opened first, so
    // the places of the earlier ones stay right.
    const opened = brackets.map((b) => ({ at: b.at, mark: b.picture ? '![' : '[' }));
    if (ticks > 0) opened.push({ at: ticksAt, mark: '`'.repeat(ticks) });
    for (const { at, mark } of opened.reverse()) out = `${out.slice(0, at)}${mark}${out.slice(at)}`;
  }
  return cutUnits(out, PREVIEW_SOURCE);
}

/** Where the ">" of an address in angle brackets ("<https://…>") at `i` is, or -1. */
function autolinkEnd(text: string, i: number, end: number): number {
  let k = i + 1;
  while (k < end && text[k] !== '>' && text[k] !== '<' && !isSpace(text[k])) k++;
  return text[k] === '>' && AUTOLINK_SCHEME.test(text.slice(i + 1, k)) ? k : -1;
}

/** Whether the hashes at `i` are the last thing on their line: a heading's closing hashes. */
function closesHeading(text: string, i: number, end: number): boolean {
  const k = skipBlanks(text, runEnd(text, i, end, '#'), end);
  return k >= end || text[k] === '\n' || text[k] === '\r';
}

/** At most `units` UTF-16 units, never ending in half of a surrogate pair. */
function cutUnits(text: string, units: number): string {
  const cut = text.length <= units ? text : text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The stored index, or null when there is none, it cannot be read, or it is of another version.
 * Each record is one array `[key, size, stage, imagePath, timestamp, preview]`, or `[key, size]` for
 * a record that cannot be read: arrays rather than objects keyed by record, so a large index costs
 * the page no more than its text.
 */
export function decodeIndex(text: string | null): Map<string, IndexEntry> | null {
  if (text === null) return null;
  try {
    const json = JSON.parse(text) as { v?: unknown; rows?: unknown };
    if (typeof json !== 'object' || json === null) return null;
    if (json.v !== INDEX_VERSION || !Array.isArray(json.rows)) return null;
    const map = new Map<string, IndexEntry>();
    for (const raw of json.rows as unknown[]) {
      if (!Array.isArray(raw)) return null;
      const [key, n, s, i, t, p] = raw as unknown[];
      if (typeof key !== 'string' || typeof n !== 'number') return null;
      if (raw.length === 2) {
        map.set(key, entryOf(n, null));
        continue;
      }
      if (
        raw.length !== 6 ||
        typeof s !== 'string' ||
        typeof i !== 'string' ||
        typeof t !== 'string' ||
        typeof p !== 'string'
      )
        return null;
      map.set(key, entryOf(n, rowFrom(s, i, t, p)));
    }
    return map;
  } catch {
    return null;
  }
}

export function encodeIndex(index: HistoryIndex): string {
  const rows: unknown[][] = [];
  for (const [key, { size, row }] of index)
    rows.push(row ? [key, size, row.stage, row.imagePath, row.timestamp, row.preview] : [key, size]);
  return JSON.stringify({ v: INDEX_VERSION, rows });
}

// Changes of an index take turns, so two saves close together never drop each other's entry.
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  // The turn waits for the end only: holding the answer would keep a whole index alive.
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Main-thread time one piece of the history's work may take before it lets the page draw. */
const SLICE_MS = 8;

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Cuts long work into tasks short enough that taps and frames get through: `pause` hands the thread
 * back only once the current slice has run long, so small histories finish in one go as before.
 */
export class Pacer {
  private since = clock();

  async pause(): Promise<void> {
    if (clock() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = clock();
  }
}

/** Reads `owner`'s index; null when it has to be built again. */
export async function readIndex(preferences: PreferenceStore, owner: string): Promise<HistoryIndex | null> {
  return decodeIndex(await preferences.getString(indexKey(owner)));
}

/**
 * Changes `owner`'s index in one write. A missing or damaged index starts empty: the entries it then
 * lacks are read from their records at the next listing.
 */
export function changeIndex(
  preferences: PreferenceStore,
  owner: string,
  change: (index: Map<string, IndexEntry>) => void,
): Promise<void> {
  return serially(async () => {
    const text = await preferences.getString(indexKey(owner));
    const pacer = new Pacer();
    const index = decodeIndex(text) ?? new Map<string, IndexEntry>();
    change(index);
    // Reading and writing a large index back to back would be one long task.
    await pacer.pause();
    await preferences.setString(indexKey(owner), encodeIndex(index));
  });
}

/** Removes `owner`'s index, as when the account is deleted. */
export function removeIndex(preferences: PreferenceStore, owner: string): Promise<void> {
  return serially(() => preferences.remove(indexKey(owner)));
}

/**
 * `owner`'s index made to agree with `keys`, the keys of the owner's records now in the store: entries
 * of records that are gone are dropped, and only the records it lacks are read. It is written back
 * only when it changed. A write that fails leaves the store as it was; the answer is right anyway.
 */
export function syncIndex(
  preferences: PreferenceStore,
  owner: string,
  keys: readonly string[],
): Promise<HistoryIndex> {
  return serially(async () => {
    const text = await preferences.getString(indexKey(owner));
    const pacer = new Pacer();
    const stored = decodeIndex(text);
    await pacer.pause();
    const index = stored ?? new Map<string, IndexEntry>();
    let changed = stored === null;
    const wanted = new Set(keys);
    for (const key of index.keys()) {
      if (!wanted.has(key)) {
        index.delete(key);
        changed = true;
      }
    }
    const missing = keys.filter((k) => !index.has(k));
    if (missing.length > 0) {
      const texts = await Promise.all(missing.map((k) => preferences.getString(k)));
      for (const [i, key] of missing.entries()) {
        await pacer.pause();
        index.set(key, describeRecord(texts[i] ?? null));
      }
      changed = true;
    }
    if (changed) {
      await pacer.pause();
      try {
        await preferences.setString(indexKey(owner), encodeIndex(index));
      } catch (e) {
        console.log('the history index could not be saved; it is built again next time', e);
      }
    }
    return index;
  });
}
