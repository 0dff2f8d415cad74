import type { ClockFormatFacility } from './types.ts';

/** A fixed clock format (tests set it; undefined leaves the runtime's own convention). */
export function fixedClockFormat(locale?: string, uses24HourClock?: boolean): ClockFormatFacility {
  return { locale: () => locale, uses24HourClock: () => uses24HourClock };
}
