/** One file another app handed over, as the platform copied it for us. */
export interface SharedFile {
  /** The name to show and to take the kind from ("report.pdf"). */
  name: string;
  /** A path the files facility can read, or null when the sending app gave nothing readable. */
  path: string | null;
  /** The type the sender declared ("image/jpeg"), if any. */
  mimeType: string | null;
  /** Bytes, as the sender declared them; the file itself is what counts. */
  size: number | null;
}

/** What one share brought: text (a page's address, a quote), files, or both. */
export interface SharedContent {
  text: string | null;
  files: readonly SharedFile[];
}

/**
 * Content shared into the app from elsewhere: Android's share sheet. Each share reaches the
 * listener once, including the one that started the app.
 */
export interface ShareIntake {
  /** Calls `listener` for every share from now on (and for one waiting from the app's start). Returns the function that stops it. */
  onShare(listener: (content: SharedContent) => void): () => void;
  /** Frees the platform's copies of a share's files once they have been read. Never throws. */
  release(content: SharedContent): Promise<void>;
}
