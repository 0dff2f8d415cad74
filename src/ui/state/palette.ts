// The theme colours a user can choose, for the pages that offer the choice.
export { Palette, type PaletteColor } from '@/core/utils/material-color-adapter';
