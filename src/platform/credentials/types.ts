/** Storage for secrets (the bearer token): encrypted with a platform-held key where the platform has one. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
