import type { AppControl } from './types';

export class MemoryAppControl implements AppControl {
  exitCount = 0;
  private readonly handlers = new Set<() => void>();
  private readonly pauseHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<() => void>();

  exit(): void {
    this.exitCount++;
  }
  onBackButton(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  onPause(handler: () => void): () => void {
    this.pauseHandlers.add(handler);
    return () => this.pauseHandlers.delete(handler);
  }
  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }
  /** What coming back to the foreground would do. */
  resume(): void {
    for (const h of [...this.resumeHandlers]) h();
  }
  /** What going to the background would do. */
  pause(): void {
    for (const h of [...this.pauseHandlers]) h();
  }
  /** What the system's back key would do. */
  pressBack(): void {
    for (const h of [...this.handlers]) h();
  }
}
