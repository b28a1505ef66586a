import { useLayoutEffect, useState } from 'react';

/**
 * How many characters of answer text all bubbles together may draw in the first frame. Formatting and
 * laying out text costs in proportion to its length, at a rate that depends on the phone, so from
 * there the allowance follows how long the frames that draw take: a slow phone draws less per frame
 * and a fast one more, and no frame grows long, also when a whole answer arrives at once or a long
 * conversation is reopened. Even the least is far above any model's pace.
 */
export const FRAME_CHARS = 400;
export const MIN_FRAME_CHARS = 200;
export const MAX_FRAME_CHARS = 8000;

/**
 * How long a frame that draws may take, from its first characters to the next frame: about two
 * refreshes. The next frame's allowance is scaled by how far the last one was from it (halved at most,
 * grown by a quarter at most), which leaves room for a costlier stretch of text (a table, a garbage
 * collection) before any task grows long.
 */
export const FRAME_BUDGET_MS = 30;

let allowance = FRAME_CHARS;
let left = FRAME_CHARS;
/** When this frame first gave out characters; null while it has given none. */
let drawingSince: number | null = null;
let frameRequested = false;
const waiting = new Set<() => void>();

function ensureFrame(): void {
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    // Text still waiting means the last frame drew all it was allowed: how long it took says whether
    // that was too much.
    if (waiting.size > 0 && drawingSince !== null) adapt(performance.now() - drawingSince);
    drawingSince = null;
    left = allowance;
    const woken = [...waiting];
    waiting.clear();
    for (const attempt of woken) attempt();
  });
}

function adapt(tookMs: number): void {
  const scale = Math.min(1.25, Math.max(0.5, FRAME_BUDGET_MS / tookMs));
  allowance = Math.round(Math.min(MAX_FRAME_CHARS, Math.max(MIN_FRAME_CHARS, allowance * scale)));
}

/** Takes up to `want` characters from this frame's allowance. */
export function takeChars(want: number): number {
  ensureFrame();
  const got = Math.min(want, left);
  if (got > 0) drawingSince ??= performance.now();
  left -= got;
  return got;
}

/**
 * Asks for up to `want` more characters. `grant` gets them right after the current task's work while
 * this frame's allowance lasts, otherwise in a later frame. Returns the function that withdraws it.
 */
export function requestChars(want: number, grant: (got: number) => void): () => void {
  let withdrawn = false;
  const attempt = () => {
    if (withdrawn) return;
    const got = takeChars(want);
    if (got > 0) grant(got);
    else waiting.add(attempt);
  };
  queueMicrotask(attempt);
  return () => {
    withdrawn = true;
    waiting.delete(attempt);
  };
}

/**
 * How much of a text of `length` characters to draw now: all of it while the frame's allowance lasts,
 * the rest in the frames that follow.
 */
export function usePacedLength(length: number): number {
  const [shown, setShown] = useState(() => takeChars(length));
  useLayoutEffect(() => {
    if (shown >= length) return;
    return requestChars(length - shown, (got) => setShown((s) => s + got));
  }, [length, shown]);
  return Math.min(shown, length);
}

/** The first `length` characters, never ending inside a surrogate pair. */
export function cutText(text: string, length: number): string {
  if (length >= text.length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}
