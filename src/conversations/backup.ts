import { aigcLabel, contentId, propagateId, type AigcLabel } from '../api/aigc';
import type { MessageEntry } from '../api/chat_types';
import { settings } from '../config';
import type { PreferenceStore } from '../platform';
import { currentUserId } from '../utils/session';
import { changeIndex, describeRecord } from './history_index';
import { readMeta, updateMeta, type ChatMeta } from './meta';
import { generateTimestampId, loadChatHistory, recordJson, recordKey } from './records';

/** The name every backup file carries, so a JSON file of anything else is not taken for one. */
export const BACKUP_FORMAT = 'tessaly-chat-backup';
/** The newest layout this app writes and reads; a later one may hold what this one cannot keep. */
export const BACKUP_VERSION = 1;
export const BACKUP_TYPE = 'application/json';
/** What the file chooser offers. */
export const BACKUP_ACCEPT = 'application/json,.json';

/** One conversation in a backup: its record and what the person set on it. */
export interface BackupConversation {
  readonly stage: string;
  readonly imagePath: string;
  readonly timestamp: string;
  readonly entries: readonly MessageEntry[];
  readonly name: string | null;
  readonly pinnedAt: number | null;
}

export interface ChatBackup {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  readonly exportedAt: string;
  /**
   * The hidden label of generated content the answers in it are. Written with every backup; a file
   * is read without it (older ones have none) and whatever it holds is not needed to restore.
   */
  readonly AIGC?: AigcLabel;
  readonly conversations: readonly BackupConversation[];
}

/** Why a file was not taken: made by a later version of the app, or not a readable backup at all. */
export type BackupRefusal = 'newer' | 'damaged';

export type ParsedBackup =
  | { readonly ok: true; readonly backup: ChatBackup }
  | { readonly ok: false; readonly refusal: BackupRefusal; readonly detail: string };

/** The signed-in account's conversations, newest first, with their names and pins. */
export async function collectBackup(
  preferences: PreferenceStore,
  now: Date = new Date(),
): Promise<ChatBackup> {
  const owner = await currentUserId(preferences);
  const records = await loadChatHistory(preferences);
  const meta = await readMeta(preferences, owner);
  const conversations = records.map((r): BackupConversation => {
    const m = meta.get(r.chatKey);
    return {
      stage: r.stage,
      imagePath: r.imagePath,
      timestamp: r.timestamp,
      entries: r.openAiMessagesList.map((e) => ({ role: e.role, content: e.content })),
      name: m?.name ?? null,
      pinnedAt: m?.pinnedAt ?? null,
    };
  });
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: now.toISOString(),
    AIGC: aigcLabel({
      operator: settings().aigcProducer,
      // The conversations' own text names the content: the same ones give the same id.
      produceId: contentId(JSON.stringify(conversations.map((c) => [c.stage, c.timestamp, c.entries]))),
      propagateId: propagateId(),
    }),
    conversations,
  };
}

