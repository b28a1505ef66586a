import type { MessageEntry } from '../api/chat_types';
import type { PreferenceStore } from '../platform';
import type { ChatMeta } from './meta';
import { ChatData, isRecordOf } from './records';

/**
 * Text search over saved conversations. Holding their text would cost twice its size in memory (a
 * phone with little of it ends the app), so only a filter of each one's lowered characters and pairs
 * of characters is held: a query reads from the store just the few records the filter lets through,
 * and finds its match in them.
 */

/** Only questions and answers are searched; the topic's prompt is the same in every conversation. */
const SEARCHED_ROLES: ReadonlySet<string> = new Set(['user', 'assistant']);
/**
 * A record begins with the prompt and the topic's opening entry, which the chat never shows: a match
 * there would open a conversation without the text that matched.
 */
const FIRST_SHOWN = 2;

// Joins the entries of a conversation: a query never holds it, so no match spans two entries.
const SEPARATOR = '\u0000';

/** A conversation prepared for searching. */
export interface SearchDoc {
  readonly chatKey: string;
  readonly entries: readonly MessageEntry[];
  /** The searched entries, lower-cased, joined by SEPARATOR. */
  readonly text: string;
  /** Where each searched entry begins in `text`, ascending. */
  readonly starts: readonly number[];
  /** Each searched entry's index in `entries`. */
  readonly entryIndex: readonly number[];
}

export function searchDoc(chatKey: string, entries: readonly MessageEntry[]): SearchDoc {
  const parts: string[] = [];
  const starts: number[] = [];
  const entryIndex: number[] = [];
  let at = 0;
  entries.forEach((e, i) => {
    if (i < FIRST_SHOWN || !SEARCHED_ROLES.has(e.role) || e.content === '') return;
    const lowered = e.content.toLowerCase();
    parts.push(lowered);
    starts.push(at);
    entryIndex.push(i);
    at += lowered.length + SEPARATOR.length;
  });
  return { chatKey, entries, text: parts.join(SEPARATOR), starts, entryIndex };
}

/** The query as compared: lower-cased Latin letters, outer blanks dropped. */
export function normalizeQuery(query: string): string {
  return query.split(SEPARATOR).join('').trim().toLowerCase();
}

/** A cut of an entry around a match; `text.slice(markStart, markEnd)` is the match. */
export interface Snippet {
  readonly text: string;
  readonly markStart: number;
  readonly markEnd: number;
}

export interface SearchHit {
  readonly chatKey: string;
  /** Index in the conversation's entries of the entry with the first match. */
  readonly entry: number;
  readonly snippet: Snippet;
}

const BEFORE = 12;
const SPAN = 40;
const ELLIPSIS = '…';

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * The entry's text from about 12 units before the match to about 40 units from there (the whole match
 * when it is longer), with "…" where it was cut. A cut never splits a surrogate pair; line breaks show
 * as spaces, so the snippet stays one line.
 */
export function snippetOf(content: string, start: number, end: number): Snippet {
  let from = Math.max(0, start - BEFORE);
  if (from > 0 && isLow(content.charCodeAt(from)) && isHigh(content.charCodeAt(from - 1))) from--;
  let to = Math.min(content.length, Math.max(end, from + SPAN));
  if (to < content.length && isHigh(content.charCodeAt(to - 1)) && isLow(content.charCodeAt(to))) to++;
  const head = from > 0 ? ELLIPSIS : '';
  const tail = to < content.length ? ELLIPSIS : '';
  const body = content.slice(from, to).replace(/[\r\n\t]/g, ' ');
  return {
    text: head + body + tail,
    markStart: head.length + start - from,
    markEnd: head.length + end - from,
  };
}

/**
 * Where `loweredAt` (an offset into `content.toLowerCase()`) falls in `content`. Lowering keeps the
 * length of nearly every text; for the few where it does not, each character is lowered on its own.
 */
function originalOffset(content: string, loweredLength: number, loweredAt: number): number {
  if (content.length === loweredLength) return loweredAt;
  let low = 0;
  let i = 0;
  while (i < content.length && low < loweredAt) {
    const cp = content.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    low += ch.toLowerCase().length;
    i += ch.length;
  }
  return i;
}

