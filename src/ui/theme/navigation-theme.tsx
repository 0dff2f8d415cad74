/*
 * Translates the app's theme into the shape the router expects, so navigation surfaces match the
 * rest of the interface.
 */
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import React, { useMemo, type ReactNode } from 'react';

import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** Gives the router's screens (backgrounds, transitions) the colours of the current theme. */
export function NavigationThemeBridge({ children }: { children: ReactNode }) {
  const theme = useTessaryTheme();
  // The memo keeps the value's identity until the theme changes, so a re-render of the parent
  // alone does not update the router's theme consumers.
  const value = useMemo(() => {
    // The router's own theme supplies whatever is not overridden below.
    const base = theme.dark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: theme.dark,
      colors: {
        ...base.colors,
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
        notification: theme.colors.error,
      },
    };
  }, [theme]);
  return <ThemeProvider value={value}>{children}</ThemeProvider>;
}
