import type { FilesFacility } from '../files/types.ts';
import type { ImageCompressor, JpegCompressOptions } from './types.ts';

export interface RecordedCompression {
  source: string;
  target: string;
  options: JpegCompressOptions;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/**
 * Node has no image codec. This twin records every call and, for a readable JPEG or PNG source,
 * writes `output` (by default a minimal JPEG stand-in) to the target; anything else gives null.
 * `failWith` makes the next calls throw, as a native compressor can.
 */
export class ScriptedImageCompressor implements ImageCompressor {
  readonly calls: RecordedCompression[] = [];
  output: Uint8Array = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x02, 0xff, 0xd9]);
  failWith: Error | null = null;
  private readonly _files: FilesFacility;

  constructor(files: FilesFacility) {
    this._files = files;
  }

  async compressToFile(source: string, target: string, options: JpegCompressOptions): Promise<string | null> {
    this.calls.push({ source, target, options });
    if (this.failWith) throw this.failWith;
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(source);
    } catch {
      return null;
    }
    if (!isJpeg(bytes) && !isPng(bytes)) return null;
    await this._files.writeBytes(target, this.output);
    return target;
  }
}

export const nodeImageCompressor = (files: FilesFacility) => new ScriptedImageCompressor(files) satisfies ImageCompressor;
