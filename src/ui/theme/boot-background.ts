/** The "brightness" choice: follow the system, or always light or dark. */
export type BootBrightness = 'system' | 'light' | 'dark';

/** The page colours the next start paints before the app's script has run. */
export interface BootBackground {
  readonly brightness: BootBrightness;
  readonly light: string;
  readonly dark: string;
}

/**
 * Only the web build has a page to paint before the app runs; elsewhere the splash screen covers
 * it, and the colours are never worked out.
 */
export function rememberBootBackground(brightness: BootBrightness, backgroundOf: (brightness: 'light' | 'dark') => string): void {
  void brightness;
  void backgroundOf;
}
