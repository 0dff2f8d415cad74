import type { BootBackground } from './boot-background';

export type { BootBackground } from './boot-background';

/** Read by the inline script of public/index.html before the first paint. */
export const BOOT_BACKGROUND_KEY = 'tessary.boot.background';

/**
 * Keeps the page's own background in step with the theme, and remembers the colours so that the
 * next start paints the right one from its first frame rather than a white page in dark mode.
 */
export function rememberBootBackground(background: BootBackground): void {
  if (typeof document === 'undefined') return;
  const dark = background.brightness === 'dark' || (background.brightness === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.style.backgroundColor = dark ? background.dark : background.light;
  try {
    localStorage.setItem(BOOT_BACKGROUND_KEY, JSON.stringify(background));
  } catch {
    // A full or blocked storage only costs the next start its first frames' colour.
  }
}
