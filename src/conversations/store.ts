import type { MessageEntry } from '../api/chat_types';
import type { PreferenceStore } from '../platform';
import { ChatHistoryRefreshEvent, type EventBus } from '../utils/event_bus';
import { currentUserId } from '../utils/session';
import { collectBackup, mergeBackup, type ChatBackup } from './backup';
import {
  NO_META,
  readMeta,
  setAnswerMeta,
  setMeta,
  type AnswerMeta,
  type AnswerNote,
  type ChatMeta,
  type PendingAnswer,
} from './meta';
import {
  deleteRecord,
  loadChatHistory,
  loadHistoryEntries,
  parseRecordKey,
  readChat,
  removeAccountRecords,
  saveDataToLocal,
  writeRecord,
  type ChatData,
  type HistoryEntry,
  type SavedRecord,
} from './records';
import { ConversationSearch } from './search';

/** What the conversations are kept in. */
export interface ConversationPlatform {
  readonly preferences: PreferenceStore;
}

/** Where a conversation lives, as fixed when its chat was opened. */
export interface ConversationPlace {
  /** The account the conversation belongs to ("" for nobody), whoever is signed in when it is written. */
  readonly owner: string;
  readonly stage: string;
  readonly imagePath: string;
}

/**
 * The saved conversations of the device: records, their index, names and pins, search and backup. It
 * announces every change it makes on the app's event bus, so whoever lists conversations hears of
 * changes made anywhere (`subscribe`); `getSnapshot` counts them, as a React store would.
 */
export class ConversationStore {
  readonly #preferences: PreferenceStore;
  readonly #events: EventBus;
  readonly #listeners = new Set<() => void>();
  #revision = 0;
  #listening: { cancel(): void } | null = null;

  constructor(platform: ConversationPlatform, events: EventBus) {
    this.#preferences = platform.preferences;
    this.#events = events;
  }

  /** Called after each change to the saved conversations; returns what stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    this.#listening ??= this.#events.onEvent.listen((e) => {
      if (e.type !== 'ChatHistoryRefreshEvent') return;
      this.#revision++;
      for (const l of [...this.#listeners]) l();
    });
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        this.#listening?.cancel();
        this.#listening = null;
      }
    };
  };

  /** How many changes the subscribers have heard of. */
  readonly getSnapshot = (): number => this.#revision;

  #openVisits = 0;

  /**
   * A chat screen is open on a conversation (it answers a tapped notification itself); returns what
   * says it closed.
   */
  visitOpened(): () => void {
    this.#openVisits++;
    let open = true;
    return () => {
      if (open) this.#openVisits--;
      open = false;
    };
  }

  /** Whether some chat screen is open: only then is a tapped notification not the app's to open. */
  get hasOpenVisit(): boolean {
    return this.#openVisits > 0;
  }

  /** Tells every listener that the saved conversations may have changed. */
  changed(): void {
    this.#events.fire(new ChatHistoryRefreshEvent());
  }