/** The entry of `doc` holding offset `at` of its text. */
function entryAt(doc: SearchDoc, at: number): number {
  let lo = 0;
  let hi = doc.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (doc.starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The hit at offset `at` of an entry's lowered text (`loweredLength` long), in the text as written. */
function hitAt(
  chatKey: string,
  entry: number,
  content: string,
  loweredLength: number,
  at: number,
  length: number,
): SearchHit {
  const start = originalOffset(content, loweredLength, at);
  const end = originalOffset(content, loweredLength, at + length);
  return { chatKey, entry, snippet: snippetOf(content, start, end) };
}

/** The first match of a normalized query in `doc`, or null. */
export function firstHit(doc: SearchDoc, needle: string): SearchHit | null {
  if (needle === '') return null;
  const at = doc.text.indexOf(needle);
  if (at < 0) return null;
  const k = entryAt(doc, at);
  const entry = doc.entryIndex[k]!;
  const next = k + 1 < doc.starts.length ? doc.starts[k + 1]! - SEPARATOR.length : doc.text.length;
  const loweredLength = next - doc.starts[k]!;
  return hitAt(
    doc.chatKey,
    entry,
    doc.entries[entry]!.content,
    loweredLength,
    at - doc.starts[k]!,
    needle.length,
  );
}

/** The offset of the first match in an entry as written, -1 for none; null where it cannot tell. */
export type WrittenSearch = (content: string) => number | null;

// The only characters that lower into ASCII letters: "İ" (to "i" and U+0307) and the Kelvin sign.
const LOWERS_TO_ASCII = ['\u0130', '\u212a'];

/**
 * How to find a normalized query in an entry as written, with the first match where lowering the
 * entry would put it, so the entry need not be lowered; null when there is none. A query of
 * characters without case (nothing lowers into them but themselves; U+0307 comes of lowering "İ") is
 * found as it is. One that also holds ASCII letters is found ignoring their case, which the pattern
 * matcher does for ASCII alone and length for length, in an entry without a character that lowers
 * into ASCII.
 */
export function writtenSearch(needle: string): WrittenSearch | null {
  let ascii = false;
  for (const ch of needle) {
    if (ch < '\u0080') ascii ||= ch.toUpperCase() !== ch;
    // Half a surrogate pair: the lowered scan's mark covers the whole character.
    else if (ch.length === 1 && ch >= '\ud800' && ch <= '\udfff') return null;
    else if (ch.toUpperCase() !== ch || ch.toLowerCase() !== ch || ch === '\u0307') return null;
  }
  if (!ascii) return (content) => content.indexOf(needle);
  const pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'i');
  return (content) =>
    LOWERS_TO_ASCII.some((c) => content.includes(c)) ? null : (pattern.exec(content)?.index ?? -1);
}

/**
 * The same as `firstHit(searchDoc(chatKey, entries), needle)`, looking at the entries one by one only
 * until the first that holds the query, each as written where `written` can tell.
 */
export function firstHitIn(
  chatKey: string,
  entries: readonly MessageEntry[],
  needle: string,
  written: WrittenSearch | null = writtenSearch(needle),
): SearchHit | null {
  if (needle === '') return null;
  for (let i = FIRST_SHOWN; i < entries.length; i++) {
    const { role, content } = entries[i]!;
    if (!SEARCHED_ROLES.has(role) || content === '') continue;
    const direct = written?.(content) ?? null;
    if (direct !== null) {
      if (direct >= 0)
        return { chatKey, entry: i, snippet: snippetOf(content, direct, direct + needle.length) };
      continue;
    }
    const lowered = content.toLowerCase();
    const at = lowered.indexOf(needle);
    if (at >= 0) return hitAt(chatKey, i, content, lowered.length, at, needle.length);
  }
  return null;
}

/** One hit per conversation with a match, in the order of `docs`; none for a blank query. */
export function searchDocs(docs: readonly SearchDoc[], query: string): SearchHit[] {
  const needle = normalizeQuery(query);
  if (needle === '') return [];
  const hits: SearchHit[] = [];
  for (const doc of docs) {
    const hit = firstHit(doc, needle);
    if (hit) hits.push(hit);
  }
  return hits;
}

// ---- The filter held for each conversation: a Bloom filter of the characters and pairs of adjacent
// characters of its lowered searched entries. It may let a conversation without the query through
// (rarely: its fill is kept low), never one with it. A query of one character asks for that
// character, a longer one for each of its pairs. Each gram sets a few bits of one 32-bit word, so
// making and asking cost one memory access per gram.

/** At first this many bits per searched character: the most the filter keeps. */
const BITS_PER_CHAR = 5;
/** Halved (each pair of words joined) while no more than this share of its bits would be set. */
const MAX_FILL = 0.3;
/** Words are a multiple of this power of two, so that the filter can be halved a few times. */
const WORD_STEP = 64;

/** A character (below 0x10000) or a pair (the first shifted up 16 bits) as one number. */
const pair = (a: number, b: number) => (a << 16) | b;

/** A multiplicative hash: its top bits, which choose the word, are the well mixed ones. */
function hashOf(gram: number): number {
  const h = Math.imul(gram, 0x9e3779b1);
  return h ^ (h >>> 15);
}

/** The gram's three bits in its word, from a second hash's top bits. */
function maskOf(h: number): number {
  const g = Math.imul(h, 0x85ebca6b);
  return (1 << (g >>> 27)) | (1 << ((g >>> 22) & 31)) | (1 << ((g >>> 17) & 31));
}

/** How many bits of the word are set. */
function setBits(word: number): number {
  word -= (word >>> 1) & 0x55555555;
  word = (word & 0x33333333) + ((word >>> 2) & 0x33333333);
  return Math.imul((word + (word >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** The most words a filter has: a longer conversation's filter is fuller, still never wrong. */
const MAX_WORDS = 1 << 16;

/**
 * The word of a gram: the hash's top 16 bits scaled to the word count, in 32-bit integers (a modulo
 * would take a floating-point division). Halving the count halves the word index, so joining each
 * pair of words keeps every gram where it is looked for.
 */
const wordOf = (h: number, words: number) => Math.imul(h >>> 16, words) >>> 16;

/** Which characters the filter being made has already: each is hashed once, not at every place. */
let seen: Uint8Array | null = null;
let seenMark = 0;

/** The filter of lowered texts (each searched on its own: no pair spans two). */
export function gramFilter(texts: readonly string[]): Int32Array {
  const chars = texts.reduce((n, t) => n + t.length, 0);
  let words = Math.min(
    MAX_WORDS,
    WORD_STEP * Math.max(1, Math.ceil((chars * BITS_PER_CHAR) / 32 / WORD_STEP)),
  );
  let bits = new Int32Array(words);
  seen ??= new Uint8Array(0x10000);
  if (++seenMark > 255) {
    seen.fill(0);
    seenMark = 1;
  }
  const mark = seenMark;
  for (const text of texts) {
    let previous = -1;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      let h: number;
      if (seen[c] !== mark) {
        seen[c] = mark;
        h = hashOf(c);
        bits[wordOf(h, words)]! |= maskOf(h);
      }
      if (previous >= 0) {
        h = hashOf(pair(previous, c));
        bits[wordOf(h, words)]! |= maskOf(h);
      }
      previous = c;
    }
  }
  while (words % 2 === 0) {
    const half = words / 2;
    let set = 0;
    for (let i = 0; i < half; i++) set += setBits(bits[2 * i]! | bits[2 * i + 1]!);
    if (set > MAX_FILL * half * 32) break;
    const folded = new Int32Array(half);
    for (let i = 0; i < half; i++) folded[i] = bits[2 * i]! | bits[2 * i + 1]!;
    bits = folded;
    words = half;
  }
  return bits;
}

function hasGram(filter: Int32Array, gram: number): boolean {
  const h = hashOf(gram);
  const mask = maskOf(h);
  return (filter[wordOf(h, filter.length)]! & mask) === mask;
}

/** Whether a text of the filter may hold the normalized query; false only when none does. */
export function mayHold(filter: Int32Array, needle: string): boolean {
  if (needle.length === 1) return hasGram(filter, needle.charCodeAt(0));
  for (let i = 1; i < needle.length; i++)
    if (!hasGram(filter, pair(needle.charCodeAt(i - 1), needle.charCodeAt(i)))) return false;
  return true;
}

/** The lowered texts a conversation's filter is made of. */
function searchedTexts(entries: readonly MessageEntry[]): string[] {
  const texts: string[] = [];
  entries.forEach((e, i) => {
    if (i >= FIRST_SHOWN && SEARCHED_ROLES.has(e.role) && e.content !== '')
      texts.push(e.content.toLowerCase());
  });
  return texts;
}

// ---- The search of one account.

/** Longest stretch of loading or matching work between two yields to the event loop. */
const SLICE_MS = 8;
/** Records asked of the store at once: on the web each request costs its own transaction up front. */
const READ_BATCH = 6;
/** Records a query has asked the store for and not yet matched, at most. */
const FIND_READS = 16;
/** More than a screen of result rows: shown as soon as they are known, before the rest. */
const FIRST_ROWS = 20;

export interface ConversationSearchResult {
  /** The record as read when the query was answered. */
  readonly chat: ChatData;
  /** The row's first line: the conversation's name, else its topic. */
  readonly title: string;
  /** Index in `chat.openAiMessagesList` of the entry with the match. */
  readonly entry: number;
  readonly snippet: Snippet;
}

/** What is held of a conversation between queries. */
interface Held {
  readonly chatKey: string;
  readonly timestamp: string;
  readonly filter: Int32Array;
}

const newestFirst = (a: { timestamp: string }, b: { timestamp: string }) =>
  a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Yields when the current slice of work has run its time. */
class Slices {
  private start = performance.now();

  async next(current: () => boolean): Promise<boolean> {
    if (performance.now() - this.start < SLICE_MS) return true;
    await yieldToLoop();
    this.start = performance.now();
    return current();
  }
}

/**
 * One account's conversations held for searching: read once, in short slices, each kept as its
 * filter; a query reads the records the filters let through and answers from them. Reading again
 * reuses what is held: a record's key is new at every write.
 */
export class ConversationSearch {
  private held: readonly Held[] | null = null;

  constructor(private readonly preferences: PreferenceStore) {}

  /** Whether a read has finished, so queries can be answered. */
  get ready(): boolean {
    return this.held !== null;
  }

  /**
   * Reads `owner`'s records; stops without changing what is held when `current` turns false. Returns
   * whether the read finished.
   */
  async load(owner: string, current: () => boolean): Promise<boolean> {
    const preferences = this.preferences;
    const keys = (await preferences.keys()).filter((k) => isRecordOf(k, owner));
    const before = new Map((this.held ?? []).map((h) => [h.chatKey, h]));
    const read = async (from: number) => {
      const batch = keys.slice(from, from + READ_BATCH);
      const fresh = batch.filter((k) => !before.has(k));
      const texts = await Promise.all(fresh.map((k) => preferences.getString(k)));
      return { batch, textOf: new Map(fresh.map((k, j) => [k, texts[j] ?? null])) };
    };
    const list: Held[] = [];
    const slices = new Slices();
    let next = keys.length > 0 ? read(0) : null;
    for (let i = 0; next !== null; i += READ_BATCH) {
      const { batch, textOf } = await next;
      if (!current()) return false;
      // The store reads the next batch while this one is made into filters.
      next = i + READ_BATCH < keys.length ? read(i + READ_BATCH) : null;
      // Left behind when the read stops early: its failure is of no interest then.
      next?.catch(() => undefined);
      for (const key of batch) {
        const kept = before.get(key);
        if (kept) {
          list.push(kept);
          continue;
        }
        const chat = parse(key, textOf.get(key) ?? null);
        if (chat)
          list.push({
            chatKey: key,
            timestamp: chat.timestamp,
            filter: gramFilter(searchedTexts(chat.openAiMessagesList)),
          });
        if (!(await slices.next(current))) return false;
      }
    }
    this.held = list.sort(newestFirst);
    return true;
  }

  /**
   * One result per conversation with a match, newest first; none before the first read. The records
   * the filters let through are read again, so a result shows its record as it is now. Null when
   * `current` turned false. When a query has more results than a screen shows, `first` is handed the
   * first of them as soon as they are known, while the rest are read.
   */
  async find(
    query: string,
    meta: ReadonlyMap<string, ChatMeta>,
    current: () => boolean = () => true,
    first?: (results: ConversationSearchResult[]) => void,
  ): Promise<ConversationSearchResult[] | null> {
    const needle = normalizeQuery(query);
    if (needle === '') return [];
    const candidates = (this.held ?? []).filter((h) => mayHold(h.filter, needle));
    const written = writtenSearch(needle);
    const found: Array<ConversationSearchResult | null> = candidates.map(() => null);
    const settled = candidates.map(() => false);
    /** Candidates before this one are all matched; `ahead` of them had a match. */
    let known = 0;
    let ahead = 0;
    let told = first === undefined;
    const tell = () => {
      while (known < candidates.length && settled[known]) if (found[known++]) ahead++;
      if (told || ahead < FIRST_ROWS || known === candidates.length) return;
      told = true;
      first!(found.slice(0, known).filter((r): r is ConversationSearchResult => r !== null));
    };
    const slices = new Slices();
    let next = 0;
    let stopped = false;
    // A few reads in flight at a time; each record is matched as it arrives, in a task of its own.
    const reader = async () => {
      while (next < candidates.length && !stopped) {
        const i = next++;
        const { chatKey } = candidates[i]!;
        // A record that cannot be read is left out, as the first read leaves it out.
        const text = await this.preferences.getString(chatKey).catch(() => null);
        if (stopped || !current() || !(await slices.next(current))) {
          stopped = true;
          return;
        }
        const chat = parse(chatKey, text);
        const hit = chat && firstHitIn(chatKey, chat.openAiMessagesList, needle, written);
        if (chat && hit)
          found[i] = {
            chat,
            title: meta.get(chatKey)?.name ?? chat.stage,
            entry: hit.entry,
            snippet: hit.snippet,
          };
        settled[i] = true;
        tell();
      }
    };
    await Promise.all(Array.from({ length: Math.min(FIND_READS, candidates.length) }, reader));
    if (stopped || !current()) return null;
    const results = found.filter((r): r is ConversationSearchResult => r !== null);
    // Stable: records keep their place unless one was written again under its key since the read.
    return results.sort((a, b) => newestFirst(a.chat, b.chat));
  }
}

/** A record as the history reads it; null for one gone, or one the history would skip too. */
function parse(key: string, text: string | null): ChatData | null {
  if (text === null) return null;
  try {
    return ChatData.fromJson(key, JSON.parse(text));
  } catch {
    // The list already reports unreadable records on the console.
    return null;
  }
}
