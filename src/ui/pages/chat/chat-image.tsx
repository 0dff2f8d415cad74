import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import type { FilesFacility } from '@/platform/files/types';
import { useFacilities } from '@/ui/facilities';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** Colour of the sign on a picture that cannot be shown. */
export const IMAGE_ERROR_COLOR = '#E53935';

// Stored pictures never change under their path, so one address per path serves every tile that shows it.
const addresses = new Map<string, Promise<string>>();

/**
 * An address the image view can load for a stored picture. Android hands out file:// URIs, which
 * load as they are; a browser's private files have no address, so their bytes become a blob URL.
 */
function addressOf(files: FilesFacility, path: string): Promise<string> {
  if (/^(file|content|https?|blob|data):/i.test(path)) return Promise.resolve(path);
  let address = addresses.get(path);
  if (!address) {
    address = files.readBytes(path).then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })));
    // A failed read may succeed later (the file written meanwhile): do not remember it.
    address.catch(() => addresses.delete(path));
    addresses.set(path, address);
  }
  return address;
}

export interface ChatImageProps {
  /** The stored picture's path. */
  readonly file: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly imageStyle?: StyleProp<ImageStyle>;
  readonly testID?: string;
}

/** A stored picture, cropped to fill its tile; a red sign in its place when it cannot be shown. */
export function ChatImage({ file, style, imageStyle, testID }: ChatImageProps) {
  const theme = useTessaryTheme();
  const { files } = useFacilities();
  const [loaded, setLoaded] = useState<{ file: string; uri?: string; failed?: boolean } | undefined>(undefined);
  // What was loaded for another file does not count for this one.
  const current = loaded?.file === file ? loaded : undefined;
  const uri = current?.uri;
  const failed = current?.failed ?? false;
  const setFailed = () => setLoaded({ file, failed: true });
  useEffect(() => {
    let live = true;
    addressOf(files, file).then(
      (address) => live && setLoaded({ file, uri: address }),
      () => live && setLoaded({ file, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [files, file]);
  return (
    <View testID={testID} style={[styles.tile, { backgroundColor: theme.colors.surfaceContainerHigh }, style]}>
      {failed ? (
        <View testID={testID ? `${testID}-error` : undefined} style={styles.centre}>
          <Icon source="alert-circle-outline" size={28} color={IMAGE_ERROR_COLOR} />
        </View>
      ) : uri ? (
        <Image source={{ uri }} resizeMode="cover" style={[StyleSheet.absoluteFill, imageStyle]} onError={setFailed} accessibilityIgnoresInvertColors />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
