export interface ImagePickOptions {
  /** Where the picture comes from; only the gallery is used. */
  source: 'gallery';
  /** The camera a picker that offers one should open on. */
  preferredCamera: 'rear' | 'front';
  /** Ask for the picture's full metadata (EXIF), so orientation can be corrected later. */
  requestFullMetadata: boolean;
}

/** The system image picker: one picture, at its own size and quality. */
export interface ImagePicker {
  /** The picked picture's path (a URI the image compressor can read), or null when cancelled. */
  pickImage(options: ImagePickOptions): Promise<string | null>;
}
