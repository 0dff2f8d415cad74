import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { NodeFiles } from '../../../platform/files/node.ts';
import { ScriptedImageCompressor } from '../../../platform/image-compressor/node.ts';
import { minimumSizeScale } from '../../../platform/image-compressor/types.ts';
import { ScriptedImagePicker } from '../../../platform/image-picker/node.ts';
import { IMAGE_COMPRESS_OPTIONS, ImageService, pickImageForComposer } from './image-service.ts';
import { PermissionService } from './permission-service.ts';

const FIXTURES = join(import.meta.dirname, '../../../../test/fixtures/attachments');
let base: string;
let files: NodeFiles;
let documents: string;
let imagesDir: string;

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'tessary-images-'));
  files = new NodeFiles(base);
  documents = await files.documentsDirectory();
  imagesDir = join(documents, 'images');
});

after(() => {
  rmSync(base, { recursive: true, force: true });
});

// `force` lets this pass when the folder does not exist yet, as before the first test. Every test
// therefore starts without the folder, and storing has to work from that state.
beforeEach(() => rmSync(imagesDir, { recursive: true, force: true }));

/**
 * A missing folder counts as empty, since readdirSync would throw on it. The failure cases need
 * this because they may end without the folder ever being made.
 */
const listed = () => (existsSync(imagesDir) ? readdirSync(imagesDir) : []);

describe('compressAndSave', () => {
  it('asks the compressor for JPEG, quality 10, minimum 1920 × 1080, upright, no EXIF, one sample, five attempts', async () => {
    const compressor = new ScriptedImageCompressor(files);
    const service = new ImageService({ documentsDirectory: documents, files, compressor, nowMicros: () => 1712345678901234 });
    // The pinned stamp is below 2^53, so it is an exact number and prints digit for digit in the
    // file name.
    const out = await service.compressAndSave(join(FIXTURES, 'photo.jpg'));
    assert.equal(out, join(imagesDir, '1712345678901234.jpg'));
    assert.deepEqual(compressor.calls, [
      {
        source: join(FIXTURES, 'photo.jpg'),
        target: join(imagesDir, '1712345678901234.jpg'),
        options: { quality: 10, minWidth: 1920, minHeight: 1080, autoCorrectionAngle: true, rotate: 0, keepExif: false, inSampleSize: 1, numberOfRetries: 5 },
      },
    ]);
    assert.deepEqual(listed(), ['1712345678901234.jpg']);
  });

  it('stores each picture as a new file, even within one microsecond', async () => {
    // The clock stands still at 9, so the second picture must take the next number: 9.jpg, then
    // 10.jpg. The sorted list puts 10.jpg first because names compare as strings.
    const service = new ImageService({ documentsDirectory: documents, files, compressor: new ScriptedImageCompressor(files), nowMicros: () => 9 });
    const a = await service.compressAndSave(join(FIXTURES, 'photo.jpg'));
    const b = await service.compressAndSave(join(FIXTURES, 'rotated.png'));
    assert.notEqual(a, b);
    assert.deepEqual(listed().sort(), ['10.jpg', '9.jpg']);
  });

  // Every row must end the same way, with null and an empty listing, whether the source is bad,
  // the compressor throws or the folder cannot be made.
  const failures: { name: string; setup: (c: ScriptedImageCompressor, f: NodeFiles) => void; source: string }[] = [
    { name: 'a picture the compressor cannot read', setup: () => {}, source: join(FIXTURES, 'data.json') },
    { name: 'a missing picture', setup: () => {}, source: join(FIXTURES, 'gone.jpg') },
    {
      name: 'a compressor that throws',
      setup: (c) => {
        c.failWith = new Error('OutOfMemoryError');
      },
      source: join(FIXTURES, 'photo.jpg'),
    },
    {
      name: 'a storage folder that cannot be made',
      setup: (_c, f) => {
        f.makeDirectory = async () => {
          throw new Error('read-only file system');
        };
      },
      source: join(FIXTURES, 'photo.jpg'),
    },
  ];
  for (const c of failures) {
    it(`gives no file for ${c.name}`, async () => {
      // One setup overwrites makeDirectory on the instance it is given. Doing that to the shared
      // `files` would break storing for all later tests.
      const f = new NodeFiles(base);
      const compressor = new ScriptedImageCompressor(f);
      c.setup(compressor, f);
      assert.equal(await new ImageService({ documentsDirectory: documents, files: f, compressor }).compressAndSave(c.source), null);
      assert.deepEqual(listed(), []);
    });
  }

  it('keeps the exact option values frozen', () => {
    assert.ok(Object.isFrozen(IMAGE_COMPRESS_OPTIONS));
  });
});

describe('minimum sizes', () => {
  // Each expected scale is the larger of 1920/width and 1080/height, capped at 1. For 4000 × 3000
  // these are 0.48 and 0.36, giving 0.48; for 7680 × 1080 they are 0.25 and 1, so the picture
  // keeps its size.
  const cases: [number, number, number][] = [
    [4000, 3000, 0.48],
    [3000, 4000, 0.64],
    [1000, 800, 1],
    [1920, 1080, 1],
    [7680, 1080, 1],
  ];
  for (const [w, h, scale] of cases) {
    it(`${w} × ${h} scales by ${scale}`, () => {
      const s = minimumSizeScale(w, h, 1920, 1080);
      assert.equal(s, scale);
      // A picture that is already too small, such as 1000 × 800, is not enlarged, hence the way
      // out for a scale of 1. Otherwise both sides must still reach the minimum: 4000 × 3000
      // becomes 1920 × 1440.
      assert.ok(s === 1 || (Math.round(w * s) >= 1920 && Math.round(h * s) >= 1080));
    });
  }
});

