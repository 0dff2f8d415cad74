/** The page colours the next start paints before the app's script has run. */
export interface BootBackground {
  /** The "brightness" choice: follow the system, or always light or dark. */
  readonly brightness: 'system' | 'light' | 'dark';
  readonly light: string;
  readonly dark: string;
}

/** Only the web build has a page to paint before the app runs; elsewhere the splash screen covers it. */
export function rememberBootBackground(background: BootBackground): void {
  void background;
}
