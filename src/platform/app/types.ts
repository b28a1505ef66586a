/** The app's own lifecycle: leaving the app, and the system back action. */
export interface AppControl {
  /** Asks the system to close the app. */
  exit(): void;
  /** Calls `handler` on every system back action; returns the function that stops it. */
  onBackButton(handler: () => void): () => void;
  /** Calls `handler` whenever the app goes to the background (where the system may end it unasked). */
  onPause(handler: () => void): () => void;
  /** Calls `handler` whenever the app comes back to the foreground; returns what stops it. */
  onResume(handler: () => void): () => void;
}
