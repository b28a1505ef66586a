import { getPlatform, type AssetReader } from '../platform';

/** Reads a text asset shipped with the app ("assets/..." path). */
export function readAssetText(path: string, assets: AssetReader = getPlatform().assets): Promise<string> {
  return assets.readText(path);
}
