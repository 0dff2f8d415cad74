import { getDocumentAsync } from 'expo-document-picker';
import { androidDocumentPicker } from './index';

// expo-document-picker's Android module (node_modules/expo-document-picker/android/src/main/java/
// expo/modules/documentpicker/DocumentPickerModule.kt) puts a single type on the ACTION_OPEN_DOCUMENT
// intent as it is, and several types as EXTRA_MIME_TYPES, which the system picker uses to hide
// every file of another type. The stand-in records what the app asks for and answers as Android
// does, with the MIME types Android reports for these files.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    bytes() {
      return Promise.resolve(new TextEncoder().encode(`contents of ${this.uri}`));
    }
  },
  Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } },
}));

const pick = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;

const asset = (name: string, mimeType: string) => ({
  name,
  mimeType,
  uri: `file:///data/user/0/app/cache/DocumentPicker/${name}`,
  size: 12,
  lastModified: 0,
});

describe('Android document picker', () => {
  beforeEach(() => pick.mockReset());

  it('asks for every file with one catch-all type, whatever extensions the caller reads', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [asset('app.ts', 'video/mp2t'), asset('main.dart', 'application/octet-stream')] });
    const picked = await androidDocumentPicker.pick({ extensions: ['pdf', 'ts', 'dart'], multiple: true });
    expect(pick).toHaveBeenCalledTimes(1);
    expect(pick).toHaveBeenCalledWith({ type: '*/*', multiple: true, copyToCacheDirectory: true });
    // Whatever type Android gave a file, it comes back to the caller to judge by its name.
    expect(picked).toEqual([
      { name: 'app.ts', path: 'file:///data/user/0/app/cache/DocumentPicker/app.ts', size: 12 },
      { name: 'main.dart', path: 'file:///data/user/0/app/cache/DocumentPicker/main.dart', size: 12 },
    ]);
  });

  it('gives nothing for a cancelled pick and loads contents only when asked', async () => {
    pick.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await androidDocumentPicker.pick({ extensions: ['txt'], multiple: false })).toEqual([]);
    expect(pick).toHaveBeenLastCalledWith({ type: '*/*', multiple: false, copyToCacheDirectory: true });

    pick.mockResolvedValueOnce({ canceled: false, assets: [asset('notes.txt', 'text/plain')] });
    const [doc] = await androidDocumentPicker.pick({ extensions: ['txt'], multiple: false, loadContents: true });
    expect(new TextDecoder().decode(doc.bytes)).toBe('contents of file:///data/user/0/app/cache/DocumentPicker/notes.txt');
  });
});
