import { decodeNotice, type AnswerNotice } from '../api/chat_types';
import type { PreferenceStore } from '../platform';

/** How an answer ended when it did not end complete. */
export type AnswerEnd = 'stopped' | 'interrupted';

/** What is kept of one answer beside its record's `{role, content}` entry. */
export interface AnswerNote {
  /** The model's reasoning before the answer; never sent back to the model. */
  readonly thinking?: string;
  /** How long it thought, in whole seconds. */
  readonly seconds?: number;
  readonly status?: AnswerEnd;
  /** The safety notices shown above the answer, in the order they came. */
  readonly notices?: readonly AnswerNotice[];
}

/** An answer the backend still holds for the record's last question: what picks it up again. */
export interface PendingAnswer {
  readonly answerId: string;
  /** How much of the answer the record already has (UTF-16 units). */
  readonly from: number;
}

/**
 * What a person set on a saved conversation (its name and its pin), and what is known of its answers
 * beyond their text. Kept beside the records, one text per account, under a key that never starts
 * with "chat_" (every such key is read as a record).
 */
export interface ChatMeta {
  /** Shown in the row's first line in place of the topic; null for none. */
  readonly name: string | null;
  /** When it was pinned (ms since 1970), so pins keep their order; null when not pinned. */
  readonly pinnedAt: number | null;
  /**
   * By answer index (the n-th "assistant" entry of the record; one past the last for a question whose
   * answer has no entry): its thinking and how it ended. Absent for none.
   */
  readonly answers?: readonly (AnswerNote | null)[];
  readonly pending?: PendingAnswer;
}

export const NO_META: ChatMeta = { name: null, pinnedAt: null };

/** The answer notes and pending answer of a record, without its name and pin. */
export type AnswerMeta = Pick<ChatMeta, 'answers' | 'pending'>;

const isEmpty = (m: ChatMeta) =>
  m.name === null && m.pinnedAt === null && m.answers === undefined && m.pending === undefined;

function decodeNote(raw: unknown): AnswerNote | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { thinking, seconds, status, notices } = raw as Record<string, unknown>;
  const note: { -readonly [K in keyof AnswerNote]: AnswerNote[K] } = {};
  if (typeof thinking === 'string' && thinking !== '') note.thinking = thinking;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0) note.seconds = seconds;
  if (status === 'stopped' || status === 'interrupted') note.status = status;
  if (Array.isArray(notices)) {
    const read = notices.map(decodeNotice).filter((n): n is AnswerNotice => n !== null);
    if (read.length > 0) note.notices = read;
  }
  return Object.keys(note).length > 0 ? note : null;
}

function decodeAnswers(raw: unknown): (AnswerNote | null)[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const notes = raw.map(decodeNote);
  return notes.some((n) => n !== null) ? notes : undefined;
}

function decodePending(raw: unknown): PendingAnswer | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { answerId, from } = raw as Record<string, unknown>;
  if (typeof answerId !== 'string' || answerId === '') return undefined;
  return { answerId, from: typeof from === 'number' && Number.isSafeInteger(from) && from >= 0 ? from : 0 };
}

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
      const { name, pinnedAt, answers, pending } = raw as Record<string, unknown>;
      const meta: ChatMeta = withAnswers(
        {
          name: typeof name === 'string' && name.trim() !== '' ? name : null,
          pinnedAt: typeof pinnedAt === 'number' && Number.isFinite(pinnedAt) ? pinnedAt : null,
        },
        { answers: decodeAnswers(answers), pending: decodePending(pending) },
      );
      if (!isEmpty(meta)) map.set(key, meta);
    }
  } catch (e) {
    console.log('conversation names and pins cannot be read; starting without them', e);
  }
  return map;
}

function encode(map: MetaMap): string {
  const items: Record<string, ChatMeta> = {};
  for (const [key, meta] of map) if (!isEmpty(meta)) items[key] = meta;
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

/** `meta` with these answer notes and pending answer in place of its own (undefined for none). */
export function withAnswers(meta: ChatMeta, answers: AnswerMeta): ChatMeta {
  const out: { -readonly [K in keyof ChatMeta]: ChatMeta[K] } = {
    name: meta.name,
    pinnedAt: meta.pinnedAt,
  };
  if (answers.answers?.some((n) => n !== null)) out.answers = answers.answers;
  if (answers.pending) out.pending = answers.pending;
  return out;
}

/** Sets one record's name and pin (NO_META clears them); what is kept of its answers stays. */
export function setMeta(
  preferences: PreferenceStore,
  owner: string,
  key: string,
  meta: ChatMeta,
): Promise<void> {
  return updateMeta(preferences, owner, (map) => {
    const old = map.get(key);
    const next = withAnswers(meta, {
      answers: meta.answers ?? old?.answers,
      pending: meta.pending ?? old?.pending,
    });
    if (isEmpty(next)) map.delete(key);
    else map.set(key, next);
  });
}

/** Sets what is kept of one record's answers; its name and pin stay. */
export function setAnswerMeta(
  preferences: PreferenceStore,
  owner: string,
  key: string,
  answers: AnswerMeta,
): Promise<void> {
  return updateMeta(preferences, owner, (map) => {
    const next = withAnswers(map.get(key) ?? NO_META, answers);
    if (isEmpty(next)) map.delete(key);
    else map.set(key, next);
  });
}

/** Removes all of one record's metadata, as when the record goes. */
export function removeMeta(preferences: PreferenceStore, owner: string, key: string): Promise<void> {
  return updateMeta(preferences, owner, (map) => {
    map.delete(key);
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
