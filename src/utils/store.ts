/** Hands a redraw to whoever paces them; the chat passes one per animation frame. */
export type RedrawScheduler = (redraw: () => void) => void;

const now: RedrawScheduler = (redraw) => redraw();

/**
 * A screen's state in plain code, read by React through `useSyncExternalStore`. The screen attaches
 * it while shown and disposes it when gone; from then on `update` changes nothing, so answers that
 * arrive late are dropped in one place instead of in every handler.
 */
export class Store<S> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  readonly #schedule: RedrawScheduler;
  #redrawPending = false;
  #live = true;
  #started = false;
  readonly #cleanups: Array<() => void> = [];

  constructor(initial: S, schedule: RedrawScheduler = now) {
    this.#state = initial;
    this.#schedule = schedule;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.#state;

  /** The screen is shown (again, after a development double mount). The first time, `start` runs. */
  attach(): void {
    this.#live = true;
    if (!this.#started) {
      this.#started = true;
      this.start();
    }
    const cleanup = this.onAttach();
    if (cleanup) this.#cleanups.push(cleanup);
  }

  /** The screen is gone: what `onAttach` set up is undone, and late answers change nothing. */
  dispose(): void {
    this.#live = false;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.onDispose();
  }

  /** Still shown: work that ends after `dispose` must not act on its result. */
  protected get live(): boolean {
    return this.#live;
  }

  /** The first attach: loads that run once per screen. */
  protected start(): void {}

  /** Every attach: what runs while the screen is shown (listeners, watches); returns what undoes it. */
  protected onAttach(): (() => void) | void {}

  protected onDispose(): void {}

  /** Merges a change into the state and tells the screen, unless the screen is gone. */
  protected update(change: Partial<S>): void {
    if (!this.#live) return;
    this.#state = { ...this.#state, ...change };
    this.#notify();
  }

  /**
   * Like `update`, but tells the screen at once instead of at the next paced redraw: for a change the
   * user just caused (a tap), which must show before anything else can happen.
   */
  protected updateImmediately(change: Partial<S>): void {
    if (!this.#live) return;
    this.#state = { ...this.#state, ...change };
    for (const l of [...this.#listeners]) l();
  }

  /** Replaces the whole state (for states that are a union of shapes). */
  protected replace(next: S): void {
    if (!this.#live) return;
    this.#state = next;
    this.#notify();
  }

  #notify(): void {
    if (this.#redrawPending) return;
    this.#redrawPending = true;
    this.#schedule(() => {
      this.#redrawPending = false;
      for (const l of [...this.#listeners]) l();
    });
  }
}
