/*
 * Passes clipboard text to and from expo-clipboard, dropping the result of a write.
 */
import * as Clipboard from 'expo-clipboard';
import type { ClipboardFacility } from './types.ts';

export const androidClipboard = {
  async setText(text: string) {
    await Clipboard.setStringAsync(text);
  },
  getText: () => Clipboard.getStringAsync(),
} satisfies ClipboardFacility;