describe('deleting', () => {
  it('deletes a stored image; one already gone completes without error', async () => {
    const service = new ImageService({ documentsDirectory: documents, files, compressor: new ScriptedImageCompressor(files) });
    const a = (await service.compressAndSave(join(FIXTURES, 'photo.jpg')))!;
    await service.deleteImage(a);
    await service.deleteImage(a);
    assert.deepEqual(listed(), []);
  });

  it('deletes a list concurrently and waits for all', async () => {
    const f = new NodeFiles(base);
    let inFlight = 0;
    let peak = 0;
    // Bound before the override is set; looked up afterwards, it would be the replacement calling
    // itself.
    const realDelete = f.delete.bind(f);
    f.delete = async (p: string) => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      // The pause holds each deletion open long enough for the others to start. Deletions run one
      // after another would leave the peak at 1 instead of 3.
      await new Promise((r) => setTimeout(r, 5));
      await realDelete(p);
      inFlight--;
    };
    const service = new ImageService({ documentsDirectory: documents, files: f, compressor: new ScriptedImageCompressor(f), nowMicros: () => 100 });
    const stored = [];
    for (let i = 0; i < 3; i++) stored.push((await service.compressAndSave(join(FIXTURES, 'photo.jpg')))!);
    await service.deleteImages(stored);
    assert.equal(peak, 3);
    assert.deepEqual(listed(), []);
  });

  it('a failing deletion in a list still waits for the others before it reaches the caller', async () => {
    const f = new NodeFiles(base);
    const service = new ImageService({ documentsDirectory: documents, files: f, compressor: new ScriptedImageCompressor(f), nowMicros: () => 300 });
    const stored: string[] = [];
    for (let i = 0; i < 3; i++) stored.push((await service.compressAndSave(join(FIXTURES, 'photo.jpg')))!);
    const realDelete = f.delete.bind(f);
    const pending: (() => void)[] = [];
    // The first deletion fails at once, while the other two park their resolvers in `pending`
    // until the test lets them go.
    f.delete = async (p: string) => {
      if (p === stored[0]) throw new Error('EACCES');
      await new Promise<void>((r) => pending.push(r));
      await realDelete(p);
    };
    let settled = false;
    const done = service.deleteImages(stored).finally(() => (settled = true));
    // Marks the rejection as handled, so that an early one shows up in the `settled` check below
    // and not as an unhandled rejection.
    done.catch(() => undefined);
    while (pending.length < 2) await new Promise((r) => setImmediate(r));
    // With both deletions parked, a few more event loop turns give a premature rejection time to
    // set `settled`.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'completes only when every deletion is done');
    for (const release of pending) release();
    await assert.rejects(done, /EACCES/);
    // Only the file whose deletion failed is left; the two released ones are really gone.
    assert.deepEqual(listed(), [stored[0].split('/').pop()]);
  });

  it('lets a failing deletion reach the caller', async () => {
    const f = new NodeFiles(base);
    // This file lies directly in the base folder, so the cleanup between tests does not reach it;
    // it goes with the base at the end.
    const path = join(base, 'locked.jpg');
    writeFileSync(path, 'x');
    f.delete = async () => {
      throw new Error('EACCES');
    };
    await assert.rejects(new ImageService({ documentsDirectory: documents, files: f, compressor: new ScriptedImageCompressor(f) }).deleteImage(path), /EACCES/);
  });
});

describe('picking flow', () => {
  it('grants at once, opens the gallery on one picture with full metadata, and stores the result', async () => {
    const picker = new ScriptedImagePicker().enqueue(join(FIXTURES, 'rotated.png'));
    const messages: string[] = [];
    const images = new ImageService({ documentsDirectory: documents, files, compressor: new ScriptedImageCompressor(files), nowMicros: () => 77 });
    const out = await pickImageForComposer({ permissions: new PermissionService(), picker, images, onError: (m) => messages.push(m) });
    assert.equal(out, join(imagesDir, '77.jpg'));
    assert.deepEqual(picker.calls, [{ source: 'gallery', preferredCamera: 'rear', requestFullMetadata: true }]);
    assert.deepEqual(messages, []);
  });

  it('does nothing when cancelled, and drops an unreadable picture silently', async () => {
    const compressor = new ScriptedImageCompressor(files);
    const images = new ImageService({ documentsDirectory: documents, files, compressor });
    const messages: string[] = [];
    // Two picks are queued: the first is a cancelled one, the second a file that is not a picture.
    const picker = new ScriptedImagePicker().enqueue(null, join(FIXTURES, 'latin1.log'));
    const deps = { permissions: new PermissionService(), picker, images, onError: (m: string) => messages.push(m) };
    assert.equal(await pickImageForComposer(deps), null);
    assert.equal(compressor.calls.length, 0);
    assert.equal(await pickImageForComposer(deps), null);
    // The count goes from 0 to 1: cancelling never reaches the compressor, while the unreadable
    // file does and is dropped there without a message.
    assert.equal(compressor.calls.length, 1);
    assert.deepEqual(messages, []);
    assert.deepEqual(listed(), []);
  });

  it('PermissionService grants without using the callback', async () => {
    let called = false;
    assert.equal(await new PermissionService().requestPhotoPermission(() => (called = true)), true);
    assert.equal(called, false);
  });
});
