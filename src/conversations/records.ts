import type { MessageEntry } from '../api/chat_types';
import type { PreferenceStore } from '../platform';
import { CHAT_KEY_PREFIX, currentUserId } from '../utils/session';
import {
  changeIndex,
  describeRecord,
  Pacer,
  removeIndex,
  syncIndex,
  type IndexEntry,
  type IndexRow,
} from './history_index';
import { readMeta, removeAllMeta, removeMeta, updateMeta, type ChatMeta } from './meta';

/** One saved conversation as the history reads it back. */
export class ChatData {
  constructor(
    readonly stage: string,
    readonly imagePath: string,
    readonly timestamp: string,
    /** Text of the record's last entry: normally the latest answer. */
    readonly content: string,
    readonly openAiMessagesList: readonly MessageEntry[],
    readonly chatKey: string,
  ) {}

  /** Reads a decoded record; fails for one without entries or without its three texts. */
  static fromJson(chatKey: string, json: unknown): ChatData {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new Error(`${chatKey}: not an object`);
    const o = json as Record<string, unknown>;
    const list = o.openAiMessagesList;
    if (!Array.isArray(list) || list.length === 0) throw new Error(`${chatKey}: no entries`);
    const entries = list.map((e, i) => toEntry(e, `${chatKey} entry ${i}`));
    const last = list[list.length - 1] as Record<string, unknown>;
    const content = typeof last.content === 'string' ? last.content : '';
    for (const k of ['stage', 'imagePath', 'timestamp'] as const) {
      if (typeof o[k] !== 'string') throw new Error(`${chatKey}: "${k}" is not a text`);
    }
    return new ChatData(
      o.stage as string,
      o.imagePath as string,
      o.timestamp as string,
      content,
      entries,
      chatKey,
    );
  }
}

function toEntry(e: unknown, where: string): MessageEntry {
  if (typeof e !== 'object' || e === null) throw new Error(`${where}: not an object`);
  const { role, content } = e as Record<string, unknown>;
  // Entries are maps of text to text; a missing content reads as empty.
  return {
    role: typeof role === 'string' ? role : String(role),
    content: typeof content === 'string' ? content : '',
  };
}

let lastId = 0;

/**
 * Milliseconds since the epoch, in decimal. Two saves within one millisecond would share a key and one
 * would overwrite the other, so ids never repeat within a run.
 */
export function generateTimestampId(now: number = Date.now()): string {
  lastId = Math.max(now, lastId + 1);
  return String(lastId);
}

/**
 * Current time in microseconds. The milliseconds come from the wall clock: the page's monotonic clock
 * stands still while a phone sleeps. Its sub-millisecond digits only order two saves within one
 * millisecond and never move the time.
 */
