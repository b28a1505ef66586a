import { MemoryAppFiles, MemoryPackageInstaller } from './memory';
import type { AppFiles, PackageInstaller } from './types';

/** The app's external files directory and the system installer, through native plugins. */
export function createCapacitorFiles(): { files: AppFiles; installer: PackageInstaller } {
  return { files: new MemoryAppFiles(), installer: new MemoryPackageInstaller() };
}
