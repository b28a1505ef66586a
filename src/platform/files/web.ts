import { MemoryAppFiles, MemoryPackageInstaller } from './memory';
import type { AppFiles, PackageInstaller } from './types';

/** Files in a browser, and a package "installer" that checks the archive and offers it as a download. */
export function createWebFiles(): { files: AppFiles; installer: PackageInstaller } {
  return { files: new MemoryAppFiles(), installer: new MemoryPackageInstaller() };
}
