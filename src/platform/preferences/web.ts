import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { PreferenceStore } from './types';

export const WEB_PREFERENCES_DB = 'tessaly';
export const WEB_PREFERENCES_STORE = 'preferences';

/**
 * IndexedDB keeps typed values and has no small fixed quota like localStorage, so saved conversations
 * never fail to write for lack of room in a few megabytes.
 */
export class WebPreferenceStore implements PreferenceStore {
  private readonly store: UseStore;

  constructor(store: UseStore = createStore(WEB_PREFERENCES_DB, WEB_PREFERENCES_STORE)) {
    this.store = store;
  }

  async getString(key: string): Promise<string | null> {
    const v: unknown = await get(key, this.store);
    return typeof v === 'string' ? v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return set(key, value, this.store);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return set(key, value, this.store);
  }
  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
  async keys(): Promise<string[]> {
    return (await keys(this.store)).filter((k): k is string => typeof k === 'string');
  }
}
