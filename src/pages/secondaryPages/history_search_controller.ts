import type { Platform } from '../../platform';
import { EventBus } from '../../utils/event_bus';
import { currentUserId } from '../../utils/session';
import { Store } from '../../utils/store';
import { readMeta, type ChatMeta } from '../chatPages/chat_meta';
import { ChatData, isRecordOf } from '../chatPages/chat_records';
import { searchDoc, searchDocs, type SearchDoc, type Snippet } from '../chatPages/chat_search';

/** Quiet time after the last key before a search runs. */
export const SEARCH_DELAY_MS = 250;
/** Longest stretch of loading work between two yields to the event loop. */
const SLICE_MS = 8;
/** Records asked of the store at once: on the web each request costs its own transaction up front. */
const READ_BATCH = 6;

export interface HistorySearchResult {
  readonly chat: ChatData;
  /** The row's first line: the conversation's name, else its topic. */
  readonly title: string;
  /** Index in `chat.openAiMessagesList` of the entry with the match. */
  readonly entry: number;
  readonly snippet: Snippet;
}

export interface HistorySearchState {
  /** What the field holds. */
  readonly query: string;
  /** The field holds a query: the tab shows results instead of its list. */
  readonly active: boolean;
  /** A query waits for the pause, or for the records to be read. */
  readonly searching: boolean;
  /** The answer to `answered`; empty before the first. */
  readonly results: readonly HistorySearchResult[];
  /** The query the results answer; null while none was answered. */
  readonly answered: string | null;
}

const INITIAL: HistorySearchState = {
  query: '',
  active: false,
  searching: false,
  results: [],
  answered: null,
};

export interface HistorySearchServices {
  readonly platform: Pick<Platform, 'preferences'>;
}

interface Loaded {
  readonly chat: ChatData;
  readonly doc: SearchDoc;
}

const newestFirst = (a: Loaded, b: Loaded) =>
  a.chat.timestamp < b.chat.timestamp ? 1 : a.chat.timestamp > b.chat.timestamp ? -1 : 0;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The search field of the history tab. The account's records are read once, in short slices, when the
 * field is first focused, and kept lowered in memory; each query then only scans those. A refresh
 * event reads again, reusing what is already held: a record's key is new at every write.
 */
export class HistorySearchController extends Store<HistorySearchState> {
  private loaded: readonly Loaded[] | null = null;
  private meta: ReadonlyMap<string, ChatMeta> = new Map();
  private loading: Promise<void> | null = null;
  /** Bumped by every refresh: a read that began earlier stops and is started again. */
  private generation = 0;
  private composing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wanted = false;
  /** A query's pause ended before the first read did. */
  private due = false;

  constructor(private readonly services: HistorySearchServices) {
    super(INITIAL);
  }

  protected override onAttach(): () => void {
    const subscription = EventBus.instance.onEvent.listen((e) => {
      if (e.type === 'ChatHistoryRefreshEvent' && this.wanted) this.reload();
    });
    return () => subscription.cancel();
  }

  protected override onDispose(): void {
    this.cancelTimer();
  }

  /** The field got focus: the records are read now, before the first query needs them. */
  focus(): void {
    if (!this.wanted) {
      this.wanted = true;
      this.reload();
    } else {
      void this.readNames();
    }
  }

  /** The field's text changed; while an input method composes, nothing is searched yet. */
  input(value: string): void {
    this.setQuery(value);
    if (!this.composing) this.schedule();
  }

  compositionStart(): void {
    this.composing = true;
    this.cancelTimer();
  }

  compositionEnd(value: string): void {
    this.composing = false;
    this.setQuery(value);
    this.schedule();
  }

  /** Enter: no need to wait for the pause. */
  submit(): void {
    if (this.composing) return;
    this.cancelTimer();
    this.run();
  }

  clear(): void {
    this.cancelTimer();
    this.composing = false;
    this.due = false;
    this.replace(INITIAL);
  }

  private setQuery(query: string): void {
    const active = query.trim() !== '';
    if (!active) {
      this.cancelTimer();
      this.due = false;
      this.replace({ ...INITIAL, query });
      return;
    }
    this.update({ query, active, searching: true });
  }

  private schedule(): void {
    this.cancelTimer();
    if (!this.getSnapshot().active) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, SEARCH_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Answers the field's query from what is held; waits for the first read if it is not done. */
  private run(): void {
    const { query, active } = this.getSnapshot();
    if (!active) return;
    if (this.loaded === null) {
      this.due = true;
      if (!this.wanted) this.focus();
      return; // The read answers it when it ends.
    }
    this.due = false;
    const byKey = new Map(this.loaded.map((l) => [l.chat.chatKey, l.chat]));
    const results = searchDocs(
      this.loaded.map((l) => l.doc),
      query,
    ).map((hit): HistorySearchResult => {
      const chat = byKey.get(hit.chatKey)!;
      return {
        chat,
        title: this.meta.get(hit.chatKey)?.name ?? chat.stage,
        entry: hit.entry,
        snippet: hit.snippet,
      };
    });
    this.update({ searching: false, results, answered: query });
  }

  private reload(): void {
    const generation = ++this.generation;
    // One read at a time: a refresh during a read starts again once it stopped.
    const previous = this.loading ?? Promise.resolve();
    const next = previous
      .then(() => (generation === this.generation ? this.read(generation) : undefined))
      .catch((e: unknown) => console.log('reading the conversations to search failed', e));
    this.loading = next;
    void next.then(() => {
      if (this.loading === next) this.loading = null;
    });
  }

  private async readNames(): Promise<void> {
    const preferences = this.services.platform.preferences;
    try {
      this.meta = await readMeta(preferences, await currentUserId(preferences));
    } catch (e) {
      console.log('conversation names cannot be read for the search', e);
    }
  }

  private async read(generation: number): Promise<void> {
    const preferences = this.services.platform.preferences;
    const owner = await currentUserId(preferences);
    const keys = (await preferences.keys()).filter((k) => isRecordOf(k, owner));
    await this.readNames();
    const held = new Map((this.loaded ?? []).map((l) => [l.chat.chatKey, l]));
    const list: Loaded[] = [];
    let sliceStart = performance.now();
    for (let i = 0; i < keys.length; i += READ_BATCH) {
      const batch = keys.slice(i, i + READ_BATCH);
      const fresh = batch.filter((k) => !held.has(k));
      const texts = await Promise.all(fresh.map((k) => preferences.getString(k)));
      if (!this.live || generation !== this.generation) return;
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
          if (!this.live || generation !== this.generation) return;
          sliceStart = performance.now();
        }
      }
    }
    this.loaded = list.sort(newestFirst);
    // A query still in its pause is answered when the pause ends; one already answered, again now.
    const { active, answered } = this.getSnapshot();
    if (active && !this.composing && this.timer === null && (this.due || answered !== null)) this.run();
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
