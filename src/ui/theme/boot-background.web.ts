import type { BootBackground, BootBrightness } from './boot-background';

export type { BootBackground, BootBrightness } from './boot-background';

/** Read by the inline script of public/index.html before the first paint. */
export const BOOT_BACKGROUND_KEY = 'tessary.boot.background';

const whenIdle: (task: () => void) => void =
  typeof requestIdleCallback === 'function' ? (task) => void requestIdleCallback(task, { timeout: 2000 }) : (task) => void setTimeout(task, 50);

/**
 * Keeps the page's own background in step with the theme, and remembers the colours so that the
 * next start paints the right one from its first frame rather than a white page in dark mode.
 */
export function rememberBootBackground(brightness: BootBrightness, backgroundOf: (brightness: 'light' | 'dark') => string): void {
  if (typeof document === 'undefined') return;
  const dark = brightness === 'dark' || (brightness === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.style.backgroundColor = backgroundOf(dark ? 'dark' : 'light');
  // The other brightness's theme is worked out once the page is idle: at start-up it would only
  // hold up the first screen.
  whenIdle(() => {
    const background: BootBackground = { brightness, light: backgroundOf('light'), dark: backgroundOf('dark') };
    try {
      localStorage.setItem(BOOT_BACKGROUND_KEY, JSON.stringify(background));
    } catch {
      // A full or blocked storage only costs the next start its first frames' colour.
    }
  });
}
