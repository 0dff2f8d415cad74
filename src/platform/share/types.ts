export interface ShareFileOptions {
  /** MIME type of the file, for the apps the sheet offers. */
  mimeType?: string;
  /** Subject line for apps that take one (mail), and the sheet's title where the platform shows one. */
  subject?: string;
}

/** What became of a shared file: handed to the share sheet, or (where there is none) saved as a download. */
export type ShareOutcome = 'shared' | 'saved';

/** The platform's share sheet. */
export interface ShareFacility {
  /**
   * Opens the share sheet with one file given by a path of the files facility. Resolves when the
   * sheet closes; 'saved' when the platform had no sheet for it and downloaded the file instead.
   */
  shareFile(path: string, options?: ShareFileOptions): Promise<ShareOutcome>;
}
