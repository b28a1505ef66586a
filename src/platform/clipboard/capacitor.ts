/*
 * Hands text to the Capacitor clipboard plugin, whose failure rejects the returned promise.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from './types';

export class CapacitorClipboardService implements ClipboardService {
  writeText(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}
