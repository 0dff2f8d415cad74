import { getCalendars, getLocales } from 'expo-localization';
import type { ClockFormatFacility } from './types.ts';

/**
 * Android: the system's first language and its 24-hour switch (expo-localization reads
 * `DateFormat.is24HourFormat`, the setting under Date & time). Read afresh on each call, so a change
 * made in the system settings shows on the next render.
 */
export const deviceClockFormat = {
  locale: () => getLocales()[0]?.languageTag ?? undefined,
  uses24HourClock: () => getCalendars()[0]?.uses24hourClock ?? undefined,
} satisfies ClockFormatFacility;
