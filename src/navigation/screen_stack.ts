import type { ReactElement } from 'react';
import { BACK_PRIORITY_SCREEN, type BackHandler } from '../components/back_action';

export { BACK_PRIORITY_DIALOG, BACK_PRIORITY_SCREEN, type BackHandler } from '../components/back_action';

/** How long a screen takes to slide in or out. */
export const SCREEN_TRANSITION_MS = 240;

export interface StackEntry {
  readonly key: number;
  readonly element: ReactElement;
  readonly phase: 'entering' | 'shown' | 'leaving';
}

interface BackRegistration {
  readonly entryKey: number;
  readonly handler: BackHandler;
  readonly priority: number;
  readonly order: number;
}

/**
 * The one stack of screens, as plain state: push, replace the top, replace the whole stack, pop, and
 * the back action. Leaving screens stay listed until their slide-out ends, marked 'leaving'.
 */
export class ScreenStackController {
  private entries: readonly StackEntry[];
  private nextKey = 1;
  private order = 0;
  private readonly back_: BackRegistration[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    initial: ReactElement,
    private readonly exitApp: () => void,
    private readonly transitionMs = SCREEN_TRANSITION_MS,
  ) {
    this.entries = [{ key: this.nextKey++, element: initial, phase: 'shown' }];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  /** The screens that are not on their way out, bottom first. */
  live(): StackEntry[] {
    return this.entries.filter((e) => e.phase !== 'leaving');
  }

  top(): StackEntry | undefined {
    return this.live().at(-1);
  }

  push(element: ReactElement): void {
    this.change([...this.entries, this.entry(element)]);
  }

  replace(element: ReactElement): void {
    const top = this.top();
    this.change([...this.leave(top ? [top] : []), this.entry(element)]);
  }

  reset(element: ReactElement): void {
    this.change([...this.leave(this.live()), this.entry(element)]);
  }

  /** Removes the top screen; the last one stays. */
  pop(): void {
    const live = this.live();
    if (live.length < 2) return;
    this.change(this.leave([live[live.length - 1] as StackEntry]));
  }

  /**
   * The system back action: the top screen's chosen handler if it registered one, otherwise close
   * the top screen, and on the last screen or a home screen leave the app.
   */
  back(): void {
    const top = this.top();
    let chosen: BackRegistration | null = null;
    for (const r of this.back_) {
      if (r.entryKey !== top?.key) continue;
      if (
        !chosen ||
        r.priority > chosen.priority ||
        (r.priority === chosen.priority && r.order > chosen.order)
      ) {
        chosen = r;
      }
    }
    if (chosen) chosen.handler();
    else if (this.live().length > 1) this.pop();
    else this.exitApp();
  }

  registerBack(entryKey: number, handler: BackHandler, priority: number): () => void {
    const reg = { entryKey, handler, priority, order: this.order++ };
    this.back_.push(reg);
    return () => {
      const i = this.back_.indexOf(reg);
      if (i >= 0) this.back_.splice(i, 1);
    };
  }

  /**
   * Makes back on this screen leave the app whatever lies below it: the tab shell after a sign-in
   * sits on the start page, which back must not bring back. A dialog on the screen still goes first.
   */
  registerHome(entryKey: number): () => void {
    return this.registerBack(entryKey, this.exitApp, BACK_PRIORITY_SCREEN);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private entry(element: ReactElement): StackEntry {
    return { key: this.nextKey++, element, phase: 'entering' };
  }

  private leave(gone: StackEntry[]): StackEntry[] {
    return this.entries.map((e) => (gone.includes(e) ? { ...e, phase: 'leaving' as const } : e));
  }

  private change(next: StackEntry[]): void {
    this.entries = next;
    this.emit();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.settle();
    }, this.transitionMs);
    this.timers.add(timer);
  }

  // Drops screens that finished sliding out and settles those that finished sliding in.
  private settle(): void {
    const gone = new Set(this.entries.filter((e) => e.phase === 'leaving').map((e) => e.key));
    if (!this.entries.some((e) => e.phase !== 'shown')) return;
    this.entries = this.entries
      .filter((e) => e.phase !== 'leaving')
      .map((e) => (e.phase === 'entering' ? { ...e, phase: 'shown' as const } : e));
    for (let i = this.back_.length - 1; i >= 0; i--) {
      if (gone.has((this.back_[i] as BackRegistration).entryKey)) this.back_.splice(i, 1);
    }
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
