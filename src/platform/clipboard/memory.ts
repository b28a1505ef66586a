/*
 * Keeps the last text written; null means none was yet.
 */
import type { ClipboardService } from './types';

export class MemoryClipboardService implements ClipboardService {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
