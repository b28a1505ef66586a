import type { PreferenceStore } from '../preferences/types';
import type { CredentialStore } from './types';

/** A browser offers no protected storage, so the secret goes to the preference store under the same key. */
export class WebCredentialStore implements CredentialStore {
  constructor(private readonly preferences: PreferenceStore) {}

  get(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }
  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}