function nowMicros(): number {
  const fraction = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + fraction;
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/** Local time as 2024-03-05T14:07:09.120, with three more digits when the microseconds are not zero. */
export function formatRecordTimestamp(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  const us = micros % 1000;
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}` +
    (us !== 0 ? three(us) : '')
  );
}

/** The record's stored text: compact JSON, members in this order, non-ASCII written as itself. */
export function recordJson(
  entries: readonly MessageEntry[],
  stage: string,
  imagePath: string,
  timestamp: string,
): string {
  return JSON.stringify({
    openAiMessagesList: entries.map((e) => ({ role: e.role, content: e.content })),
    stage,
    imagePath,
    timestamp,
  });
}

const UNOWNED_KEY = /^chat_(\d+)$/;
// Greedy: the owner is everything up to the last "_", whatever the id's own characters.
const OWNED_KEY = /^chat_(.+)_(\d+)$/;

/** Where the record `id` of `owner` ("" for nobody) is stored. */
export function recordKey(owner: string, id: string): string {
  return owner === '' ? CHAT_KEY_PREFIX + id : `${CHAT_KEY_PREFIX}${owner}_${id}`;
}

/** The owner ("" for nobody) and id of the record stored under `key`, or null for a key of no record. */
export function parseRecordKey(key: string): { readonly owner: string; readonly id: string } | null {
  const unowned = UNOWNED_KEY.exec(key);
  if (unowned) return { owner: '', id: unowned[1]! };
  const owned = OWNED_KEY.exec(key);
  return owned ? { owner: owned[1]!, id: owned[2]! } : null;
}

const allDigits = (text: string, from: number) => {
  if (from >= text.length) return false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
};

/**
 * Whether `key` is a record of `owner` ("" for nobody): the same answer as `parseRecordKey`, without
 * a match object for each key, as every listing asks it of all the store's keys.
 */
export function isRecordOf(key: string, owner: string): boolean {
  const prefix = owner === '' ? CHAT_KEY_PREFIX : `${CHAT_KEY_PREFIX}${owner}_`;
  return key.startsWith(prefix) && allDigits(key, prefix.length);
}

export interface SavedRecord {
  /** Where the conversation now lives. */
  readonly key: string;
  /**
   * The earlier record's entries that the saved list begins with, followed by the visit's entries
   * from the third on; null when the visit's entries were saved whole.
   */
  readonly base: readonly MessageEntry[] | null;
}

/**
 * Writes a conversation under a new key of `owner`, then removes the record it replaces: the new one is
 * written first, so a failed write or a killed app never loses the conversation. The index follows the
 * record, and the replaced record's name and pin go to the new one before it goes.
 */
export async function writeRecord(
  preferences: PreferenceStore,
  owner: string,
  list: readonly MessageEntry[],
  stage: string,
  imagePath: string,
  replaceKey: string,
): Promise<string> {
  const key = recordKey(owner, generateTimestampId());
  const text = recordJson(list, stage, imagePath, formatRecordTimestamp(nowMicros()));
  await preferences.setString(key, text);
  const replaced = replaceKey !== '' && replaceKey !== key ? replaceKey : null;
  await besideRecords('the history index', () =>
    changeIndex(preferences, owner, (index) => {
      index.set(key, describeRecord(text));
      if (replaced !== null) index.delete(replaced);
    }),
  );
  if (replaced !== null) {
    const from = parseRecordKey(replaced)?.owner ?? owner;
    if (from !== owner) await besideRecords('the history index', () => dropFromIndex(preferences, replaced));
    await besideRecords('the name and pin', () => carryMeta(preferences, replaced, from, key, owner));
    await preferences.remove(replaced);
  }
  return key;
}

/**
 * The index and the metadata only follow the records: a failure to write them never fails the save
 * (the index is made good at the next listing).
 */
async function besideRecords(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    console.log(`${what} could not be updated`, e);
  }
}

function dropFromIndex(preferences: PreferenceStore, key: string): Promise<void> {
  const owner = parseRecordKey(key)?.owner ?? '';
  return changeIndex(preferences, owner, (index) => {
    index.delete(key);
  });
}

/** Gives the record `to` the name and pin of the record `from`, which may have had another owner. */
async function carryMeta(
  preferences: PreferenceStore,
  from: string,
  fromOwner: string,
  to: string,
  toOwner: string,
): Promise<void> {
  if (fromOwner === toOwner) {
    await updateMeta(preferences, toOwner, (map) => {
      const meta = map.get(from);
      if (!meta) return;
      map.delete(from);
      map.set(to, meta);
    });
    return;
  }
  const meta = (await readMeta(preferences, fromOwner)).get(from);
  if (!meta) return;
  await updateMeta(preferences, toOwner, (map) => {
    map.set(to, meta);
  });
  await removeMeta(preferences, fromOwner, from);
}

/**
 * Removes a saved conversation as a person deleting it from the history does: the record, then its
 * index entry and its name and pin.
 */
export async function deleteRecord(preferences: PreferenceStore, key: string): Promise<void> {
  await preferences.remove(key);
  const owner = parseRecordKey(key)?.owner ?? '';
  await besideRecords('the history index', () => dropFromIndex(preferences, key));
  await besideRecords('the name and pin', () => removeMeta(preferences, owner, key));
}

/** Reads the entries of the record under `chatKey`; null when there is none or it cannot be read. */
async function readRecordEntries(
  preferences: PreferenceStore,
  chatKey: string,
): Promise<MessageEntry[] | null> {
  const text = await preferences.getString(chatKey);
  if (text === null) return null;
  try {
    const list = (JSON.parse(text) as { openAiMessagesList?: unknown }).openAiMessagesList;
    if (!Array.isArray(list)) throw new Error('no entry list');
    return list.map((e, i) => toEntry(e, `${chatKey} entry ${i}`));
  } catch (e) {
    console.log(`saved conversation ${chatKey} cannot be read; it is kept as it is`, e);
    return null;
  }
}

/**
 * Saves a conversation. A reopened one (`chatKey` not "") continues its record: the old entries, then
 * this visit's entries from the third on (the first two, the prompt and opening entry, the old record
 * already begins with). An unreadable old record is left in place and the visit is saved whole. The
 * record belongs to `owner`, by default whoever is signed in now; a visit passes the account it was
 * opened by, so a save that lands after a sign-out never goes to somebody else. The caller announces
 * the change (`ConversationStore.save` does).
 */
export async function saveDataToLocal(
  preferences: PreferenceStore,
  chatKey: string,
  entries: readonly MessageEntry[],
  stage: string,
  imagePath: string,
  owner?: string,
): Promise<SavedRecord> {
  let base: MessageEntry[] | null = null;
  let list: readonly MessageEntry[] = entries;
  let replace = '';
  if (chatKey !== '') {
    const old = await readRecordEntries(preferences, chatKey);
    if (old !== null) {
      base = old;
      list = [...old, ...entries.slice(2)];
      replace = chatKey;
    }
  }
  const key = await writeRecord(
    preferences,
    owner ?? (await currentUserId(preferences)),
    list,
    stage,
    imagePath,
    replace,
  );
  return { key, base };
}

/**
 * Gives the signed-in user the records that have no owner (saved before records had owners, or while
 * nobody was signed in): each text is written, unchanged, under the user's key before the old key goes.
 * Returns the keys the adopted records now have.
 */
async function adopt(
  preferences: PreferenceStore,
  owner: string,
  keys: readonly string[],
): Promise<string[]> {
  // Made only when there is a record to adopt: most listings have none.
  let taken: Set<string> | null = null;
  const adopted: string[] = [];
  const moved: Array<[string, string]> = [];
  for (const key of keys) {
    if (!isRecordOf(key, '')) continue;
    taken ??= new Set(keys);
    try {
      const text = await preferences.getString(key);
      if (text === null) continue;
      let target = recordKey(owner, key.slice(CHAT_KEY_PREFIX.length));
      if (taken.has(target)) target = recordKey(owner, generateTimestampId());
      await preferences.setString(target, text);
      await preferences.remove(key);
      taken.add(target);
      adopted.push(target);
      moved.push([key, target]);
    } catch (e) {
      console.log(`saved conversation ${key} could not be given to its owner; it stays as it is`, e);
    }
  }
  if (moved.length > 0) await carryIndexAndMeta(preferences, owner, moved);
  return adopted;
}

/** Adopted records take their index entries and their names and pins along. */
async function carryIndexAndMeta(
  preferences: PreferenceStore,
  owner: string,
  moved: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  const entries = new Map<string, IndexEntry>();
  await besideRecords('the history index', async () => {
    await changeIndex(preferences, '', (index) => {
      for (const [from, to] of moved) {
        const entry = index.get(from);
        if (entry) entries.set(to, entry);
        index.delete(from);
      }
    });
    // Entries nobody's index lacked are read from the records at the listing.
    await changeIndex(preferences, owner, (index) => {
      for (const [key, entry] of entries) index.set(key, entry);
    });
  });
  await besideRecords('the name and pin', async () => {
    const metas = await readMeta(preferences, '');
    const carried: Array<[string, ChatMeta]> = [];
    for (const [from, to] of moved) {
      const meta = metas.get(from);
      if (meta) carried.push([to, meta]);
    }
    if (carried.length === 0) return;
    await updateMeta(preferences, owner, (map) => {
      for (const [key, meta] of carried) map.set(key, meta);
    });
    await updateMeta(preferences, '', (map) => {
      for (const [from] of moved) map.delete(from);
    });
  });
}

const newestFirst = (a: { timestamp: string }, b: { timestamp: string }) =>
  a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0;

/**
 * The signed-in user's saved conversations, newest first (with nobody signed in, those of nobody). A
 * record that cannot be read is skipped (and reported on the console) rather than hiding all the
 * others; it stays in the store untouched.
 */
export async function loadChatHistory(preferences: PreferenceStore): Promise<ChatData[]> {
  const owner = await currentUserId(preferences);
  const all = await preferences.keys();
  const keys = all.filter((k) => isRecordOf(k, owner));
  if (owner !== '') keys.push(...(await adopt(preferences, owner, all)));
  const texts = await Promise.all(keys.map((k) => preferences.getString(k)));
  const list: ChatData[] = [];
  keys.forEach((key, i) => {
    try {
      const text = texts[i];
      if (typeof text !== 'string') throw new Error('not a text');
      list.push(ChatData.fromJson(key, JSON.parse(text)));
    } catch (e) {
      console.log(`skipping unreadable saved conversation ${key}:`, e instanceof Error ? e.message : e);
    }
  });
  return list.sort(newestFirst);
}

/** A history row: what the index keeps of one readable record. */
export interface HistoryEntry extends IndexRow {
  readonly chatKey: string;
  /** The record's text length when it was indexed. */
  readonly size: number;
}

/** Sorts in place, newest first; rows of the same time keep their order. */
export const sortNewestFirst = <T extends { timestamp: string }>(rows: T[]): T[] => rows.sort(newestFirst);

const sameRow = (a: HistoryEntry, row: IndexRow, size: number) =>
  a.size === size &&
  a.timestamp === row.timestamp &&
  a.preview === row.preview &&
  a.stage === row.stage &&
  a.imagePath === row.imagePath;

/**
 * The signed-in user's conversations as the history lists them (newest first, unreadable records
 * left out), read from the index: only records the index lacks are read. Rows of `previous` (by key)
 * that did not change come back as the same objects, so what draws them need not draw them again;
 * when nothing changed at all, `unchanged` is true and `entries` holds `previous`'s rows in the
 * store's order (not sorted).
 */
export async function loadHistoryEntries<T extends HistoryEntry = HistoryEntry>(
  preferences: PreferenceStore,
  previous?: ReadonlyMap<string, T>,
): Promise<{
  readonly owner: string;
  readonly entries: Array<T | HistoryEntry>;
  readonly unchanged: boolean;
}> {
  const owner = await currentUserId(preferences);
  const all = await preferences.keys();
  const keys = all.filter((k) => isRecordOf(k, owner));
  if (owner !== '') keys.push(...(await adopt(preferences, owner, all)));
  const index = await syncIndex(preferences, owner, keys);
  const pacer = new Pacer();
  // Topics and pictures repeat across rows: one copy of each.
  const texts = new Map<string, string>();
  const intern = (text: string) => {
    const known = texts.get(text);
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
  const entries: Array<T | HistoryEntry> = [];
  let kept = 0;
  for (const [i, key] of keys.entries()) {
    if (i % 100 === 99) await pacer.pause();
    const entry = index.get(key);
    const row = entry?.row;
    if (!entry || !row) {
      console.log(`skipping unreadable saved conversation ${key}`);
      continue;
    }
    const old = previous?.get(key);
    if (old && sameRow(old, row, entry.size)) {
      entries.push(old);
      kept++;
      continue;
    }
    entries.push({
      stage: intern(row.stage),
      imagePath: intern(row.imagePath),
      timestamp: row.timestamp,
      preview: row.preview,
      chatKey: key,
      size: entry.size,
    });
  }
  // Nothing changed: the order is the one `previous` already had, so the sort is left to a caller
  // that needs it again.
  if (previous && kept === entries.length && kept === previous.size)
    return { owner, entries, unchanged: true };
  await pacer.pause();
  return { owner, entries: sortNewestFirst(entries), unchanged: false };
}

/**
 * Reads one conversation in full, as when it is opened; null when it is gone or cannot be read. When
 * the record is not what the index says (`indexedSize`), its entry is written again and `stale` is true.
 */
export async function readChat(
  preferences: PreferenceStore,
  chatKey: string,
  indexedSize?: number,
): Promise<{ readonly chat: ChatData | null; readonly stale: boolean }> {
  const text = await preferences.getString(chatKey);
  const size = text === null ? -1 : text.length;
  const stale = indexedSize !== undefined && indexedSize !== size;
  if (stale && text !== null) {
    await besideRecords('the history index', () =>
      changeIndex(preferences, parseRecordKey(chatKey)?.owner ?? '', (index) => {
        index.set(chatKey, describeRecord(text));
      }),
    );
  }
  if (text === null) return { chat: null, stale };
  try {
    return { chat: ChatData.fromJson(chatKey, JSON.parse(text)), stale };
  } catch (e) {
    console.log(`saved conversation ${chatKey} cannot be read; it is kept as it is`, e);
    return { chat: null, stale };
  }
}

/**
 * Removes every conversation saved under `owner`'s keys, as when that account is deleted, with the
 * account's index and names and pins; those of other accounts and of nobody stay. A removal that fails
 * does not stop the others: the first failure is raised once all were tried. Returns how many records
 * went.
 */
export async function removeAccountRecords(preferences: PreferenceStore, owner: string): Promise<number> {
  if (owner === '') return 0;
  const keys = (await preferences.keys()).filter((k) => isRecordOf(k, owner));
  let removed = 0;
  let failure: unknown = null;
  for (const key of keys) {
    try {
      await preferences.remove(key);
      removed++;
    } catch (e) {
      failure ??= e;
    }
  }
  for (const remove of [removeIndex, removeAllMeta]) {
    try {
      await remove(preferences, owner);
    } catch (e) {
      failure ??= e;
    }
  }
  if (failure !== null) throw failure;
  return removed;
}
