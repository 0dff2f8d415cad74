export interface ShareFileOptions {
  /** MIME type of the file, for the apps the sheet offers. */
  mimeType?: string;
  /** Subject line for apps that take one (mail), and the sheet's title where the platform shows one. */
  subject?: string;
}

/** The platform's share sheet. */
export interface ShareFacility {
  /** Opens the share sheet with one file given by a path of the files facility. Resolves when the sheet closes. */
  shareFile(path: string, options?: ShareFileOptions): Promise<void>;
}
