/**
 * How much of a conversation the model is sent. The app and the backend count alike, so the app never
 * sends more than the backend would pass on: the system prompt and the new question always, then the
 * newest earlier turns that fit, oldest left out first. This module imports nothing: the backend uses
 * it as it is.
 */

/** Sized for a model with a 32k-token window, leaving room for a long answer. */
export const DEFAULT_CONTEXT_TOKENS = 24_000;
/** What the backend takes at most in one request, whatever the tokens. */
export const CONTEXT_MAX_ENTRIES = 200;
export const CONTEXT_MAX_CHARS = 200_000;
/** Every entry costs its role and separators as well. */
const ENTRY_OVERHEAD = 4;

interface Entry {
  readonly role: string;
  readonly content: string;
}

/**
 * Tokens a text may cost, counted high: a Chinese, Japanese or Korean character (or any character
 * beyond the basic scripts) as 1.5 tokens, as some tokenizers split them; anything else as a third.
 */
export function estimateTokens(text: string): number {
  let wide = 0;
  let narrow = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // The second half of a surrogate pair was counted with the first.
    if (c >= 0xdc00 && c <= 0xdfff) continue;
    if (c >= 0x2e80) wide++;
    else narrow++;
  }
  return Math.ceil(wide * 1.5 + narrow / 3);
}

const entryTokens = (e: Entry) => estimateTokens(e.content) + ENTRY_OVERHEAD;

export interface FittedContext<E extends Entry> {
  /** What is sent: the first entry, the newest earlier entries that fit, the last entry. */
  readonly entries: E[];
  /**
   * Index in the given list of the oldest earlier entry still sent (entries before it, apart from the
   * first, are left out); the list's length less one when none of them fits.
   */
  readonly firstKept: number;
}

/**
 * The part of `entries` (system prompt first, new question last) that fits `budget` tokens and the
 * backend's limits. A list that fits is returned whole.
 */
export function fitContext<E extends Entry>(
  entries: readonly E[],
  budget: number = DEFAULT_CONTEXT_TOKENS,
): FittedContext<E> {
  if (entries.length <= 2) return { entries: [...entries], firstKept: 1 };
  const first = entries[0] as E;
  const last = entries[entries.length - 1] as E;
  let tokens = entryTokens(first) + entryTokens(last);
  let chars = first.content.length + last.content.length;
  let count = 2;
  let from = entries.length - 1;
  while (from > 1) {
    const e = entries[from - 1] as E;
    const t = entryTokens(e);
    if (
      tokens + t > budget ||
      chars + e.content.length > CONTEXT_MAX_CHARS ||
      count + 1 > CONTEXT_MAX_ENTRIES
    )
      break;
    tokens += t;
    chars += e.content.length;
    count++;
    from--;
  }
  return { entries: [first, ...entries.slice(from, -1), last], firstKept: from };
}
