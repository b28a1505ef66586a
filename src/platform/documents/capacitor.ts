import type { AppFiles } from '../files/types';
import type { DocumentStore, PickedDocument, SavedDocument } from './types';
import { pickTextFile } from './web';

/**
 * On the phone a file is written to the app's own external files folder, which the user reaches over
 * USB or with a file manager. Choosing one goes through the WebView's file chooser, which the system
 * shows as its document picker.
 */
export class CapacitorDocumentStore implements DocumentStore {
  constructor(private readonly files: AppFiles) {}

  async saveText(fileName: string, text: string, _type: string): Promise<SavedDocument> {
    const path = `${await this.files.externalStorageDirectory()}/${fileName}`;
    await this.files.writeFile(path, [new TextEncoder().encode(text)]);
    return { location: path };
  }

  pickText(accept: string): Promise<PickedDocument | null> {
    return pickTextFile(accept);
  }
}
