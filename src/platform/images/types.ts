/** One picture the user chose. */
export interface PickedImage {
  /** File name with its extension, as the device names it. */
  readonly name: string;
  /** An address the app can show the picture from (thumbnails). */
  readonly previewUrl: string;
  /** The picture's bytes, as stored on the device (never resized). */
  read(): Promise<Blob>;
}

export interface ImagePicker {
  /** Lets the user pick one picture from the gallery; null when they cancel. */
  pickImage(): Promise<PickedImage | null>;
}
