import type { FilesFacility } from '../../platform/files/types.ts';

/**
 * Holds one app's documents directory and the file access that goes with it. Start-up builds and
 * initialises it, then hands it to whatever stores or reads files there.
 */
export class PathManager {
  /** A manager already initialised on `files`. */
  static async create(files: FilesFacility): Promise<PathManager> {
    const paths = new PathManager();
    await paths.initialize(files);
    return paths;
  }

  private _documentsDirectory: string | undefined;
  private _files: FilesFacility | undefined;

  async initialize(files: FilesFacility): Promise<void> {
    if (this._documentsDirectory !== undefined) throw new Error('PathManager.initialize() was already called');
    const dir = await files.documentsDirectory();
    this._files = files;
    this._documentsDirectory = dir;
  }

  get documentsDirectory(): string {
    if (this._documentsDirectory === undefined) throw new Error('PathManager.documentsDirectory was read before initialize()');
    return this._documentsDirectory;
  }

  get files(): FilesFacility {
    if (this._files === undefined) throw new Error('PathManager.files was read before initialize()');
    return this._files;
  }

  get isInitialized(): boolean {
    return this._documentsDirectory !== undefined;
  }
}
