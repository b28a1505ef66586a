/**
 * Checks every stored text goes through. JSON lets a client send half of a surrogate pair ("\uD800");
 * such a string has no UTF-8 form, so the database would keep replacement bytes instead of it.
 */

// With the u flag a whole pair reads as one code point, so only a half without its partner matches.
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATES = /\p{Cs}/gu;

/** Whether the text is valid Unicode: no half of a surrogate pair without the other. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The text with each half pair replaced by U+FFFD, as a UTF-8 encoder would write it. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATES, '\uFFFD');
}

/** Whether the text holds a control character (U+0000–U+001F or U+007F). */
export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Whether the text holds U+0000 or half a surrogate pair: PostgreSQL can keep neither as text, SQLite
 * would keep them as other bytes, and neither is anything a user typed. Every text a client sends is
 * refused with it, on both engines alike.
 */
export function hasBadCharacter(text: string): boolean {
  return text.includes('\u0000') || !isWellFormed(text);
}
