import React, { createContext, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export type SizeClassName = 'MOBILE' | 'TABLET' | 'DESKTOP';

export interface SizeClass {
  readonly name: SizeClassName;
  /** Window widths in logical pixels, both ends included. */
  readonly min: number;
  readonly max: number;
}

/** The app frame's size classes by window width. */
export const SIZE_CLASSES: readonly SizeClass[] = [
  { name: 'MOBILE', min: 0, max: 450 },
  { name: 'TABLET', min: 451, max: 800 },
  { name: 'DESKTOP', min: 801, max: 1920 },
];

/** The class of a window width; a width in no range (above 1920, or between two ranges) has none. */
export function sizeClassOf(width: number): SizeClassName | null {
  return SIZE_CLASSES.find((c) => width >= c.min && width <= c.max)?.name ?? null;
}

const SizeClassContext = createContext<SizeClassName | null | undefined>(undefined);

/** The responsive wrapper around every page: tells the pages their window's size class. */
export function ResponsiveSizeClasses({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  return <SizeClassContext.Provider value={sizeClassOf(width)}>{children}</SizeClassContext.Provider>;
}

/** Fixes the size class for what it wraps (previews, tests). */
export function SizeClassOverride({ value, children }: { value: SizeClassName | null; children: ReactNode }) {
  return <SizeClassContext.Provider value={value}>{children}</SizeClassContext.Provider>;
}

/** The window's size class (null: none). Outside the wrapper it is worked out from the window. */
export function useSizeClass(): SizeClassName | null {
  const fromWrapper = useContext(SizeClassContext);
  const { width } = useWindowDimensions();
  return fromWrapper === undefined ? sizeClassOf(width) : fromWrapper;
}
