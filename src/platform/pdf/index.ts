import { installPdfJsRuntimeSupport } from './hermes-support.ts';
import type { PdfTextExtractor } from './types.ts';
import { UnpdfTextExtractor } from './unpdf-extractor.ts';

/** Android (Hermes): pdf.js on the JS thread, with the few web globals it needs installed first. */
export const pdfTextExtractor = (): PdfTextExtractor => {
  installPdfJsRuntimeSupport();
  return new UnpdfTextExtractor() satisfies PdfTextExtractor;
};
