import { getResolvedPDFJS } from 'unpdf';
import { PdfReaderLoadError, type PdfDocument, type PdfTextExtractor } from './types.ts';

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

/** How many pages after the one asked for are already being read. */
const READ_AHEAD = 2;

/**
 * pdf.js (unpdf's serverless build, which runs on the calling thread without a worker) behind the
 * extractor interface.
 *
 * While the caller works through page n, the next pages are already being read: pdf.js inflates a
 * page's content stream asynchronously (off the JS thread where the platform can), and pages read
 * strictly one after another leave the thread idle for each of those waits (about a tenth of the
 * time on a text document in Node). With pages in flight that time goes to evaluating another page.
 * Only READ_AHEAD pages are read ahead, so a long document never holds more than a few pages of
 * text at once; a page read ahead that is not asked for in turn is dropped, and releasing the
 * document cancels what is still in flight.
 */
export class UnpdfTextExtractor implements PdfTextExtractor {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    let pdfjs;
    try {
      pdfjs = await getResolvedPDFJS();
    } catch (error) {
      // pdf.js is a chunk of its own in the web build, fetched here the first time.
      throw new PdfReaderLoadError(error instanceof Error ? error.message : String(error));
    }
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
    const ahead = new Map<number, Promise<string>>();
    const start = (pageNumber: number): Promise<string> => {
      const text = readPage(doc as unknown as { getPage(n: number): Promise<PageProxyLike> }, pageNumber);
      // A page read ahead may never be awaited (the caller stopped, or released the document).
      text.catch(() => undefined);
      return text;
    };
    return {
      pageCount,
      pageText(pageNumber: number): Promise<string> {
        const text = ahead.get(pageNumber) ?? start(pageNumber);
        const first = pageNumber + 1;
        const last = Math.min(pageCount, pageNumber + READ_AHEAD);
        for (const n of ahead.keys()) if (!(n >= first && n <= last)) ahead.delete(n);
        if (!released && Number.isInteger(pageNumber) && pageNumber >= 0) {
          for (let n = Math.max(first, 1); n <= last; n++) if (!ahead.has(n)) ahead.set(n, start(n));
        }
        return text;
      },
      async release(): Promise<void> {
        if (released) return;
        released = true;
        ahead.clear();
        await task.destroy().catch(() => undefined);
      },
    };
  }
}

export const unpdfTextExtractor = () => new UnpdfTextExtractor() satisfies PdfTextExtractor;
