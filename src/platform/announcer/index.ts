import { AccessibilityInfo } from 'react-native';
import type { Announcer } from './types.ts';

/**
 * TalkBack reads announcements in the order they come; an assertive one is still queued, since
 * Android has no interrupting variant of an announcement.
 */
export const androidAnnouncer = {
  announce(text: string) {
    if (text.trim() === '') return;
    AccessibilityInfo.announceForAccessibility(text);
  },
} satisfies Announcer;
