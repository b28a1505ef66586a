import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedImage } from './types';

/** The system gallery; the file is read as stored, not re-encoded or resized. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
      });
    } catch (e) {
      // The plugin reports a cancelled choice as an error.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
    const path = photo.path ?? photo.webPath ?? '';
    const url = photo.webPath ?? Capacitor.convertFileSrc(path);
    const name = path.split('/').pop() || `image.${photo.format}`;
    return { name, previewUrl: url, read: async () => (await fetch(url)).blob() };
  }
}
