import { PdfReaderLoadError, type PdfDocument, type PdfTextExtractor } from './types.ts';

/**
 * pdf.js through unpdf, fetched by the first PDF opened: the reader and pdf.js are chunks of the
 * web build apart from the start-up bundle.
 */
export const pdfTextExtractor = (): PdfTextExtractor =>
  ({
    async open(bytes: Uint8Array): Promise<PdfDocument> {
      let reader: typeof import('./unpdf-extractor.ts');
      try {
        reader = await import('./unpdf-extractor.ts');
      } catch (error) {
        throw new PdfReaderLoadError(error instanceof Error ? error.message : String(error));
      }
      return new reader.UnpdfTextExtractor().open(bytes);
    },
  }) satisfies PdfTextExtractor;
