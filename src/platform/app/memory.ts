import type { AppControl } from './types';

export class MemoryAppControl implements AppControl {
  exitCount = 0;
  private readonly handlers = new Set<() => void>();

  exit(): void {
    this.exitCount++;
  }
  onBackButton(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** What the system's back key would do. */
  pressBack(): void {
    for (const h of [...this.handlers]) h();
  }
}
