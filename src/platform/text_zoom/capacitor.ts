import { TextZoom as TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextZoom } from './types';

/**
 * The Android font scale through the text-zoom plugin. The WebView's own zoom is held at 100 %: the
 * app scales its type itself, so its layout knows the size it draws at, and a WebView that applied
 * the font scale as well would scale every text twice.
 */
export class CapacitorTextZoom implements TextZoom {
  async preferred(): Promise<number> {
    try {
      await TextZoomPlugin.set({ value: 1 });
    } catch (e) {
      console.log('text zoom not reset: ' + String(e));
    }
    try {
      const { value } = await TextZoomPlugin.getPreferred();
      return Number.isFinite(value) && value > 0 ? value : 1;
    } catch (e) {
      console.log('text zoom unavailable: ' + String(e));
      return 1;
    }
  }
}
