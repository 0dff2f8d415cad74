/*
 * Hands one file to the system share sheet once sharing proves available, and resolves when the
 * sheet call does.
 */
import * as Sharing from 'expo-sharing';
import type { ShareFacility, ShareFileOptions } from './types.ts';

export const androidShare = {
  async shareFile(path: string, options: ShareFileOptions = {}) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const uri = path.startsWith('file://') || path.startsWith('content://') ? path : `file://${path}`;
    await Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.subject });
    return 'shared' as const;
  },
} satisfies ShareFacility;
