import type { MessageEntry } from '../api/chat_types';
import type { PreferenceStore } from '../platform';
import { ChatHistoryRefreshEvent, type EventBus } from '../utils/event_bus';
import { currentUserId } from '../utils/session';
import { collectBackup, mergeBackup, type ChatBackup } from './backup';
import { NO_META, readMeta, setMeta, type ChatMeta } from './meta';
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
