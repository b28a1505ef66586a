/*
 * Keeps preferences in a Map with their types, so booleans and texts stay distinct.
 */
import type { PreferenceStore } from './types';

/** In-memory store for tests; `values` is exposed so a test can seed or inspect it directly. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    // A key written by `setBool` gives null here although `keys` still lists it; an empty text
    // comes back as itself, not as null.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    // An array of its own, so removing keys while looping over it is fine.
    return [...this.values.keys()];
  }
}
