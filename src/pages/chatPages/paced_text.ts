import { useLayoutEffect, useState } from 'react';

/**
 * How many characters of answer text all bubbles together may draw in one frame. Formatting and laying
 * out text costs in proportion to its length; this keeps every frame short on a slow phone, also when
 * a whole answer arrives at once or a long conversation is reopened. Far above any model's pace.
 */
export const FRAME_CHARS = 1500;

let left = FRAME_CHARS;
let frameRequested = false;
const waiting = new Set<() => void>();

function ensureFrame(): void {
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    frameRequested = false;
    left = FRAME_CHARS;
    const woken = [...waiting];
    waiting.clear();
    for (const attempt of woken) attempt();
  });
}

/** Takes up to `want` characters from this frame's allowance. */
export function takeChars(want: number): number {
  ensureFrame();
  const got = Math.min(want, left);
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
