import { offerAsDownload } from '../download';
import type { DocumentStore, PickedDocument, SavedDocument } from './types';

/** How long the link's object URL lives: long enough for the browser to start saving. */

/** The browser's file chooser; the chosen file is read as UTF-8 text. */
export function pickTextFile(accept: string): Promise<PickedDocument | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = () => {
      if (settled) return false;
      settled = true;
      input.remove();
      return true;
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!finish()) return;
      if (!file) {
        resolve(null);
        return;
      }
      file.text().then((text) => resolve({ name: file.name, text }), reject);
    });
    input.addEventListener('cancel', () => {
      if (finish()) resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Files go to the browser's downloads, through a link to the text; choosing one is the file chooser. */
export class WebDocumentStore implements DocumentStore {
  async saveText(fileName: string, text: string, type: string): Promise<SavedDocument> {
    offerAsDownload(new Blob([text], { type: `${type};charset=utf-8` }), fileName);
    return { location: null };
  }

  pickText(accept: string): Promise<PickedDocument | null> {
    return pickTextFile(accept);
  }
}
