import { useEffect } from 'react';
import type { KeyboardWatch } from '../platform';
import { useServices } from './services';

/** The height the on-screen keyboard covers, in px, as the screens' layout reads it. */
export const KEYBOARD_INSET = '--app-keyboard-inset';

const FIELD = 'input, textarea, select, [contenteditable="true"]';

/** Screens watching the keyboard right now; the property goes once the last one goes. */
let watchers = 0;

/** Room kept between a revealed field and the keyboard's top edge. */
const GAP_PX = 8;

/** The field that has the focus, if it is one the keyboard types into. */
function focusedField(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active.matches(FIELD) ? active : null;
}

/**
 * Scrolls what holds `field` until the field ends above the keyboard. The browser's own scrolling
 * into view cannot do it: the keyboard overlays the page, so to the browser the field is in view.
 */
function scrollAbove(field: HTMLElement, covered: number): void {
  const over = field.getBoundingClientRect().bottom - (window.innerHeight - covered - GAP_PX);
  if (over <= 0) return;
  for (let el = field.parentElement; el; el = el.parentElement) {
    // The toolkit's content scrolls inside its own shadow tree.
    if (el.tagName === 'ION-CONTENT') {
      void (el as HTMLIonContentElement).scrollByPoint(0, over, 0);
      return;
    }
    if (/(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
      el.scrollTop += over;
      return;
    }
  }
}

/**
 * Writes the covered height to the document and brings the focused field back above the keyboard
 * whenever that height changes (an input method may change its panel while open) or another field
 * takes the focus while it is open. Returns what stops it.
 */
export function watchKeyboardInset(keyboard: KeyboardWatch, root: HTMLElement): () => void {
  let covered = 0;
  let frame = 0;
  const reveal = () => {
    cancelAnimationFrame(frame);
    // After the new padding is laid out, or the field would be scrolled to where it was.
    frame = requestAnimationFrame(() => {
      const field = focusedField();
      if (covered > 0 && field) scrollAbove(field, covered);
    });
  };
  const stop = keyboard.onCoveredHeight((px) => {
    const next = Number.isFinite(px) ? Math.max(0, Math.round(px)) : 0;
    if (next === covered && root.style.getPropertyValue(KEYBOARD_INSET) !== '') return;
    covered = next;
    root.style.setProperty(KEYBOARD_INSET, `${covered}px`);
    reveal();
  });
  const onFocus = () => {
    if (covered > 0) reveal();
  };
  document.addEventListener('focusin', onFocus);
  watchers++;
  return () => {
    stop();
    cancelAnimationFrame(frame);
    document.removeEventListener('focusin', onFocus);
    if (--watchers === 0) root.style.removeProperty(KEYBOARD_INSET);
  };
}

/** Keeps the fields of the screen that calls it above the on-screen keyboard while it is shown. */
export function useKeyboardInset(): void {
  const { keyboard } = useServices().platform;
  useEffect(() => watchKeyboardInset(keyboard, document.documentElement), [keyboard]);
}
