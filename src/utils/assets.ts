import { getPlatform } from '../platform';

/** Reads a text asset shipped with the app ("assets/..." path). */
export function readAssetText(path: string): Promise<string> {
  return getPlatform().assets.readText(path);
}
