import { useMemo } from 'react';
import { useWindowDimensions, type TextStyle, type ViewStyle } from 'react-native';

import type { TessaryTheme } from '@/ui/theme/themes';
import { useTessaryTheme } from '@/ui/theme/theme-provider';

/** Styles of every element a Markdown view draws. */
export interface MarkdownStyleSheet {
  readonly p: TextStyle;
  readonly h1: TextStyle;
  readonly h2: TextStyle;
  readonly h3: TextStyle;
  readonly h4: TextStyle;
  readonly h5: TextStyle;
  readonly h6: TextStyle;
  readonly em: TextStyle;
  readonly strong: TextStyle;
  readonly del: TextStyle;
  readonly a: TextStyle;
  /** Inline code and the plain code block's text. */
  readonly code: TextStyle;
  readonly blockquote: TextStyle;
  readonly blockquoteDecoration: ViewStyle;
  readonly codeblockDecoration: ViewStyle;
  readonly listBullet: TextStyle;
  readonly listIndent: number;
  readonly checkboxColor: string;
  readonly tableHead: TextStyle;
  readonly tableBody: TextStyle;
  readonly tableBorderColor: string;
  readonly tableHeadBackground: string;
  readonly tableCellPadding: ViewStyle;
  readonly horizontalRuleColor: string;
  readonly blockSpacing: number;
  /** The largest text scale the view lets the platform apply. */
  readonly maxFontSizeMultiplier: number;
}

/**
 * Both limits refer to the device's text scale, not to a font size. The lower one is enforced here
 * by enlarging sizes, the upper one is only passed on in the sheet.
 */
const MIN_TEXT_SCALE = 0.8;
const MAX_TEXT_SCALE = 2.0;

/**
 * Factor 1 hands back the same object, so callers must not mutate the result. A missing size or
 * line height stays undefined, as multiplying it would give NaN.
 */
function scaled(style: TextStyle, factor: number): TextStyle {
  if (factor === 1) return style;
  return {
    ...style,
    fontSize: style.fontSize !== undefined ? style.fontSize * factor : undefined,
    lineHeight: style.lineHeight !== undefined ? style.lineHeight * factor : undefined,
  };
}

/**
 * Copies the typographic fields one by one, so anything else a theme font carries stays out of the
 * sheet.
 */
function typeStyle(
  t: { fontFamily: string; fontSize: number; lineHeight: number; letterSpacing: number; fontWeight?: TextStyle['fontWeight'] },
  color: string,
): TextStyle {
  return { fontFamily: t.fontFamily, fontSize: t.fontSize, lineHeight: t.lineHeight, letterSpacing: t.letterSpacing, fontWeight: t.fontWeight, color };
}

/**
 * The style sheet every Markdown view of the app starts from: the theme's styles with body-large in
 * place of body-medium, and the device text scale held between 0.8 and 2.0 (the platform applies the
 * scale itself; below 0.8 the sizes are raised to make up the difference).
 */
export const MarkdownStyleSheetExtension = {
  markdownStyleSheet(theme: TessaryTheme, fontScale = 1): MarkdownStyleSheet {
    const c = theme.colors;
    const f = theme.fonts;
    // At a device scale of 0.5 this is 0.8 / 0.5 = 1.6, so 16 becomes 25.6 and the platform's own
    // scaling brings it to 12.8, the same as 16 at scale 0.8. From 0.8 upwards the factor is 1.
    // The test for a positive scale keeps a zero from dividing.
    const lift = fontScale > 0 && fontScale < MIN_TEXT_SCALE ? MIN_TEXT_SCALE / fontScale : 1;
    const body = scaled(typeStyle(f.bodyLarge, c.onSurface), lift);
    const heading = (t: TextStyle): TextStyle => ({ ...scaled(t, lift), fontWeight: '600' });
    // Paragraphs, list bullets and table cells share the one body object. Inline code takes 0.85
    // of the body's size after the correction, so it must not be corrected again: a body of 16
    // gives 13.6.
    return {
      p: body,
      h1: heading(typeStyle(f.headlineSmall, c.onSurface)),
      h2: heading(typeStyle(f.titleLarge, c.onSurface)),
      h3: heading(typeStyle(f.titleMedium, c.onSurface)),
      h4: heading(body),
      h5: heading(body),
      h6: { ...heading(body), color: c.onSurfaceVariant },
      em: { fontStyle: 'italic' },
      strong: { fontWeight: '700' },
      del: { textDecorationLine: 'line-through' },
      a: { color: c.primary, textDecorationLine: 'underline' },
      code: {
        fontFamily: theme.fontFamilies.code,
        fontSize: (body.fontSize ?? 16) * 0.85,
        backgroundColor: c.surfaceContainerHighest,
        color: c.onSurface,
      },
      blockquote: { ...body, color: c.onSurfaceVariant },
      blockquoteDecoration: {
        borderLeftWidth: 4,
        borderLeftColor: c.outlineVariant,
        backgroundColor: c.surfaceContainerLow,
        paddingLeft: 12,
        paddingRight: 8,
        paddingVertical: 6,
        borderRadius: 4,
      },
      codeblockDecoration: {
        backgroundColor: c.surfaceContainer,
        borderRadius: 8,
        padding: 12,
      },
      listBullet: body,
      listIndent: 24,
      checkboxColor: c.primary,
      tableHead: { ...body, fontWeight: '700' },
      tableBody: body,
      tableBorderColor: c.outlineVariant,
      tableHeadBackground: c.surfaceContainer,
      tableCellPadding: { paddingHorizontal: 10, paddingVertical: 6 },
      horizontalRuleColor: c.outlineVariant,
      blockSpacing: 8,
      maxFontSizeMultiplier: MAX_TEXT_SCALE,
    };
  },
};

const sheets = new WeakMap<TessaryTheme, Map<number, MarkdownStyleSheet>>();

/**
 * The base style sheet for the current theme and text scale: one object for all the Markdown views
 * drawn with them, so that what is worked out per style sheet (a table's column widths) carries
 * from one bubble to the next.
 */
export function useMarkdownStyleSheet(): MarkdownStyleSheet {
  const theme = useTessaryTheme();
  const { fontScale } = useWindowDimensions();
  return useMemo(() => {
    let byScale = sheets.get(theme);
    if (!byScale) {
      byScale = new Map();
      sheets.set(theme, byScale);
    }
    let sheet = byScale.get(fontScale);
    if (!sheet) {
      sheet = MarkdownStyleSheetExtension.markdownStyleSheet(theme, fontScale);
      byScale.set(fontScale, sheet);
    }
    return sheet;
  }, [theme, fontScale]);
}
