/*
 * Writes a picture as a JPEG at a target path: decode, scale and rotate, save to the manipulator's
 * own file, then move that file into place. The exported compressor repeats this whole pass while
 * it throws, whereas a null result ends it at once. Native images are released in finally blocks,
 * so a failed pass does not hold on to them while the next one runs.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { minimumSizeScale } from './types.ts';
import type { ImageCompressor, JpegCompressOptions } from './types.ts';

interface Releasable {
  release?: () => void;
}
const release = (o: unknown) => {
  try {
    (o as Releasable)?.release?.();
  } catch {
    // Already released.
  }
};

async function compressOnce(source: string, target: string, o: JpegCompressOptions): Promise<string | null> {
  // expo-image-manipulator decodes with the EXIF orientation applied, so the picture is upright
  // here; its JPEG encoder writes no metadata, so EXIF is never kept.
  const loaded = await ImageManipulator.manipulate(source).renderAsync();
  try {
    // An inSampleSize below 1 counts as 1. A minimum-size scale of 0.5 with an inSampleSize of 2
    // gives 0.25, so 4000 × 3000 becomes 1000 × 750; a scale of 1 or more skips the resize, so
    // nothing is enlarged.
    const scale = minimumSizeScale(loaded.width, loaded.height, o.minWidth, o.minHeight) / Math.max(1, o.inSampleSize);
    const context = ImageManipulator.manipulate(loaded);
    if (scale < 1) context.resize({ width: Math.max(1, Math.round(loaded.width * scale)), height: Math.max(1, Math.round(loaded.height * scale)) });
    if (o.rotate % 360 !== 0) context.rotate(o.rotate);
    const rendered = await context.renderAsync();
    try {
      const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: o.quality / 100 });
      const out = new File(saved.uri);
      if (!out.exists) return null;
      const dest = new File(target);
      if (dest.exists) dest.delete();
      await out.move(dest);
      return target;
    } finally {
      release(rendered);
      release(context);
    }
  } finally {
    release(loaded);
  }
}

/** Android: expo-image-manipulator, retried as a native decoder can fail for lack of memory. */
export const androidImageCompressor = {
  async compressToFile(source: string, target: string, options: JpegCompressOptions): Promise<string | null> {
    let lastError: unknown = null;
    // The number counts attempts in total: 3 means three passes, and 0 still means one.
    for (let attempt = 0; attempt < Math.max(1, options.numberOfRetries); attempt++) {
      try {
        // The await matters: without it a rejection would leave the function without reaching the
        // catch, and nothing would be retried.
        return await compressOnce(source, target, options);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  },
} satisfies ImageCompressor;
