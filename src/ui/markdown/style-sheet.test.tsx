/*
 * Builds one light theme and compares the Markdown style sheet made from it with the theme's own
 * sizes and colours, then with the correction for small device text scales. The last test covers
 * the code style swap and the sharing of the builder configuration.
 */
import { GREY } from '@/core/utils/material-color-adapter';
import { withMarkdownCodeStyle, _markdownBuilders, _markdownCodeStyle, _markdownExtensionSet } from '@/ui/markdown/builders';
import { MarkdownStyleSheetExtension } from '@/ui/markdown/style-sheet';
import { buildTessaryTheme } from '@/ui/theme/themes';

const theme = buildTessaryTheme(GREY.value, 'light');

describe('the Markdown style sheet', () => {
  it('uses body-large where the theme would use body-medium', () => {
    const sheet = MarkdownStyleSheetExtension.markdownStyleSheet(theme, 1);
    expect(sheet.p.fontSize).toBe(theme.fonts.bodyLarge.fontSize);
    expect(sheet.p.lineHeight).toBe(theme.fonts.bodyLarge.lineHeight);
    expect(sheet.p.color).toBe(theme.colors.onSurface);
    expect(sheet.a.color).toBe(theme.colors.primary);
  });

  it.each([
    [1, 1],
    [0.8, 1],
    [0.5, 0.8 / 0.5],
    [1.5, 1],
    [3, 1],
  ])('at text scale %d sizes are multiplied by %d before the platform scales them (at most 2.0)', (fontScale, factor) => {
    // A scale of 0.5 expects a factor of 1.6, since 0.5 × 1.6 gives 0.8. Scales 1.5 and 3 keep
    // factor 1, because the upper limit travels separately as maxFontSizeMultiplier.
    const sheet = MarkdownStyleSheetExtension.markdownStyleSheet(theme, fontScale);
    expect(sheet.p.fontSize).toBeCloseTo(theme.fonts.bodyLarge.fontSize * factor);
    expect(sheet.maxFontSizeMultiplier).toBe(2);
  });

  it('replaces the code style with Source Code Pro alone, and shares one configuration', () => {
    const sheet = withMarkdownCodeStyle(MarkdownStyleSheetExtension.markdownStyleSheet(theme, 1));
    // A size, colour or background left over from the theme's code style would fail this
    // comparison.
    expect(sheet.code).toEqual({ fontFamily: 'SourceCodePro_400Regular' });
    expect(_markdownCodeStyle()).toBe(_markdownCodeStyle());
    expect(_markdownBuilders()).toBe(_markdownBuilders());
    expect(_markdownExtensionSet()).toBe(_markdownExtensionSet());
    expect(Object.keys(_markdownBuilders())).toEqual(['think', 'artifact', 'pre']);
  });
});
