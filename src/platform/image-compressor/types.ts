/** How a picture is re-encoded. Sizes in pixels, quality on the 0–100 scale. */
export interface JpegCompressOptions {
  quality: number;
  /** The result is scaled down no further than these (never up). */
  minWidth: number;
  minHeight: number;
  /** Turn the picture upright from its metadata before anything else. */
  autoCorrectionAngle: boolean;
  /** Further clockwise rotation in degrees. */
  rotate: number;
  /** Keep the EXIF metadata in the output. */
  keepExif: boolean;
  /** Decode at 1/n of the size (1: full size). */
  inSampleSize: number;
  /** Attempts before giving up (decoding can fail for lack of memory). */
  numberOfRetries: number;
}

/** Re-encodes pictures as JPEG files. */
export interface ImageCompressor {
  /** Writes `source` as a JPEG file at `target`; gives `target`, or null when nothing was written. */
  compressToFile(source: string, target: string, options: JpegCompressOptions): Promise<string | null>;
}

/**
 * The scale factor for the minimum sizes: as small as possible while keeping the width at least
 * `minWidth` and the height at least `minHeight`, and never above 1. A picture already smaller
 * than a minimum keeps its size.
 */
export function minimumSizeScale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}
