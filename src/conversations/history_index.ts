import type { PreferenceStore } from '../platform';

/**
 * A summary of every saved conversation of one account, kept beside the records so the history lists
 * them without reading each record in full. The records stay the truth: the index is only ever
 * written after the record it describes, and whatever it lacks or has too many of is made good from
 * the records.
 */

const INDEX_VERSION = 2;

/**
 * How much of the last entry a row keeps: the row shows 16 UTF-16 units and "..." when the text is
 * longer, so anything past 16 is enough; a little more leaves room.
 */
export const PREVIEW_SOURCE = 24;

/** The store key of `owner`'s index ("" for nobody); never starts with "chat_". */
export function indexKey(owner: string): string {
  return `history_index_${owner}`;
}

/** What a history row shows of a record. */
export interface IndexRow {
  readonly stage: string;
  readonly imagePath: string;
  readonly timestamp: string;
  /** The start of the last entry's content. */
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
  const content = (list[list.length - 1] as Record<string, unknown>).content;
  const preview = typeof content === 'string' ? content.slice(0, PREVIEW_SOURCE) : '';
  return rowFrom(stage, imagePath, timestamp, preview);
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
