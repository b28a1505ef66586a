import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardWatch } from './types';

/** The keyboard plugin reports the panel's height as it opens and whenever an input method resizes it. */
export class CapacitorKeyboardWatch implements KeyboardWatch {
  onCoveredHeight(listener: (px: number) => void): () => void {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight)),
      Keyboard.addListener('keyboardDidShow', (info) => listener(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => listener(0)),
    ];
    return () => {
      for (const h of handles) void h.then((l) => l.remove());
    };
  }
}
