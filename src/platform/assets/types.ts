/** Texts shipped with the app, by their "assets/..." path. */
export interface AssetReader {
  readText(path: string): Promise<string>;
}
