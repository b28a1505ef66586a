import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardWatch } from './types';

/**
 * The keyboard plugin reports the panel's height as it opens and closes and whenever an input method
 * animates it to another height (both "will" and "did": the page moves with the panel and ends where
 * it stops). Heights come in dp, which are CSS pixels in the WebView. Where the system has resized the
 * WebView for the panel after all, that part covers nothing, so only the rest is reported: the page
 * is never moved up twice, whichever way the activity handles the keyboard.
 */
export class CapacitorKeyboardWatch implements KeyboardWatch {
  onCoveredHeight(listener: (px: number) => void): () => void {
    let panel = 0;
    // The WebView's height with the keyboard closed.
    let fullHeight = window.innerHeight;
    const report = () => {
      const resized = Math.max(0, fullHeight - window.innerHeight);
      listener(Math.max(0, panel - resized));
    };
    const resize = () => {
      // A closed keyboard leaves the WebView at its full height (after a rotation too).
      if (panel === 0) fullHeight = window.innerHeight;
      report();
    };
    const show = (info: { keyboardHeight: number }) => {
      panel = info.keyboardHeight;
      report();
    };
    const hide = () => {
      panel = 0;
      report();
    };
    const handles = [
      Keyboard.addListener('keyboardWillShow', show),
      Keyboard.addListener('keyboardDidShow', show),
      Keyboard.addListener('keyboardWillHide', hide),
      // A hide without its "will" (the activity was paused meanwhile) still ends at zero.
      Keyboard.addListener('keyboardDidHide', hide),
    ];
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      for (const h of handles) void h.then((l) => l.remove());
    };
  }
}
