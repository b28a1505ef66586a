import {
  type ChatMeta,
  type ConversationSearch,
  type ConversationSearchResult,
  type ConversationStore,
} from '../../conversations';
import { Store } from '../../utils/store';

/** Quiet time after the last key before a search runs. */
export const SEARCH_DELAY_MS = 250;
export type HistorySearchResult = ConversationSearchResult;

export interface HistorySearchState {
  /** What the field holds. */
  readonly query: string;
  /** The field holds a query: the tab shows results instead of its list. */
  readonly active: boolean;
  /** A query waits for the pause, for the records to be read, or for the rest of its results. */
  readonly searching: boolean;
  /** The answer to `answered` (its first rows while `searching`); empty before the first. */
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
  readonly conversations: ConversationStore;
}

/**
 * The search field of the history tab. The account's records are read once, in short slices, when the
 * field is first focused, and a small filter of each is kept; each query then reads only the records
 * its filters let through. A refresh event reads again, reusing what is already held: a record's key
 * is new at every write.
 */
export class HistorySearchController extends Store<HistorySearchState> {
  private readonly search: ConversationSearch;
  private meta: ReadonlyMap<string, ChatMeta> = new Map();
  private loading: Promise<void> | null = null;
  /** Bumped by every refresh: a read that began earlier stops and is started again. */
  private generation = 0;
  private composing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wanted = false;
  /** A query's pause ended before the first read did. */
  private due = false;
  /** Bumped by every query run and by clearing: the answer to an earlier one is dropped. */
  private runs = 0;

  constructor(private readonly services: HistorySearchServices) {
    super(INITIAL);
    this.search = services.conversations.search();
  }

  protected override onAttach(): () => void {
    return this.services.conversations.subscribe(() => {
      if (this.wanted) this.reload();
    });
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
    this.runs++;
    this.composing = false;
    this.due = false;
    this.replace(INITIAL);
  }

  private setQuery(query: string): void {
    const active = query.trim() !== '';
    if (!active) {
      this.cancelTimer();
      this.runs++;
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
    if (!this.search.ready) {
      this.due = true;
      if (!this.wanted) this.focus();
      return; // The read answers it when it ends.
    }
    this.due = false;
    const run = ++this.runs;
    const current = () => this.live && run === this.runs;
    // The first screen of rows of a query found in many conversations, while the rest are read.
    const first = (results: HistorySearchResult[]) => {
      if (current()) this.update({ searching: true, results, answered: query });
    };
    this.search
      .find(query, this.meta, current, first)
      .then((results) => {
        if (results === null || !current()) return;
        // A newer query typed meanwhile still waits for its own answer.
        const waiting = this.getSnapshot().query !== query;
        this.update({ searching: waiting, results, answered: query });
      })
      .catch((e: unknown) => console.log('searching the conversations failed', e));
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
    const { conversations } = this.services;
    try {
      this.meta = await conversations.meta(await conversations.owner());
    } catch (e) {
      console.log('conversation names cannot be read for the search', e);
    }
  }

  private async read(generation: number): Promise<void> {
    const owner = await this.services.conversations.owner();
    await this.readNames();
    const done = await this.search.load(owner, () => this.live && generation === this.generation);
    if (!done) return;
    // A query still in its pause is answered when the pause ends; one already answered, again now.
    const { active, answered } = this.getSnapshot();
    if (active && !this.composing && this.timer === null && (this.due || answered !== null)) this.run();
  }
}
