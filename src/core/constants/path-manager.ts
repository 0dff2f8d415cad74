import type { FilesFacility } from '../../platform/files/types.ts';

/** Holds the app's documents directory (and the file access that goes with it) for the whole process. */
export class PathManager {
  static readonly instance = new PathManager();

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

  /** For tests: forget the directory so another test can initialise its own. */
  resetForTesting(): void {
    this._documentsDirectory = undefined;
    this._files = undefined;
  }
}
