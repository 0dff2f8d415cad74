/*
 * Turns a seed colour into a set of hex strings, one for each Material role, in light or dark. The
 * generating function runs the library's scheme through the role list and caches the result by
 * seed and brightness. The app's variant builds on that cached scheme: light passes through
 * unchanged, while dark gets a copy with two roles replaced.
 */
import { Hct, SchemeNeutral, hexFromArgb } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** Every Material 3 colour role, as CSS hex colours. */
export interface TessaryColorScheme {
  /**
   * Not a colour, so it stays out of the role list and is set separately when a scheme is built.
   */
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly shadow: string;
  readonly scrim: string;
}

/**
 * These names are used both to read the library's scheme and to write the result. A colour field
 * added to the interface needs an entry here too: the cast at the end of the generator keeps the
 * compiler from noticing a missing one.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

type Role = (typeof ROLES)[number];

/**
 * Entries stay for the life of the module, at most two for each distinct seed.
 */
const cache = new Map<string, TessaryColorScheme>();

/**
 * The colour scheme generated from a seed colour with the neutral variant (the 2021 rules of the
 * Material colour system, which is what Material 3 themes built from a seed use).
 */
export function colorSchemeFromSeed(seedArgb: number, brightness: Brightness): TessaryColorScheme {
  // The unsigned shift gives signed and unsigned forms of one ARGB value the same key: -1 and
  // 0xffffffff both become 4294967295.
  const key = `${seedArgb >>> 0}:${brightness}`;
  const hit = cache.get(key);
  if (hit) return hit;
  // The 0 is the contrast level, meaning standard contrast.
  const scheme = new SchemeNeutral(Hct.fromInt(seedArgb >>> 0), brightness === 'dark', 0, '2021');
  const out = { brightness } as Record<Role | 'brightness', string>;
  for (const role of ROLES) out[role] = hexFromArgb(scheme[role]);
  // Frozen because every later call with the same key receives this same object.
  const result = Object.freeze(out) as unknown as TessaryColorScheme;
  cache.set(key, result);
  return result;
}

/** The scheme of the app's dark theme: surface and page background are pure black. */
export function appColorScheme(seedArgb: number, brightness: Brightness): TessaryColorScheme {
  const scheme = colorSchemeFromSeed(seedArgb, brightness);
  if (brightness === 'light') return scheme;
  // The spread makes a new object, so the cached scheme keeps its generated surface and background
  // for callers that want those tones.
  return { ...scheme, surface: '#000000', background: '#000000' };
}
