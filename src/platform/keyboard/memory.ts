/*
 * Hands every height passed to cover straight to the current listeners; subscribing alone reports
 * nothing.
 */
import type { KeyboardWatch } from './types';

export class MemoryKeyboardWatch implements KeyboardWatch {
  private readonly listeners = new Set<(px: number) => void>();

  onCoveredHeight(listener: (px: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test hook: the keyboard opens, resizes or closes. */
  cover(px: number): void {
    // Loops over a copy, so a listener added during the round waits for the next height.
    for (const l of [...this.listeners]) l(px);
  }
}
