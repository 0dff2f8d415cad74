import { chooseFilesInBrowser } from '../browser/file-input.ts';
import type { ImagePickOptions, ImagePicker } from './types.ts';

/** Web: the browser's file chooser for one picture; the result is an object URL the compressor reads. */
export const webImagePicker = {
  async pickImage(options: ImagePickOptions): Promise<string | null> {
    void options;
    const [file] = await chooseFilesInBrowser({ accept: 'image/*', multiple: false });
    return file ? URL.createObjectURL(file) : null;
  },
} satisfies ImagePicker;
