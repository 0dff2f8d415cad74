/*
 * Opens the Android photo library for a single picture and reduces the answer to its URI, or null
 * when the user cancels or no asset comes back.
 */
import { CameraType, launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePickOptions, ImagePicker } from './types.ts';

/** Android: the system photo picker through expo-image-picker, at the picture's own size and quality. */
export const androidImagePicker = {
  async pickImage(options: ImagePickOptions): Promise<string | null> {
    // Quality 1 avoids lossy compression here; the metadata flag only decides whether EXIF is
    // returned with the asset.
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      exif: options.requestFullMetadata,
      cameraType: options.preferredCamera === 'rear' ? CameraType.back : CameraType.front,
    });
    if (result.canceled || !result.assets?.length) return null;
    return result.assets[0].uri;
  },
} satisfies ImagePicker;
