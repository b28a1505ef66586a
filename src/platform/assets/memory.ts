/*
 * Serves texts from a map filled at construction or later.
 */
import type { AssetReader } from './types';

export class MemoryAssetReader implements AssetReader {
  readonly texts = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.texts.set(k, v);
  }

  async readText(path: string): Promise<string> {
    const t = this.texts.get(path);
    // Compares with undefined, so an empty text counts as found.
    if (t === undefined) throw new Error(`asset ${path} not found`);
    return t;
  }
}
