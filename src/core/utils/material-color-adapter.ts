import type { TypeAdapter } from '../../platform/settings/types.ts';

/** A colour of the Material palette, by name and 32-bit ARGB value. */
export interface PaletteColor {
  readonly kind: 'palette-color';
  readonly name: string;
  readonly value: number;
}

const color = (name: string, value: number): PaletteColor => Object.freeze({ kind: 'palette-color', name, value });

/** The primary swatch of each palette colour, in the order the adapter searches them. */
export const PALETTE: readonly PaletteColor[] = [
  color('red', 0xfff44336),
  color('pink', 0xffe91e63),
  color('purple', 0xff9c27b0),
  color('deepPurple', 0xff673ab7),
  color('indigo', 0xff3f51b5),
  color('blue', 0xff2196f3),
  color('lightBlue', 0xff03a9f4),
  color('cyan', 0xff00bcd4),
  color('teal', 0xff009688),
  color('green', 0xff4caf50),
  color('lightGreen', 0xff8bc34a),
  color('lime', 0xffcddc39),
  color('yellow', 0xffffeb3b),
  color('amber', 0xffffc107),
  color('orange', 0xffff9800),
  color('deepOrange', 0xffff5722),
  color('brown', 0xff795548),
  color('blueGrey', 0xff607d8b),
];

export const GREY: PaletteColor = color('grey', 0xff9e9e9e);

export const Palette = Object.fromEntries([...PALETTE, GREY].map((c) => [c.name, c])) as Record<
  | 'red'
  | 'pink'
  | 'purple'
  | 'deepPurple'
  | 'indigo'
  | 'blue'
  | 'lightBlue'
  | 'cyan'
  | 'teal'
  | 'green'
  | 'lightGreen'
  | 'lime'
  | 'yellow'
  | 'amber'
  | 'orange'
  | 'deepOrange'
  | 'brown'
  | 'blueGrey'
  | 'grey',
  PaletteColor
>;

export function isPaletteColor(v: unknown): v is PaletteColor {
  return typeof v === 'object' && v !== null && (v as PaletteColor).kind === 'palette-color';
}

export function paletteColorFromValue(value: unknown): PaletteColor {
  return PALETTE.find((c) => c.value === value) ?? GREY;
}

/** Colour values in the settings store: written as their integer value, read back as a palette colour (grey for anything else). */
export const materialColorAdapter: TypeAdapter<PaletteColor> = {
  typeId: 0,
  handles: isPaletteColor,
  write: (c) => c.value,
  read: (stored) => paletteColorFromValue(stored),
};
