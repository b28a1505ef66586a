import type { AssetReader } from './types';

/** The web build and the Android WebView both serve the shipped files next to the page. */
export class WebAssetReader implements AssetReader {
  async readText(path: string): Promise<string> {
    const res = await fetch(path, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}
