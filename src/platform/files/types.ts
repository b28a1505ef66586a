/** Files in the app's own storage. */
export interface AppFiles {
  /** The app-specific external storage directory, created with its parents when missing. */
  externalStorageDirectory(): Promise<string>;
  /**
   * Writes the parts, in order, as the whole new content of `path` (an older file is replaced). The
   * parts are given up: they are taken one by one as the writing goes, and a writer that sends them
   * on (the device's) may free each one's memory once it is written.
   */
  writeFile(path: string, parts: Iterable<Uint8Array>): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
}

export interface VerifyResult {
  readonly ok: boolean;
  readonly reason?: string;
}

/** Checking a downloaded package and handing it to the system installer. */
export interface PackageInstaller {
  /** Whether the file is a package of this same app, signed like the installed one. */
  verify(path: string): Promise<VerifyResult>;
  /** Opens the file with the system (the installer for a package). */
  open(path: string): Promise<{ type: string; message: string }>;
}