/** The file's text: indented, so that a person can read it too. */
export function backupText(backup: ChatBackup): string {
  return JSON.stringify(backup, null, 2) + '\n';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "tessaly-聊天记录-2026-12-20.json", with the day of `date` where the phone is. */
export function backupFileName(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `tessaly-聊天记录-${day}.json`;
}

class Damaged extends Error {}

function fail(detail: string): never {
  throw new Damaged(detail);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Record<string, unknown>, key: string, where: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fail(`${where}: "${key}" is not a text`);
}

function readEntry(e: unknown, where: string): MessageEntry {
  if (!isPlainObject(e)) fail(`${where}: not an object`);
  return { role: text(e, 'role', where), content: text(e, 'content', where) };
}

function readConversation(c: unknown, where: string): BackupConversation {
  if (!isPlainObject(c)) fail(`${where}: not an object`);
  const entries = c.entries;
  // The history cannot show a record without entries.
  if (!Array.isArray(entries) || entries.length === 0) fail(`${where}: no entries`);
  const name = c.name ?? null;
  if (name !== null && typeof name !== 'string') fail(`${where}: "name" is not a text`);
  const pinnedAt = c.pinnedAt ?? null;
  if (pinnedAt !== null && (typeof pinnedAt !== 'number' || !Number.isFinite(pinnedAt)))
    fail(`${where}: "pinnedAt" is not a time`);
  return {
    stage: text(c, 'stage', where),
    imagePath: text(c, 'imagePath', where),
    timestamp: text(c, 'timestamp', where),
    entries: entries.map((e, i) => readEntry(e, `${where} entry ${i}`)),
    name: name === null || name.trim() === '' ? null : name,
    pinnedAt,
  };
}

const LABEL_MEMBERS = [
  'Label',
  'ContentProducer',
  'ProduceID',
  'ReservedCode1',
  'ContentPropagator',
  'PropagateID',
  'ReservedCode2',
] as const;

/** The file's label when it is one; anything else there is no reason to refuse the conversations. */
function readLabel(v: unknown): AigcLabel | undefined {
  if (!isPlainObject(v) || v.Label !== '1') return undefined;
  if (!LABEL_MEMBERS.every((k) => typeof v[k] === 'string')) return undefined;
  return Object.fromEntries(LABEL_MEMBERS.map((k) => [k, v[k]])) as unknown as AigcLabel;
}

/**
 * Reads a backup file whole before anything is done with it: one conversation that cannot be read
 * refuses the file, so an import is never half of what was exported.
 */
export function parseBackup(fileText: string): ParsedBackup {
  try {
    let json: unknown;
    try {
      json = JSON.parse(fileText.replace(/^\uFEFF/, ''));
    } catch {
      fail('not JSON');
    }
    if (!isPlainObject(json) || json.format !== BACKUP_FORMAT) fail('not a chat backup');
    const version = json.version;
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) fail('no version');
    // A later layout is not read at all: what it holds may not fit this one.
    if (version > BACKUP_VERSION)
      return { ok: false, refusal: 'newer', detail: `version ${version}, newest known ${BACKUP_VERSION}` };
    const exportedAt = text(json, 'exportedAt', 'backup');
    const list = json.conversations;
    if (!Array.isArray(list)) fail('no conversation list');
    const conversations = list.map((c, i) => readConversation(c, `conversation ${i}`));
    const label = readLabel(json.AIGC);
    return {
      ok: true,
      backup: {
        format: BACKUP_FORMAT,
        version,
        exportedAt,
        ...(label === undefined ? {} : { AIGC: label }),
        conversations,
      },
    };
  } catch (e) {
    if (e instanceof Damaged) return { ok: false, refusal: 'damaged', detail: e.message };
    throw e;
  }
}

/** Same topic and the same entries, role by role and word for word: the same conversation. */
function signature(stage: string, entries: readonly MessageEntry[]): string {
  return JSON.stringify([stage, entries.map((e) => [e.role, e.content])]);
}

/**
 * Adds the backup's conversations that the signed-in account does not have yet, as new records that
 * keep their original time (so the history orders them as before), with their names and pins.
 * Nothing already saved is changed or removed. Returns how many were added.
 */
export async function mergeBackup(preferences: PreferenceStore, backup: ChatBackup): Promise<number> {
  const owner = await currentUserId(preferences);
  const present = new Set(
    (await loadChatHistory(preferences)).map((r) => signature(r.stage, r.openAiMessagesList)),
  );
  const restored = new Map<string, ChatMeta>();
  const written = new Map<string, string>();
  try {
    for (const c of backup.conversations) {
      const sig = signature(c.stage, c.entries);
      // A file that holds one conversation twice still adds it once.
      if (present.has(sig)) continue;
      const key = recordKey(owner, generateTimestampId());
      const text = recordJson(c.entries, c.stage, c.imagePath, c.timestamp);
      await preferences.setString(key, text);
      present.add(sig);
      written.set(key, text);
      if (c.name !== null || c.pinnedAt !== null) restored.set(key, { name: c.name, pinnedAt: c.pinnedAt });
    }
  } finally {
    // The index only follows the records: one it misses is read from its record at the next listing.
    if (written.size > 0)
      await changeIndex(preferences, owner, (index) => {
        for (const [key, text] of written) index.set(key, describeRecord(text));
      }).catch((e: unknown) => console.log('the history index could not be updated', e));
    // The records written so far keep their names and pins even when a later write failed.
    if (restored.size > 0)
      await updateMeta(preferences, owner, (map) => {
        for (const [key, meta] of restored) map.set(key, meta);
      });
  }
  return written.size;
}
