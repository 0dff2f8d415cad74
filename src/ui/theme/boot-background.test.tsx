/*
 * Checks that public/index.html, read as plain text, agrees with the theme code on the first
 * background colours and on the storage key. The template holds its own copies of both, so a
 * change to the default seed or the key fails here until the template follows.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BOOT_BACKGROUND_KEY } from '@/ui/theme/boot-background.web';
import { seedColorOf } from '@/ui/theme/theme-settings';
import { buildTessaryTheme } from '@/ui/theme/themes';

// The page template paints before any of the app's code runs, so it carries the colours itself.
const template = readFileSync(join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');

describe('the web page before the app has run', () => {
  it("paints the default theme's background, light and dark, on a first start", () => {
    const seed = seedColorOf(undefined).value;
    // Relies on the light rule standing before the dark one in the template. A missing rule leaves
    // its variable undefined, which fails the comparison.
    const [light, dark] = [...template.matchAll(/html \{\s*background-color: (#[0-9a-f]{6});/g)].map((m) => m[1]);
    expect(light).toBe(buildTessaryTheme(seed, 'light').colors.background);
    expect(dark).toBe(buildTessaryTheme(seed, 'dark').colors.background);
  });

  it('reads the colours the app remembered under the same key', () => {
    expect(template).toContain(`localStorage.getItem('${BOOT_BACKGROUND_KEY}')`);
  });
});
