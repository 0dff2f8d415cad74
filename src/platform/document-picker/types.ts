/** A file chosen in the system picker. Contents are present only when the pick asked for them. */
export interface PickedDocument {
  name: string;
  /** A path the files facility can read, or null when the picker gave none. */
  path: string | null;
  size?: number;
  bytes?: Uint8Array;
}

export interface DocumentPickOptions {
  /**
   * Accepted extensions, lower case, without the dot ("pdf", "csv"). A picker that can filter only
   * by MIME type (Android) offers every file, so the caller still refuses the rest by name.
   */
  extensions: readonly string[];
  multiple: boolean;
  /** Load each file's bytes into `bytes`. */
  loadContents?: boolean;
}

/** The system file picker. A cancelled pick gives an empty list. */
export interface DocumentPicker {
  pick(options: DocumentPickOptions): Promise<PickedDocument[]>;
  /** Frees the copies the picker made for these files (its cache), once they have been read. Never throws. */
  release(files: readonly PickedDocument[]): Promise<void>;
}
