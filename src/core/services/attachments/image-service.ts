import type { FilesFacility } from '../../../platform/files/types.ts';
import type { ImageCompressor, JpegCompressOptions } from '../../../platform/image-compressor/types.ts';
import type { ImagePicker } from '../../../platform/image-picker/types.ts';
import { joinPath } from '../../utils/paths.ts';
import type { PermissionService } from './permission-service.ts';

export const IMAGES_DIRECTORY = 'images';

/** Small enough for any vision model's request, still readable: quality 10, not the usual 80 or 90. */
export const IMAGE_COMPRESS_OPTIONS: Readonly<JpegCompressOptions> = Object.freeze({
  quality: 10,
  minWidth: 1920,
  minHeight: 1080,
  autoCorrectionAngle: true,
  rotate: 0,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
});

export interface ImageServiceOptions {
  files: FilesFacility;
  /** The app's documents directory; pictures go to its "images" folder. */
  documentsDirectory: string;
  compressor: ImageCompressor;
  /** Microseconds since the epoch; tests pin it. */
  nowMicros?: () => number;
}

/** Turns picked pictures into small JPEG files under "images", and deletes them. */
export class ImageService {
  private readonly _files: FilesFacility;
  private readonly _documentsDirectory: string;
  private readonly _compressor: ImageCompressor;
  private readonly _nowMicros: () => number;
  private _lastStamp = 0;

  constructor(options: ImageServiceOptions) {
    this._files = options.files;
    this._documentsDirectory = options.documentsDirectory;
    this._compressor = options.compressor;
    this._nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  async getImagesDirectory(): Promise<string> {
    const dir = joinPath(this._documentsDirectory, IMAGES_DIRECTORY);
    await this._files.makeDirectory(dir);
    return dir;
  }

  /** The stored JPEG, or null when anything failed; never throws. */
  async compressAndSave(sourcePath: string): Promise<string | null> {
    try {
      const dir = await this.getImagesDirectory();
      const target = joinPath(dir, `${this._nextStamp()}.jpg`);
      const written = await this._compressor.compressToFile(sourcePath, target, { ...IMAGE_COMPRESS_OPTIONS });
      return written ?? null;
    } catch {
      return null;
    }
  }

  async deleteImage(file: string): Promise<void> {
    if (await this._files.exists(file)) await this._files.delete(file);
  }

  /** Completes when every deletion has finished; a failure is reported only then, the first one in list order. */
  async deleteImages(files: readonly string[]): Promise<void> {
    const outcomes = await Promise.allSettled(files.map((f) => this.deleteImage(f)));
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private _nextStamp(): number {
    // Each image is a new file: two pictures within one microsecond must not share a name.
    const now = Math.floor(this._nowMicros());
    this._lastStamp = now > this._lastStamp ? now : this._lastStamp + 1;
    return this._lastStamp;
  }
}

/**
 * The composer's "add an image" flow: permission, the gallery picker, compression. Gives the stored
 * file to append to the pending images, or null (cancelled, or a picture that could not be read,
 * which is dropped without a message).
 */
export async function pickImageForComposer(deps: {
  permissions: PermissionService;
  picker: ImagePicker;
  images: ImageService;
  onError: (message: string) => void;
}): Promise<string | null> {
  if (!(await deps.permissions.requestPhotoPermission(deps.onError))) return null;
  const picked = await deps.picker.pickImage({ source: 'gallery', preferredCamera: 'rear', requestFullMetadata: true });
  if (picked === null) return null;
  return deps.images.compressAndSave(picked);
}
