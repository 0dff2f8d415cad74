/*
 * Gives browsers the unpdf extractor directly, with no runtime setup first.
 */
import type { PdfTextExtractor } from './types.ts';
import { UnpdfTextExtractor } from './unpdf-extractor.ts';

export const pdfTextExtractor = (): PdfTextExtractor => new UnpdfTextExtractor() satisfies PdfTextExtractor;
