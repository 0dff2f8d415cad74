/** One opened PDF. `release` frees everything the extractor holds for it; it never throws. */
export interface PdfDocument {
  readonly pageCount: number;
  /** The text layer of one page (numbered from 1), in the extractor's own layout. */
  pageText(pageNumber: number): Promise<string>;
  release(): Promise<void>;
}

/** Reads the text layer of PDF files. */
export interface PdfTextExtractor {
  /** Opens a document from its bytes; fails when they are not a readable PDF (corrupt, encrypted). */
  open(bytes: Uint8Array): Promise<PdfDocument>;
}

/**
 * The PDF reader itself could not be loaded (in the web build it is a chunk fetched by the first
 * PDF attached): nothing is known about the document, which may be fine.
 */
export class PdfReaderLoadError extends Error {
  override name = 'PdfReaderLoadError';
}
