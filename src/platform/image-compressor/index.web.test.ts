// The web compressor in headless Chromium: the browser's own decoder, EXIF orientation and JPEG
// encoder, on real pictures. The module is served to the page with its types stripped.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripTypeScriptTypes } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { IMAGE_COMPRESS_OPTIONS, ImageService } from '../../core/services/attachments/image-service.ts';
import { NodeFiles } from '../files/node.ts';
import type { ImageCompressor, JpegCompressOptions } from './types.ts';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/attachments');
/**
 * Picks the first candidate that exists on disk. An unset CHROMIUM_PATH is dropped by the `p &&`
 * test, and when nothing is found the value is undefined, which makes the suite below skip instead
 * of fail.
 */
const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

/** Width and height from a JPEG's first start-of-frame marker. */
function jpegSize(b: Uint8Array): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker, which has no length field.
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw new Error(`not a marker at ${i}`);
    const marker = b[i + 1];
    // The big-endian length counts its own two bytes but not the marker's two, so the next segment
    // begins at i + 2 + len.
    const len = (b[i + 2] << 8) | b[i + 3];
    // 0xC0 to 0xCF are the start-of-frame markers, except 0xC4 (Huffman tables), 0xC8 (reserved)
    // and 0xCC (arithmetic coding conditions), whose contents would be misread as a size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After marker and length comes one byte of sample precision, so the height sits at offset 5
      // and the width at 7. Width bytes 0x02 0x80 give 2 * 256 + 128 = 640.
      return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    }
    i += 2 + len;
  }
  throw new Error('no frame');
}

/** True when the JPEG carries an APP1 Exif segment. */
function hasExif(b: Uint8Array): boolean {
  let i = 2;
  // Stops at start-of-scan (0xDA): compressed data follows it, which can't be walked by segment
  // lengths.
  while (i + 4 < b.length && b[i] === 0xff && b[i + 1] !== 0xda) {
    const len = (b[i + 2] << 8) | b[i + 3];
    // APP1 segments also carry other metadata such as XMP, so the identifier is compared as well
    // as the marker.
    if (b[i + 1] === 0xe1 && String.fromCharCode(...b.subarray(i + 4, i + 8)) === 'Exif') return true;
    i += 2 + len;
  }
  return false;
}

