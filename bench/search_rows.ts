// What the history search bench checks, shared by its run on the memory device and its page in
// Chromium: a plain scan of the parsed records, written apart from the app's search, and whether a
// query's rows are the ones that scan gives.
import type { ChatData, ConversationSearchResult } from '../src/conversations';
import type {
  HistorySearchController,
  HistorySearchState,
} from '../src/pages/secondaryPages/history_search_controller';

export const newestFirst = (a: ChatData, b: ChatData) =>
  a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0;

const searched = (i: number, role: string) => i >= 2 && (role === 'user' || role === 'assistant');

/** The plain way: every searched entry (questions and answers the chat shows) lowered again for each query. */
export function naive(chats: readonly ChatData[], query: string): string[] {
  const q = query.trim().toLowerCase();
  return chats
    .filter((c) =>
      c.openAiMessagesList.some((e, i) => searched(i, e.role) && e.content.toLowerCase().includes(q)),
    )
    .map((c) => c.chatKey);
}

/** Each conversation's first match, in the order given: the entry, and where in it (as lowered). */
function firstMatches(chats: readonly ChatData[], query: string) {
  const q = query.trim().toLowerCase();
  const out: Array<{ chat: ChatData; entry: number; at: number }> = [];
  for (const chat of chats) {
    const entries = chat.openAiMessagesList;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const at = searched(i, e.role) ? e.content.toLowerCase().indexOf(q) : -1;
      if (at >= 0) {
        out.push({ chat, entry: i, at });
        break;
      }
    }
  }
  return out;
}

/**
 * The snippet marks the query at the match and is a cut of the entry around it ("…" at a cut, line
 * breaks as spaces). The bench's texts keep their length when lowered, so offsets agree.
 */
function fits(s: ConversationSearchResult['snippet'], content: string, at: number, q: string): boolean {
  if (s.text.slice(s.markStart, s.markEnd).toLowerCase() !== q) return false;
  const head = s.text.startsWith('…') ? 1 : 0;
  const tail = s.text.endsWith('…') && s.text.length > head ? 1 : 0;
  const body = s.text.slice(head, s.text.length - tail);
  const from = at - (s.markStart - head);
  return from >= 0 && content.replace(/[\r\n\t]/g, ' ').slice(from, from + body.length) === body;
}

/**
 * Whether the rows answer the query as a full scan of `chats` (the same records, parsed, newest first,
 * none with a name) does: the same conversations in the order, with their topic, time, entries, the
 * entry of the first match and a snippet of it.
 */
export function sameAsScan(
  rows: readonly ConversationSearchResult[],
  chats: readonly ChatData[],
  query: string,
): boolean {
  const want = firstMatches(chats, query);
  const q = query.trim().toLowerCase();
  return (
    rows.length === want.length &&
    rows.every((r, i) => {
      const w = want[i]!;
      return (
        r.chat.chatKey === w.chat.chatKey &&
        r.title === w.chat.stage &&
        r.chat.timestamp === w.chat.timestamp &&
        r.chat.stage === w.chat.stage &&
        r.chat.content === w.chat.content &&
        r.entry === w.entry &&
        JSON.stringify(r.chat.openAiMessagesList) === JSON.stringify(w.chat.openAiMessagesList) &&
        fits(r.snippet, w.chat.openAiMessagesList[w.entry]!.content, w.at, q)
      );
    })
  );
}

/** Resolves with the controller's state once it answered `query`. */
export function answered(c: HistorySearchController, query: string): Promise<HistorySearchState> {
  return new Promise((resolve) => {
    const check = () => {
      const s = c.getSnapshot();
      if (s.answered !== query || s.searching) return;
      stop();
      resolve(s);
    };
    const stop = c.subscribe(check);
    check();
  });
}

/**
 * Clears the field, types `query` and presses Enter; the time until the screen has rows to show (the
 * first of many, or all) and until it has them all.
 */
export async function ask(
  c: HistorySearchController,
  query: string,
): Promise<{ firstMs: number; ms: number; rows: readonly ConversationSearchResult[] }> {
  c.clear();
  c.input(query);
  const t = performance.now();
  let firstMs = NaN;
  const stop = c.subscribe(() => {
    if (Number.isNaN(firstMs) && c.getSnapshot().answered === query) firstMs = performance.now() - t;
  });
  const done = answered(c, query);
  c.submit();
  const s = await done;
  const ms = performance.now() - t;
  stop();
  return { firstMs: Number.isNaN(firstMs) ? ms : firstMs, ms, rows: s.results };
}
