import { getResolvedPDFJS } from 'unpdf';
import type { PdfDocument, PdfTextExtractor } from './types.ts';

interface TextItemLike {
  str?: string;
  hasEOL?: boolean;
}

/**
 * pdf.js (unpdf's serverless build, which runs on the calling thread without a worker) behind the
 * extractor interface. Pages are read one at a time so a long document never holds all of its
 * text content at once.
 */
export class UnpdfTextExtractor implements PdfTextExtractor {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const pdfjs = await getResolvedPDFJS();
    // pdf.js takes ownership of (and may detach) the buffer it is given; keep the caller's bytes intact.
    const task = pdfjs.getDocument({
      data: bytes.slice(),
      useSystemFonts: false,
      disableFontFace: true,
      useWasm: false,
      isOffscreenCanvasSupported: false,
      isImageDecoderSupported: false,
      verbosity: 0,
    });
    let doc;
    try {
      doc = await task.promise;
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw error;
    }
    let released = false;
    return {
      pageCount: doc.numPages,
      async pageText(pageNumber: number): Promise<string> {
        const page = await doc.getPage(pageNumber);
        try {
          const content = await page.getTextContent();
          return (content.items as TextItemLike[])
            .filter((item) => item.str != null)
            .map((item) => item.str + (item.hasEOL ? '\n' : ''))
            .join('');
        } finally {
          page.cleanup();
        }
      },
      async release(): Promise<void> {
        if (released) return;
        released = true;
        await task.destroy().catch(() => undefined);
      },
    };
  }
}

export const unpdfTextExtractor = () => new UnpdfTextExtractor() satisfies PdfTextExtractor;
