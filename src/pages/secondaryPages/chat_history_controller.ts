import {
  sortNewestFirst,
  type ChatData,
  type ChatMeta,
  type ConversationStore,
  type HistoryEntry,
} from '../../conversations';
import type { Platform } from '../../platform';
import { Store } from '../../utils/store';
import { ToastUtils } from '../../utils/toast';

/** A row of the history: the record's summary with the name and pin set on it. */
export interface HistoryItem extends HistoryEntry, ChatMeta {}

export type ChatHistoryState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly items: readonly HistoryItem[] };

const LOADING: ChatHistoryState = { kind: 'loading' };
const EMPTY: ChatHistoryState = { kind: 'empty' };

const two = (n: string) => n.padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Zone-less on purpose: the saved text is the device's local time, so its digits are shown as written.
const TIMESTAMP = /^(\d{4})-(\d{1,2})-(\d{1,2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/** The saved local time as "yyyy-MM-dd HH:mm"; a text that is not one is shown as it is. */
export function formatTimestamp(text: string): string {
  const m = TIMESTAMP.exec(text);
  if (!m) return text;
  const [, y = '', mo = '', d = '', h = '', mi = '', s = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    Number(h) <= 23 &&
    Number(mi) <= 59 &&
    Number(s) <= 59;
  return valid ? `${y}-${two(mo)}-${two(d)} ${two(h)}:${mi}` : text;
}

const PREVIEW_UNITS = 16;

/** The row's second line: at most 16 UTF-16 units, then "..." when the text was longer. */
export function previewOf(content: string): string {
  if (content.length <= PREVIEW_UNITS) return content;
  let cut = content.slice(0, PREVIEW_UNITS);
  // Half of a surrogate pair would draw as a replacement box.
  const last = cut.charCodeAt(PREVIEW_UNITS - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}...`;
}

/** The longest name a conversation takes, in characters. */
export const NAME_LIMIT = 30;

/** A typed name as kept: at most 30 characters (never half of one), blank for none. */
export function nameOf(text: string): string | null {
  const name = Array.from(text).slice(0, NAME_LIMIT).join('').trim();
  return name === '' ? null : name;
}

/** The row's first line. */
export const titleOf = (item: HistoryItem): string => item.name ?? item.stage;

const NO_NAME: ChatMeta = { name: null, pinnedAt: null };

/**
 * Pinned conversations first, earliest pinned first; then the rest in the order given (newest first).
 * An entry that is already an item of `previous` with the same name and pin is kept as it is.
 */
export function orderHistory(
  entries: readonly HistoryEntry[],
  meta: ReadonlyMap<string, ChatMeta>,
  previous?: ReadonlyMap<string, HistoryItem>,
): HistoryItem[] {
  const items = entries.map((e): HistoryItem => {
    const m = meta.get(e.chatKey) ?? NO_NAME;
    const old = previous?.get(e.chatKey);
    if (old === e && old.name === m.name && old.pinnedAt === m.pinnedAt) return old;
    // Written out rather than spread: all eight fields then sit in the object itself.
    return {
      stage: e.stage,
      imagePath: e.imagePath,
      timestamp: e.timestamp,
      preview: e.preview,
      chatKey: e.chatKey,
      size: e.size,
      name: m.name,
      pinnedAt: m.pinnedAt,
    };
  });
  const pinned = items.filter((i) => i.pinnedAt !== null).sort((a, b) => a.pinnedAt! - b.pinnedAt!);
  return [...pinned, ...items.filter((i) => i.pinnedAt === null)];
}

/** Marks on the page's timeline, so a trace tells the history's loads from the rest of the app. */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

const sameMeta = (item: HistoryItem, meta: ChatMeta) =>
  item.name === meta.name && item.pinnedAt === meta.pinnedAt;

/** The history lists the saved conversations and tells of a deletion. */
export interface ChatHistoryServices {
  readonly conversations: ConversationStore;
  readonly platform: Pick<Platform, 'toast'>;
}

/**
 * The "对话" tab: the saved conversations, read again whenever they may have changed. Only the latest
 * read is shown; nothing that arrives after `dispose` changes anything.
 */
export class ChatHistoryController extends Store<ChatHistoryState> {
  private generation = 0;

  constructor(private readonly services: ChatHistoryServices) {
    super(LOADING);
  }

  protected override start(): void {
    this.reload();
  }

  protected override onAttach(): () => void {
    return this.services.conversations.subscribe(() => this.reload());
  }

  /** Reads the records; the state stays as it is meanwhile, so a reload never flashes the spinner. */
  private reload(): void {
    const generation = ++this.generation;
    const current = () => this.live && generation === this.generation;
    const shown = this.getSnapshot();
    const before = shown.kind === 'list' ? shown.items : [];
    mark('history-load-start');
    // A store that throws at once fails like one that rejects.
    new Promise<readonly HistoryItem[]>((resolve) => resolve(this.read(before))).then(
      (items) => {
        mark('history-load-end');
        // The same rows as shown: nothing to draw.
        if (!current() || (items === before && items.length > 0)) return;
        this.replace(items.length === 0 ? EMPTY : { kind: 'list', items });
      },
      (e: unknown) => {
        mark('history-load-end');
        console.log('reading the saved conversations failed', e);
        if (current()) this.replace(EMPTY);
      },
    );
  }

  /** The rows to show; `before` itself when nothing changed, else rows that did not change kept. */
  private async read(before: readonly HistoryItem[]): Promise<readonly HistoryItem[]> {
    const { conversations } = this.services;
    const previous = new Map(before.map((i) => [i.chatKey, i]));
    const { owner, entries, unchanged } = await conversations.list(previous);
    if (entries.length === 0) return [];
    const meta = await conversations.meta(owner);
    if (!unchanged) return orderHistory(entries, meta, previous);
    if (before.every((i) => sameMeta(i, meta.get(i.chatKey) ?? NO_NAME))) return before;
    return orderHistory(sortNewestFirst(entries), meta, previous);
  }

  /** The conversation in full, to open it; null when it is gone or cannot be read. */
  async open(item: HistoryItem): Promise<ChatData | null> {
    const { chat, stale } = await this.services.conversations.read(item.chatKey, item.size);
    // The index did not match the record: the row is drawn again from the record.
    if (stale || chat === null) this.reload();
    return chat;
  }

  /** Names a conversation; a blank name gives it its topic back. */
  rename(item: HistoryItem, text: string): Promise<void> {
    return this.changeMeta(item, { name: nameOf(text), pinnedAt: item.pinnedAt });
  }

  /** Pins a conversation after those already pinned, or unpins it. */
  togglePin(item: HistoryItem): Promise<void> {
    return this.changeMeta(item, { name: item.name, pinnedAt: item.pinnedAt === null ? Date.now() : null });
  }

  /** Deletes a conversation, as the chat screen's delete does. */
  async remove(item: HistoryItem): Promise<void> {
    try {
      await this.services.conversations.delete(item.chatKey);
    } catch (e) {
      console.log('deleting the conversation failed', e);
      this.reload();
    }
    new ToastUtils(this.services.platform.toast).showToast('聊天记录已删除');
  }

  private async changeMeta(item: HistoryItem, meta: ChatMeta): Promise<void> {
    try {
      await this.services.conversations.setMeta(item.chatKey, meta);
    } catch (e) {
      console.log('saving the name or pin failed', e);
    }
  }
}
