import type { AssetReader } from '../platform';

/** Reads a text asset shipped with the app ("assets/..." path). */
export function readAssetText(path: string, assets: AssetReader): Promise<string> {
  return assets.readText(path);
}
