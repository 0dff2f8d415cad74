/** How the device shows the time of day: its language and whether it uses a 24-hour clock. */
export interface ClockFormatFacility {
  /** The device's preferred language tag (e.g. "en-GB"), or undefined for the runtime's default. */
  locale(): string | undefined;
  /** True for a 24-hour clock, false for a 12-hour one, undefined when the device does not say. */
  uses24HourClock(): boolean | undefined;
}
