export interface FileInfo {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedAt: number;
  isDirectory: boolean;
}

/**
 * Files below the app's private folders. Paths are the texts this facility hands out: plain
 * absolute paths on Node and web, file:// URIs on Android.
 */
export interface FilesFacility {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  info(path: string): Promise<FileInfo | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Strict UTF-8 validity (no overlong forms, surrogates or code points past U+10FFFF), where the
   * platform has a native check; absent elsewhere.
   */
  isUtf8?(bytes: Uint8Array): boolean;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}