  /** The signed-in account ("" for nobody): the owner of conversations opened now. */
  owner(): Promise<string> {
    return currentUserId(this.#preferences);
  }

  /** The signed-in account's conversations in full, newest first. */
  loadAll(): Promise<ChatData[]> {
    return loadChatHistory(this.#preferences);
  }

  /** The history's rows (see `loadHistoryEntries`). */
  list<T extends HistoryEntry>(previous?: ReadonlyMap<string, T>) {
    return loadHistoryEntries(this.#preferences, previous);
  }

  /** One conversation in full, to open it. */
  read(chatKey: string, indexedSize?: number) {
    return readChat(this.#preferences, chatKey, indexedSize);
  }

  /**
   * The first save of a visit: continues the record `chatKey` (when not "") with the visit's turns,
   * under `place.owner`.
   */
  async save(
    place: ConversationPlace,
    chatKey: string,
    entries: readonly MessageEntry[],
  ): Promise<SavedRecord> {
    const saved = await saveDataToLocal(
      this.#preferences,
      chatKey,
      entries,
      place.stage,
      place.imagePath,
      place.owner,
    );
    this.changed();
    return saved;
  }

  /** Writes `list` whole as a new record of `place.owner` in place of `replaceKey`; returns the new key. */
  async rewrite(
    place: ConversationPlace,
    list: readonly MessageEntry[],
    replaceKey: string,
  ): Promise<string> {
    const key = await writeRecord(
      this.#preferences,
      place.owner,
      list,
      place.stage,
      place.imagePath,
      replaceKey,
    );
    this.changed();
    return key;
  }

  /** Deletes conversations with their index entries, names and pins; announced once. */
  async delete(...keys: readonly string[]): Promise<void> {
    try {
      for (const key of keys) await deleteRecord(this.#preferences, key);
    } finally {
      this.changed();
    }
  }

  /** Names and pins of `owner`'s conversations. */
  meta(owner: string): Promise<ReadonlyMap<string, ChatMeta>> {
    return readMeta(this.#preferences, owner);
  }

  /** Sets a conversation's name and pin (`NO_META` clears both). */
  async setMeta(chatKey: string, meta: ChatMeta = NO_META): Promise<void> {
    try {
      await setMeta(this.#preferences, parseRecordKey(chatKey)?.owner ?? '', chatKey, meta);
    } finally {
      this.changed();
    }
  }

  /** Sets what is kept of a record's answers beside it (thinking, how each ended, one still held). */
  async setAnswerMeta(owner: string, chatKey: string, answers: AnswerMeta): Promise<void> {
    await setAnswerMeta(this.#preferences, owner, chatKey, answers);
  }

  /** The signed-in account's records whose last question has an answer the backend may still hold. */
  async pendingAnswers(): Promise<
    Array<{ readonly chatKey: string; readonly owner: string; readonly pending: PendingAnswer }>
  > {
    const owner = await this.owner();
    const list = [];
    for (const [chatKey, meta] of await readMeta(this.#preferences, owner)) {
      if (meta.pending) list.push({ chatKey, owner, pending: meta.pending });
    }
    return list;
  }

  /**
   * Completes a record whose last question was waiting for its answer: `text` becomes its
   * "assistant" entry (none for an empty answer that did not complete), written as a new record in
   * place of the old one so the index, name and pin follow; `note` is kept beside it and the pending
   * answer is cleared. Returns the record's key now; null when the record is gone or no longer waits.
   */
  async completeAnswer(chatKey: string, text: string, note: AnswerNote | null): Promise<string | null> {
    const owner = parseRecordKey(chatKey)?.owner ?? '';
    const { chat } = await readChat(this.#preferences, chatKey);
    const meta = (await readMeta(this.#preferences, owner)).get(chatKey);
    if (!chat || chat.openAiMessagesList.at(-1)?.role !== 'user') {
      if (meta?.pending) await setAnswerMeta(this.#preferences, owner, chatKey, { answers: meta.answers });
      return null;
    }
    const entries = chat.openAiMessagesList;
    const index = entries.filter((e) => e.role === 'assistant').length;
    const answers = [...(meta?.answers ?? [])].slice(0, index);
    while (answers.length < index) answers.push(null);
    answers.push(note);
    let key = chatKey;
    if (text !== '' || note?.status === undefined) {
      key = await writeRecord(
        this.#preferences,
        owner,
        [...entries, { role: 'assistant', content: text }],
        chat.stage,
        chat.imagePath,
        chatKey,
      );
    }
    await setAnswerMeta(this.#preferences, owner, key, { answers });
    this.changed();
    return key;
  }

  /** Removes every conversation of `owner` (an account being deleted); returns how many went. */
  async removeAccount(owner: string): Promise<number> {
    try {
      return await removeAccountRecords(this.#preferences, owner);
    } finally {
      this.changed();
    }
  }

  /** The signed-in account's conversations as a backup. */
  backup(now?: Date): Promise<ChatBackup> {
    return collectBackup(this.#preferences, now);
  }

  /** Adds the backup's conversations the account lacks; returns how many were added. */
  async restore(backup: ChatBackup): Promise<number> {
    let added: number;
    try {
      added = await mergeBackup(this.#preferences, backup);
    } catch (e) {
      // A failure part-way may still have added some.
      this.changed();
      throw e;
    }
    if (added > 0) this.changed();
    return added;
  }

  /** A fresh search over the account's conversations. */
  search(): ConversationSearch {
    return new ConversationSearch(this.#preferences);
  }
}
