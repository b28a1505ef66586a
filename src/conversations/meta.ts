import type { PreferenceStore } from '../platform';

/**
 * What a person set on a saved conversation: its name and its pin. Kept beside the records, one text
 * per account, under a key that never starts with "chat_" (every such key is read as a record).
 */
export interface ChatMeta {
  /** Shown in the row's first line in place of the topic; null for none. */
  readonly name: string | null;
  /** When it was pinned (ms since 1970), so pins keep their order; null when not pinned. */
  readonly pinnedAt: number | null;
}

export const NO_META: ChatMeta = { name: null, pinnedAt: null };

const META_VERSION = 1;

/** The store key of `owner`'s metadata ("" for nobody). */
export function metaKey(owner: string): string {
  return `history_meta_${owner}`;
}

type MetaMap = ReadonlyMap<string, ChatMeta>;

function decode(text: string | null): Map<string, ChatMeta> {
  const map = new Map<string, ChatMeta>();
  if (text === null) return map;
  try {
    const json = JSON.parse(text) as { v?: unknown; items?: unknown };
    if (json.v !== META_VERSION || typeof json.items !== 'object' || json.items === null) return map;
    for (const [key, raw] of Object.entries(json.items as Record<string, unknown>)) {
      if (typeof raw !== 'object' || raw === null) continue;
      const { name, pinnedAt } = raw as { name?: unknown; pinnedAt?: unknown };
      const meta: ChatMeta = {
        name: typeof name === 'string' && name.trim() !== '' ? name : null,
        pinnedAt: typeof pinnedAt === 'number' && Number.isFinite(pinnedAt) ? pinnedAt : null,
      };
      if (meta.name !== null || meta.pinnedAt !== null) map.set(key, meta);
    }
  } catch (e) {
    console.log('conversation names and pins cannot be read; starting without them', e);
  }
  return map;
}

function encode(map: MetaMap): string {
  const items: Record<string, ChatMeta> = {};
  for (const [key, meta] of map) if (meta.name !== null || meta.pinnedAt !== null) items[key] = meta;
  return JSON.stringify({ v: META_VERSION, items });
}

// Changes of one account's metadata take turns, so two quick taps never overwrite each other.
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** Every record's metadata of `owner`, by record key. */
export async function readMeta(preferences: PreferenceStore, owner: string): Promise<MetaMap> {
  return decode(await preferences.getString(metaKey(owner)));
}

/** Changes the metadata of `owner` in one write: `change` gets a copy to edit. */
export function updateMeta(
  preferences: PreferenceStore,
  owner: string,
  change: (map: Map<string, ChatMeta>) => void,
): Promise<void> {
  return serially(async () => {
    const map = decode(await preferences.getString(metaKey(owner)));
    change(map);
    await preferences.setString(metaKey(owner), encode(map));
  });
}

/** Sets one record's metadata (NO_META removes it). */
export function setMeta(
  preferences: PreferenceStore,
  owner: string,
  key: string,
  meta: ChatMeta,
): Promise<void> {
  return updateMeta(preferences, owner, (map) => {
    if (meta.name === null && meta.pinnedAt === null) map.delete(key);
    else map.set(key, meta);
  });
}

/** A conversation that moved to a new record (it was continued) keeps its name and pin. */
export function moveMeta(
  preferences: PreferenceStore,
  owner: string,
  from: string,
  to: string,
): Promise<void> {
  return updateMeta(preferences, owner, (map) => {
    const meta = map.get(from);
    if (!meta) return;
    map.delete(from);
    map.set(to, meta);
  });
}

/** Removes all of `owner`'s metadata, as when the account is deleted. */
export function removeAllMeta(preferences: PreferenceStore, owner: string): Promise<void> {
  return serially(() => preferences.remove(metaKey(owner)));
}
