/*
 * Stands in for a gallery: a pick uses up the oldest queued picture and wraps its bytes in a Blob.
 */
import type { ImagePicker, PickedImage } from './types';

/** Hands out the pictures a test queued, then cancels. */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: Array<{ name: string; bytes: Uint8Array; type?: string }> = [];

  async pickImage(): Promise<PickedImage | null> {
    const next = this.queue.shift();
    if (!next) return null;
    const blob = new Blob([next.bytes as BlobPart], { type: next.type ?? '' });
    // The preview address is built from the name alone, so pictures of the same name share it.
    return { name: next.name, previewUrl: `memory:${next.name}`, read: async () => blob };
  }
}
