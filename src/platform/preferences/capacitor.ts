/*
 * Passes each operation on to the Preferences plugin and unwraps its answer objects into a plain
 * value or array.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './types';

/** Android SharedPreferences through the Preferences plugin, which holds texts only. */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  setString(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    // True is stored as the text "true", so `getString` then gives "true", where the memory and
    // web stores give null for a boolean.
    return Preferences.set({ key, value: String(value) });
  }
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
