/** The device's key-value preference store. Every operation completes asynchronously. */
export interface PreferenceStore {
  /** The text stored under `key`, or null when the key is absent or holds no text. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
