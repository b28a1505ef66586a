import type { MessageEntry } from '../api/chat_types';
import type { PreferenceStore } from '../platform';
import type { ChatMeta } from './meta';
import { ChatData, isRecordOf } from './records';

/**
 * Text search over saved conversations. Each conversation is lowered once into one text, so a query is
 * a single `indexOf` per conversation instead of lower-casing every entry at every key press.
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

/** The first match of a normalized query in `doc`, or null. */
export function firstHit(doc: SearchDoc, needle: string): SearchHit | null {
  if (needle === '') return null;
  const at = doc.text.indexOf(needle);
  if (at < 0) return null;
  const k = entryAt(doc, at);
  const entry = doc.entryIndex[k]!;
  const content = doc.entries[entry]!.content;
  const local = at - doc.starts[k]!;
  const next = k + 1 < doc.starts.length ? doc.starts[k + 1]! - SEPARATOR.length : doc.text.length;
  const loweredLength = next - doc.starts[k]!;
  const start = originalOffset(content, loweredLength, local);
  const end = originalOffset(content, loweredLength, local + needle.length);
  return { chatKey: doc.chatKey, entry, snippet: snippetOf(content, start, end) };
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

/** Longest stretch of loading work between two yields to the event loop. */
const SLICE_MS = 8;
/** Records asked of the store at once: on the web each request costs its own transaction up front. */
const READ_BATCH = 6;

export interface ConversationSearchResult {
  readonly chat: ChatData;
  /** The row's first line: the conversation's name, else its topic. */
  readonly title: string;
  /** Index in `chat.openAiMessagesList` of the entry with the match. */
  readonly entry: number;
  readonly snippet: Snippet;
}

interface Loaded {
  readonly chat: ChatData;
  readonly doc: SearchDoc;
}

const newestFirst = (a: Loaded, b: Loaded) =>
  a.chat.timestamp < b.chat.timestamp ? 1 : a.chat.timestamp > b.chat.timestamp ? -1 : 0;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One account's conversations held for searching: read once, in short slices, and kept lowered, so a
 * query only scans memory. Reading again reuses what is held: a record's key is new at every write.
 */
export class ConversationSearch {
  private loaded: readonly Loaded[] | null = null;

  constructor(private readonly preferences: PreferenceStore) {}

  /** Whether a read has finished, so queries can be answered. */
  get ready(): boolean {
    return this.loaded !== null;
  }

  /**
   * Reads `owner`'s records; stops without changing what is held when `current` turns false. Returns
   * whether the read finished.
   */
  async load(owner: string, current: () => boolean): Promise<boolean> {
    const preferences = this.preferences;
    const keys = (await preferences.keys()).filter((k) => isRecordOf(k, owner));
    const held = new Map((this.loaded ?? []).map((l) => [l.chat.chatKey, l]));
    const list: Loaded[] = [];
    let sliceStart = performance.now();
    for (let i = 0; i < keys.length; i += READ_BATCH) {
      const batch = keys.slice(i, i + READ_BATCH);
      const fresh = batch.filter((k) => !held.has(k));
      const texts = await Promise.all(fresh.map((k) => preferences.getString(k)));
      if (!current()) return false;
      const textOf = new Map(fresh.map((k, j) => [k, texts[j] ?? null]));
      for (const key of batch) {
        const kept = held.get(key);
        if (kept) {
          list.push(kept);
          continue;
        }
        const one = prepare(key, textOf.get(key) ?? null);
        if (one) list.push(one);
        if (performance.now() - sliceStart >= SLICE_MS) {
          await yieldToLoop();
          if (!current()) return false;
          sliceStart = performance.now();
        }
      }
    }
    this.loaded = list.sort(newestFirst);
    return true;
  }

  /** One result per conversation with a match, newest first; none before the first read. */
  find(query: string, meta: ReadonlyMap<string, ChatMeta>): ConversationSearchResult[] {
    const loaded = this.loaded ?? [];
    const byKey = new Map(loaded.map((l) => [l.chat.chatKey, l.chat]));
    return searchDocs(
      loaded.map((l) => l.doc),
      query,
    ).map((hit) => {
      const chat = byKey.get(hit.chatKey)!;
      return {
        chat,
        title: meta.get(hit.chatKey)?.name ?? chat.stage,
        entry: hit.entry,
        snippet: hit.snippet,
      };
    });
  }
}

/** A record read and lowered for searching; null for one the history would skip too. */
function prepare(key: string, text: string | null): Loaded | null {
  if (text === null) return null;
  try {
    const chat = ChatData.fromJson(key, JSON.parse(text));
    return { chat, doc: searchDoc(key, chat.openAiMessagesList) };
  } catch {
    // The list already reports unreadable records on the console.
    return null;
  }
}
