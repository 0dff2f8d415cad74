// Contrast of the colours the app draws, for every seed colour it offers, light and dark: text at
// 4.5:1 against its background (3:1 for large text), icons and state dots at 3:1 (WCAG 2.1, 1.4.3
// and 1.4.11). The pairs are the ones the views draw. The only exception is the code highlighting:
// its palettes (Atom One Light and Dark) are fixed, and some token colours fall under 4.5:1 on their
// code background; they are listed below and left as they are.
import { CHAT_EMPTY_WARNING_COLORS } from '@/ui/pages/chat/chat-empty';
import { IMAGE_ERROR_COLOR } from '@/ui/pages/chat/chat-image';
import { LOADED_GREEN } from '@/ui/pages/ollama-models/ollama-models-page';
import { CONNECTION_DOT_COLORS, CONNECTION_DOT_COLORS_DARK } from '@/ui/pages/settings/server-settings';
import { HEART_RED } from '@/ui/pages/settings/tessary-settings';
import { THEME_COLORS } from '@/ui/pages/settings/themes-settings';
import { atomOneDarkTheme, atomOneLightTheme, contrastRatio, LIGHT_CODE_BACKGROUND, tokenColors } from '@/ui/markdown/highlight';
import type { Brightness } from '@/ui/theme/color-scheme';
import { buildTessaryTheme, type TessaryColors } from '@/ui/theme/themes';
import { HEALTH_COLORS, HEALTH_COLORS_LIGHT } from '@/ui/views/health-indicator/ollama-health-indicator';
import { LOADED_DOT_COLORS } from '@/ui/views/model-picker/model-list-tile';

const TEXT = 4.5;
const LARGE_TEXT = 3;
const GRAPHIC = 3;

type Role = keyof TessaryColors;
type Colour = Role | `#${string}`;

/** A colour drawn on a background, where the app draws it, and the contrast it needs. */
interface Pair {
  what: string;
  fg: Colour | ((b: Brightness) => string);
  bg: Colour;
  min: number;
}

const pairs: Pair[] = [
  // Text.
  { what: 'body text and titles on the page', fg: 'onSurface', bg: 'surface', min: TEXT },
  { what: 'body text on the background', fg: 'onSurface', bg: 'background', min: TEXT },
  { what: 'text in sheets', fg: 'onSurface', bg: 'surfaceContainerLow', min: TEXT },
  { what: 'text in menus and code blocks', fg: 'onSurface', bg: 'surfaceContainer', min: TEXT },
  { what: 'text in the search field and on picture tiles', fg: 'onSurface', bg: 'surfaceContainerHigh', min: TEXT },
  { what: 'artifact card titles and inline code', fg: 'onSurface', bg: 'surfaceContainerHighest', min: TEXT },
  { what: 'time labels, subtitles and hint texts', fg: 'onSurfaceVariant', bg: 'surface', min: TEXT },
  { what: 'subtitles in sheets', fg: 'onSurfaceVariant', bg: 'surfaceContainerLow', min: TEXT },
  { what: 'code block language label, tool results', fg: 'onSurfaceVariant', bg: 'surfaceContainer', min: TEXT },
  { what: 'search field placeholder', fg: 'onSurfaceVariant', bg: 'surfaceContainerHigh', min: TEXT },
  { what: 'artifact card subtitle', fg: 'onSurfaceVariant', bg: 'surfaceContainerHighest', min: TEXT },
  { what: 'links and selected tab labels', fg: 'primary', bg: 'surface', min: TEXT },
  { what: 'provider headers in the model picker', fg: 'primary', bg: 'surfaceContainerLow', min: TEXT },
  { what: 'filled buttons', fg: 'onPrimary', bg: 'primary', min: TEXT },
  { what: 'prompt bubbles and search matches', fg: 'onPrimaryContainer', bg: 'primaryContainer', min: TEXT },
  { what: 'the current drawer entry, chosen segments, tonal buttons', fg: 'onSecondaryContainer', bg: 'secondaryContainer', min: TEXT },
  { what: 'the thinking block', fg: 'secondary', bg: 'surface', min: TEXT },
  { what: 'errors and destructive buttons', fg: 'error', bg: 'surface', min: TEXT },
  { what: 'the reset button in the configuration sheet', fg: 'error', bg: 'surfaceContainerLow', min: TEXT },
  { what: 'the error card', fg: 'onErrorContainer', bg: 'errorContainer', min: TEXT },
  { what: 'message bars and the slider value bubble', fg: 'inverseOnSurface', bg: 'inverseSurface', min: TEXT },
  { what: 'the voice mode notice', fg: 'tertiary', bg: 'background', min: TEXT },
  { what: 'the app bar title (large script)', fg: 'onSurface', bg: 'surface', min: LARGE_TEXT },
  // Icons, marks and state dots.
  { what: 'icons', fg: 'onSurfaceVariant', bg: 'surface', min: GRAPHIC },
  { what: 'outlines of fields and switch thumbs', fg: 'outline', bg: 'surface', min: GRAPHIC },
  { what: 'outlines in sheets', fg: 'outline', bg: 'surfaceContainerLow', min: GRAPHIC },
  { what: 'the loaded dot in the model picker', fg: (b) => LOADED_DOT_COLORS[b], bg: 'surfaceContainerLow', min: GRAPHIC },
  { what: 'the loaded dot on the chosen model', fg: (b) => LOADED_DOT_COLORS[b], bg: 'secondaryContainer', min: GRAPHIC },
  ...(['healthy', 'degraded', 'down'] as const).map((h) => ({
    what: `the ${h} health dot in the app bar`,
    fg: (b: Brightness) => (b === 'light' ? HEALTH_COLORS_LIGHT : HEALTH_COLORS)[h],
    bg: 'surface' as Colour,
    min: GRAPHIC,
  })),
  ...(['error', 'loading', 'success', 'uninitialized'] as const).map((s) => ({
    what: `the ${s} connection dot on its tonal button`,
    fg: (b: Brightness) => (b === 'dark' ? CONNECTION_DOT_COLORS_DARK : CONNECTION_DOT_COLORS)[s],
    bg: 'secondaryContainer' as Colour,
    min: GRAPHIC,
  })),
  { what: 'the sign on a picture that cannot be shown', fg: IMAGE_ERROR_COLOR as Colour, bg: 'surfaceContainerHigh', min: GRAPHIC },
  { what: 'the heart in the about section', fg: HEART_RED as Colour, bg: 'surface', min: GRAPHIC },
  { what: 'the loaded mark of a server model', fg: LOADED_GREEN as Colour, bg: 'surface', min: GRAPHIC },
  { what: 'the warning on the configure button', fg: (b) => CHAT_EMPTY_WARNING_COLORS[b], bg: 'background', min: GRAPHIC },
];

