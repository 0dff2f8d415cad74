import { getResolvedPDFJS } from 'unpdf';
import type { PdfDocument, PdfTextExtractor } from './types.ts';

interface TextItemLike {
  str?: string;
  hasEOL?: boolean;
}

interface PageProxyLike {
  getTextContent(): Promise<{ items: unknown[] }>;
  cleanup(): unknown;
}

/** A page's text items as one string: each item's text, a line break after those that end a line. */
export function joinTextItems(items: readonly unknown[]): string {
  let text = '';
  for (const item of items as TextItemLike[]) {
    if (item.str == null) continue;
    text += item.hasEOL ? `${item.str}\n` : item.str;
  }
  return text;
}

async function readPage(doc: { getPage(n: number): Promise<PageProxyLike> }, pageNumber: number): Promise<string> {
  const page = await doc.getPage(pageNumber);
  try {
    return joinTextItems((await page.getTextContent()).items);
  } finally {
    page.cleanup();
  }
}

/**
 * pdf.js (unpdf's serverless build, which runs on the calling thread without a worker) behind the
 * extractor interface.
 *
 * While the caller works through page n, page n + 1 is already being read: pdf.js inflates a
 * page's content stream asynchronously (off the JS thread where the platform can), and a page
 * read strictly one after another leaves the thread idle for each of those waits. With the next
 * page in flight that time goes to evaluating the other page instead. At most one page is read
 * ahead, so a long document still never holds more than two pages of text at once; a page read
 * ahead that is not asked for next is dropped, and releasing the document cancels it.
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
    const pageCount = doc.numPages;
    let released = false;
    let ahead: { pageNumber: number; text: Promise<string> } | undefined;
    const start = (pageNumber: number): Promise<string> => {
      const text = readPage(doc as unknown as { getPage(n: number): Promise<PageProxyLike> }, pageNumber);
      // A page read ahead may never be awaited (the caller stopped, or released the document).
      text.catch(() => undefined);
      return text;
    };
    return {
      pageCount,
      pageText(pageNumber: number): Promise<string> {
        const text = ahead?.pageNumber === pageNumber ? ahead.text : start(pageNumber);
        const next = pageNumber + 1;
        ahead = !released && Number.isInteger(next) && next >= 2 && next <= pageCount ? { pageNumber: next, text: start(next) } : undefined;
        return text;
      },
      async release(): Promise<void> {
        if (released) return;
        released = true;
        ahead = undefined;
        await task.destroy().catch(() => undefined);
      },
    };
  }
}

export const unpdfTextExtractor = () => new UnpdfTextExtractor() satisfies PdfTextExtractor;
