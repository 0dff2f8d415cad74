/*
 * Runs the Android compressor against an in-memory disk and a fake picture, so no native module is
 * needed. A file move does not finish by itself: it waits in mockMoves until the test settles it,
 * which lets a test look at the compressor in the middle of a move or make the move fail. The disk
 * set and the move list are shared by the mocks and the tests, and are emptied before each test.
 */
import { androidImageCompressor } from './index';
import type { JpegCompressOptions } from './types';

// The native image and file modules do not exist under jest: these stand-ins keep a folder of
// written files in memory, and let a test decide when and how moving a file ends.
const mockDisk = new Set<string>();
/**
 * The "mock" prefix is needed: jest hoists the jest.mock calls above the declarations and lets
 * their factories use outer variables only under such names.
 */
const mockMoves: { from: string; to: string; settle: (error?: Error) => void }[] = [];

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    move(dest: { uri: string }) {
      return new Promise<void>((resolve, reject) => {
        mockMoves.push({
          from: this.uri,
          to: dest.uri,
          // A failed move leaves the disk as it was; a successful one updates the disk before the
          // promise resolves, so awaiting code sees the file in place.
          settle: (error) => {
            if (error) return reject(error);
            mockDisk.delete(this.uri);
            mockDisk.add(dest.uri);
            resolve();
          },
        });
      });
    }
  },
}));

jest.mock('expo-image-manipulator', () => {
  const image = {
    width: 4000,
    height: 3000,
    release() {},
    async saveAsync() {
      mockDisk.add('/cache/manipulated.jpg');
      return { uri: '/cache/manipulated.jpg' };
    },
  };
  const context = { resize() {}, rotate() {}, release() {}, renderAsync: async () => image };
  return { SaveFormat: { JPEG: 'jpeg' }, ImageManipulator: { manipulate: () => context } };
});

const options: JpegCompressOptions = {
  quality: 80,
  minWidth: 1024,
  minHeight: 1024,
  autoCorrectionAngle: true,
  rotate: 0,
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 3,
};

/** Lets every pending promise callback run. */
const settleQueue = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockDisk.clear();
  mockMoves.length = 0;
});

describe('Android image compressor', () => {
  it('gives the target only once the written picture has been moved there', async () => {
    let outcome: string | null | undefined;
    const done = androidImageCompressor.compressToFile('/picked/photo.heic', '/docs/photo.jpg', options).then((path) => (outcome = path));
    await settleQueue();
    expect(mockMoves.map((m) => [m.from, m.to])).toEqual([['/cache/manipulated.jpg', '/docs/photo.jpg']]);
    expect(outcome).toBeUndefined();
    mockMoves[0].settle();
    await done;
    expect(outcome).toBe('/docs/photo.jpg');
    expect(mockDisk.has('/docs/photo.jpg')).toBe(true);
  });

  it('counts a failed move as a failed attempt, and gives up with its error after the last retry', async () => {
    const done = androidImageCompressor.compressToFile('/picked/photo.heic', '/docs/photo.jpg', options);
    // The expectation is attached before any move fails, so the final rejection already has a
    // handler when it comes.
    const failure = expect(done).rejects.toThrow('mockDisk full');
    for (let attempt = 0; attempt < options.numberOfRetries; attempt++) {
      // Each attempt has to run as far as its own move before that move can be failed. With
      // numberOfRetries at 3 the list grows to 1, 2, then 3 entries.
      await settleQueue();
      expect(mockMoves).toHaveLength(attempt + 1);
      mockMoves[attempt].settle(new Error('mockDisk full'));
    }
    await failure;
    expect(mockDisk.has('/docs/photo.jpg')).toBe(false);
  });
});
