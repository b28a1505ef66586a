/*
 * Records each link passed to `open`, in call order, and opens nothing.
 */
import type { LinkOpener } from './types';

export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
