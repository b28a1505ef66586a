/*
 * Passes each call straight to the secure storage plugin and keeps no copy; nothing is caught
 * here, so a rejection reaches the caller.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './types';

/** Android Keystore-backed encrypted storage. */
export class CapacitorCredentialStore implements CredentialStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