// The tests share one page, served by a local server that hands out the stripped modules. Bytes go
// in as a data URL and come back as a number array, and the assertions run in Node on the JPEG
// bytes themselves.
describe('web image compressor (Chromium)', { skip: chromiumPath ? false : 'no chromium on this machine' }, () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  before(async () => {
    const modules: Record<string, string> = {
      '/types.ts': stripTypeScriptTypes(readFileSync(join(import.meta.dirname, 'types.ts'), 'utf8')),
      '/index.web.ts': stripTypeScriptTypes(readFileSync(join(import.meta.dirname, 'index.web.ts'), 'utf8')),
    };
    server = createServer((req, res) => {
      const body = modules[req.url ?? ''];
      if (body !== undefined) {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
        return;
      }
      // Any path that isn't a module gets this empty page, which gives the tests an HTTP origin to
      // import from.
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>compressor</title>');
    });
    // Port 0 lets the system choose a free port, so it can be read from server.address() only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  after(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  /** Runs the compressor in the page on bytes given as a data URL; gives the bytes written, or null. */
  async function compress(bytes: Buffer, mime: string): Promise<{ result: string | null; written: Uint8Array | null; error?: string }> {
    const dataUrl = `data:${mime};base64,${bytes.toString('base64')}`;
    // The callback is serialised and runs in the page, where this file's variables don't exist;
    // whatever it needs must come through the argument object.
    const out = await page.evaluate(
      async ({ dataUrl, options }) => {
        const { webImageCompressor } = await import('/index.web.ts' as string);
        let written: number[] | null = null;
        // Stands in for the file writer: it keeps the bytes as a plain array and ignores the path,
        // so null at the end means the writer was never called.
        const compressor = webImageCompressor(async (_path: string, b: Uint8Array) => {
          written = Array.from(b);
        });
        try {
          const result = await compressor.compressToFile(dataUrl, '/images/1.jpg', options);
          return { result, written };
        } catch (e) {
          // Returning the error as text keeps `written` visible to the test, so a write made
          // before the failure would still show.
          return { result: null, written, error: String(e) };
        }
      },
      { dataUrl, options: { ...IMAGE_COMPRESS_OPTIONS } },
    );
    return { ...out, written: out.written ? Uint8Array.from(out.written) : null };
  }

  it('re-encodes a real JPEG as a JPEG without EXIF, at its own size (under the minimums)', async () => {
    const photo = readFileSync(join(FIXTURES, 'photo.jpg'));
    assert.equal(hasExif(photo), true, 'the fixture carries EXIF (camera make and model)');
    const { result, written } = await compress(photo, 'image/jpeg');
    assert.equal(result, '/images/1.jpg');
    assert.ok(written);
    assert.deepEqual([...written.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.deepEqual(jpegSize(written), { width: 640, height: 360 });
    assert.equal(hasExif(written), false);
  });

  it('turns a PNG upright by its EXIF orientation and writes a JPEG', async () => {
    // rotated.png is 400 × 200 with orientation 6 (rotate 90° clockwise): upright it is 200 × 400.
    const { result, written } = await compress(readFileSync(join(FIXTURES, 'rotated.png')), 'image/png');
    assert.equal(result, '/images/1.jpg');
    assert.ok(written);
    assert.deepEqual(jpegSize(written), { width: 200, height: 400 });
    assert.equal(hasExif(written), false);
  });

  it('writes nothing for a picture it cannot read', async () => {
    const { result, written, error } = await compress(Buffer.from('not a picture at all'), 'image/png');
    assert.equal(result, null);
    assert.equal(written, null);
    assert.ok(error, 'the failure reaches the image service, which turns it into no file');
  });

  it('through the image service: a JPEG and a PNG come out as JPEG files under "images", an unreadable picture as nothing', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tessary-web-images-'));
    try {
      const files = new NodeFiles(base);
      // The page does the decoding and encoding; Node only moves the bytes in and out.
      const inPage: ImageCompressor = {
        async compressToFile(source: string, target: string, options: JpegCompressOptions) {
          // data.json is labelled image/jpeg here too, so it is the decoding that must reject it.
          const mime = source.endsWith('.png') ? 'image/png' : 'image/jpeg';
          assert.deepEqual(options, { ...IMAGE_COMPRESS_OPTIONS });
          const { result, written, error } = await compress(readFileSync(source), mime);
          // compress() reports page failures as a value; throwing again gives the service the
          // rejection a failing compressor would produce.
          if (error) throw new Error(error);
          if (result === null || written === null) return null;
          await files.writeBytes(target, written);
          return target;
        },
      };
      const service = new ImageService({ files, documentsDirectory: await files.documentsDirectory(), compressor: inPage });
      const jpeg = await service.compressAndSave(join(FIXTURES, 'photo.jpg'));
      const png = await service.compressAndSave(join(FIXTURES, 'rotated.png'));
      const broken = await service.compressAndSave(join(FIXTURES, 'data.json'));
      const dir = join(base, 'documents', 'images');
      assert.equal(broken, null);
      // Comparing the whole listing also proves that the unreadable source left no file behind and
      // that the two pictures got different names.
      assert.deepEqual(readdirSync(dir).sort(), [jpeg, png].map((p) => p!.slice(dir.length + 1)).sort());
      for (const p of [jpeg!, png!]) {
        assert.match(p, /\/images\/\d{16}\.jpg$/);
        assert.deepEqual([...readFileSync(p).subarray(0, 3)], [0xff, 0xd8, 0xff]);
      }
      assert.deepEqual(jpegSize(readFileSync(png!)), { width: 200, height: 400 });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('keeps both minimums when it scales a large picture down', async () => {
    // A 4000 × 3000 picture: the width 1920 is the binding minimum → 1920 × 1440.
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3a6';
      ctx.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));
      return Array.from(new Uint8Array(await blob!.arrayBuffer()));
    });
    const { written } = await compress(Buffer.from(png), 'image/png');
    assert.ok(written);
    // The scale is 1920 / 4000 = 0.48, and 3000 * 0.48 = 1440, so the 4:3 shape is kept.
    assert.deepEqual(jpegSize(written), { width: 1920, height: 1440 });
  });
});
