/** The on-screen keyboard: how much of the bottom of the screen it covers, as it changes. */
export interface KeyboardWatch {
  /** Calls `listener` with the covered height in CSS pixels (0 when closed); returns what stops it. */
  onCoveredHeight(listener: (px: number) => void): () => void;
}
