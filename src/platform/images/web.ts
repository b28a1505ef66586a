/*
 * Turns the browser's event-driven file input into one promise: a hidden input is added to the
 * page, clicked, and removed at the first change or cancel event.
 */
import type { ImagePicker, PickedImage } from './types';

/** The browser's file chooser, limited to pictures. */
export class WebImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const done = (result: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // A change that leaves no file selected counts as a cancel.
        done(
          file ? { name: file.name, previewUrl: URL.createObjectURL(file), read: async () => file } : null,
        );
      });
      // Without this, a dismissed chooser would leave the promise pending.
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
