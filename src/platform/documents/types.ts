/** Where a saved file went, for telling the user. */
export interface SavedDocument {
  /** Its path on the device; null where the browser saves it among its own downloads. */
  readonly location: string | null;
}

/** A file the user chose, read as text. */
export interface PickedDocument {
  readonly name: string;
  readonly text: string;
}

/** Text files the user keeps outside the app: saved under a name, or chosen and read back. */
export interface DocumentStore {
  /** Saves `text` as a file named `fileName`, of the media type `type`. */
  saveText(fileName: string, text: string, type: string): Promise<SavedDocument>;
  /** Lets the user choose one file (`accept` as an input's accept list) and reads it; null when they cancel. */
  pickText(accept: string): Promise<PickedDocument | null>;
}