const colourOf = (c: Colour, colors: TessaryColors): string => (c.startsWith('#') ? c : (colors[c as Role] as string));

const cases = THEME_COLORS.flatMap((seed) =>
  (['light', 'dark'] as const).flatMap((brightness) => {
    const colors = buildTessaryTheme(seed.value, brightness).colors;
    return pairs.map((p) => {
      const fg = typeof p.fg === 'function' ? p.fg(brightness) : colourOf(p.fg, colors);
      const bg = colourOf(p.bg, colors);
      return { name: `${seed.name} ${brightness}: ${p.what}`, fg, bg, min: p.min };
    });
  }),
);

describe('colours the app picks meet their contrast', () => {
  it('covers every seed colour the app offers, light and dark', () => {
    expect(THEME_COLORS.length).toBeGreaterThan(1);
    expect(cases).toHaveLength(THEME_COLORS.length * 2 * pairs.length);
  });

  it.each(cases)('$name ($fg on $bg, at least $min:1)', ({ fg, bg, min }) => {
    expect(fg).toMatch(/^#[0-9a-fA-F]{6}$/);
    expect(bg).toMatch(/^#[0-9a-fA-F]{6}$/);
    expect(Number(contrastRatio(fg, bg).toFixed(2))).toBeGreaterThanOrEqual(min);
  });
});

/**
 * The fixed highlighting palettes' token colours under 4.5:1 on their code background: the
 * exception, kept as they are. The list is exact, so a change to the palettes or the backgrounds
 * shows here.
 */
const HIGHLIGHT_EXCEPTIONS: Readonly<Record<'light' | 'dark', readonly string[]>> = {
  light: ['#A0A1A7', '#50A14F', '#C18401', '#0184BB', '#E45649', '#4078F2'],
  dark: ['#5C6370'],
};

/** `top` at `opacity` over `under`, as the screen shows it. */
function blend(top: string, opacity: number, under: string): string {
  const ch = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(ch(top, i) * opacity + ch(under, i) * (1 - opacity)));
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('the code highlighting palettes, the one exception', () => {
  it('light: code on white, the token colours under 4.5:1 are exactly the listed exceptions', () => {
    const under = tokenColors(atomOneLightTheme).filter((c) => contrastRatio(c, LIGHT_CODE_BACKGROUND) < TEXT);
    expect(under.sort()).toEqual([...HIGHLIGHT_EXCEPTIONS.light].sort());
  });

  it.each(THEME_COLORS.map((seed) => [seed.name, seed] as const))('dark %s: the token colours under 4.5:1 are among the listed exceptions', (_name, seed) => {
    const colors = buildTessaryTheme(seed.value, 'dark').colors;
    // The code block's dark background: the highest container tone at 45 % over the reply's surface.
    const background = blend(colors.surfaceContainerHighest, 0.45, colors.surface);
    const under = tokenColors(atomOneDarkTheme).filter((c) => contrastRatio(c, background) < TEXT);
    for (const c of under) expect(HIGHLIGHT_EXCEPTIONS.dark).toContain(c);
  });
});
