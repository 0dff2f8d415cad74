/*
 * Plays the native module's events into the Android share intake, with expo-share-intent and
 * expo-file-system both mocked. Parsing is tested directly through sharedContentOf, then
 * subscription through onShare, then clean-up through release. The listener map and the list of
 * deleted files are shared by the tests and not reset between them, so each test relies on the
 * earlier ones leaving them empty.
 */
import { androidShareIntake, sharedContentOf } from './index';

// expo-share-intent's Android module (node_modules/expo-share-intent/android/src/main/java/expo/
// modules/shareintent/ExpoShareIntentModule.kt) sends "onChange" with { value } where value is
// { text, type, meta } for text/plain and { files: [...] } otherwise; a single file's array also
// holds a stray ("type", "file") pair. The stand-in plays those events as the module sends them.
const mockListeners = new Map<string, ((event: unknown) => void)[]>();
const mockDeleted: string[] = [];
// Jest hoists these mocks above the import, so the factories run before the constants above are
// initialised. They may touch those constants only inside functions called later, and Jest accepts
// the outside names because they start with "mock".
jest.mock('expo-share-intent', () => ({
  ShareIntentModule: {
    addListener: (name: string, listener: (event: unknown) => void) => {
      // Adding and removing both store a new array, so a listener that unsubscribes during an
      // event does not disturb the one being walked.
      mockListeners.set(name, [...(mockListeners.get(name) ?? []), listener]);
      return {
        remove: () =>
          mockListeners.set(
            name,
            (mockListeners.get(name) ?? []).filter((l) => l !== listener),
          ),
      };
    },
    getShareIntent: jest.fn(() => Promise.resolve('')),
  },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Every file claims to exist, which leaves the cache-folder check in release as the only thing
     * deciding what is deleted.
     */
    get exists() {
      return true;
    }
    delete() {
      mockDeleted.push(this.uri);
    }
  },
  Paths: { cache: { uri: 'file:///data/user/0/com.kavel.tessary/cache/' } },
}));

const emit = (name: string, value: unknown) => (mockListeners.get(name) ?? []).forEach((l) => l({ value }));
/**
 * A bare path, as the module reports it, naming the same folder as the mocked cache URI.
 */
const CACHE = '/data/user/0/com.kavel.tessary/cache';

describe('Android share intake', () => {
  it('reads text shares, single and multiple file shares as the module sends them', () => {
    // The size "2048" becomes a number and a missing one null, and the space in "a b.pdf" is
    // escaped as %20 in the path but kept in the name. A file with only a content address stays in
    // the share with a null path.
    const cases: [string, unknown, ReturnType<typeof sharedContentOf>][] = [
      ['a link', { text: 'https://example.com/x', type: 'text', meta: { title: 'X' } }, { text: 'https://example.com/x', files: [] }],
      [
        'one picture (with the stray pair)',
        {
          files: [
            { contentUri: 'content://media/1', filePath: `${CACHE}/IMG_1.jpg`, fileName: 'IMG_1.jpg', fileSize: '2048', mimeType: 'image/jpeg' },
            ['type', 'file'],
          ],
        },
        { text: null, files: [{ name: 'IMG_1.jpg', path: `file://${CACHE}/IMG_1.jpg`, mimeType: 'image/jpeg', size: 2048 }] },
      ],
      [
        'a PDF and a file the module could not copy',
        {
          files: [
            { contentUri: 'content://docs/2', filePath: `${CACHE}/a b.pdf`, fileName: 'a b.pdf', fileSize: null, mimeType: 'application/pdf' },
            { contentUri: 'content://docs/3', filePath: null, fileName: 'locked.csv', mimeType: 'text/csv' },
          ],
          type: 'file',
        },
        {
          text: null,
          files: [
            { name: 'a b.pdf', path: `file://${CACHE}/a%20b.pdf`, mimeType: 'application/pdf', size: null },
            { name: 'locked.csv', path: null, mimeType: 'text/csv', size: null },
          ],
        },
      ],
      ['nothing usable', { text: '', files: [] }, null],
      ['not an object', 'garbage', null],
    ];
    // The label is part of both compared objects, so a failure shows which case broke.
    for (const [what, value, expected] of cases) expect({ what, got: sharedContentOf(value) }).toEqual({ what, got: expected });
  });

  it('hands each change to the listener, asks once for the share that started the app, and stops when told', () => {
    const seen: unknown[] = [];
    const stop = androidShareIntake.onShare((c) => seen.push(c));
    const { ShareIntentModule } = jest.requireMock('expo-share-intent') as { ShareIntentModule: { getShareIntent: jest.Mock } };
    // The count holds because no other test here subscribes.
    expect(ShareIntentModule.getShareIntent).toHaveBeenCalledTimes(1);
    emit('onChange', { text: 'hello', type: 'text' });
    // An empty file list without text parses to null, so the listener must not be called for it.
    emit('onChange', { files: [] });
    stop();
    emit('onChange', { text: 'late', type: 'text' });
    expect(seen).toEqual([{ text: 'hello', files: [] }]);
  });

  it("deletes only the module's copies in the app's cache", async () => {
    await androidShareIntake.release({
      text: null,
      files: [
        { name: 'a.jpg', path: `file://${CACHE}/a.jpg`, mimeType: 'image/jpeg', size: null },
        { name: 'b.pdf', path: 'file:///storage/emulated/0/Download/b.pdf', mimeType: 'application/pdf', size: null },
        { name: 'c.txt', path: null, mimeType: 'text/plain', size: null },
      ],
    });
    // Only the first file lies under the cache folder; the second is outside it and the third has
    // no path.
    expect(mockDeleted).toEqual([`file://${CACHE}/a.jpg`]);
  });
});
