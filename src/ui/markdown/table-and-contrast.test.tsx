/*
 * Exercises table column sizing, the scroll cues of wide tables, and the contrast of light code
 * colours. The rendered table cases mount markdown through `show`, then feed in layout and scroll
 * events by hand, because the test renderer measures nothing itself, and read the resulting styles
 * or cues back. The width rule is also tested directly on a map of measurements, and the contrast
 * checks work on plain colour values. `show` depends on the settings opened before each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { SettingsCollection } from '@/platform/settings/types';
import { atomOneLightTheme, codeThemes, contrastRatio, LIGHT_CODE_BACKGROUND, tokenColors } from '@/ui/markdown/highlight';
import { columnWidthsFromMeasured, TABLE_COLUMN_MAX_WIDTH } from '@/ui/markdown/markdown-view';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { appColorScheme } from '@/ui/theme/color-scheme';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';

let settings: SettingsCollection;
beforeEach(async () => {
  settings = await openTestSettings();
});

/**
 * Reads `settings` at call time, so it works only inside a test, after `beforeEach` has run;
 * callers await it before querying the screen.
 */
const show = (ui: React.ReactElement) =>
  render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      {ui}
    </TestProviders>,
  );

/**
 * Builds the event a layout handler receives; the tests vary only the size, as the position stays
 * at the origin.
 */
const layout = (width: number, height = 30) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });

describe('table columns', () => {
  it('takes the widest measured cell of each column, rounded up, once every cell is measured', () => {
    // Keys are "row:column", and the second argument below gives the number of cells in each row.
    const measured = new Map([
      ['0:0', 61.2],
      ['0:1', 40],
      ['1:0', 30],
    ]);
    // Row 1 should have two cells but "1:1" is not measured yet, so there is no partial answer,
    // only null.
    expect(columnWidthsFromMeasured(measured, [2, 2])).toBeNull();
    measured.set('1:1', 118.01);
    // Each width is the column's maximum rounded up, plus 1: 61.2 gives 62 + 1 = 63, and 118.01
    // gives 119 + 1 = 120.
    expect(columnWidthsFromMeasured(measured, [2, 2])).toEqual([63, 120]);
    // A short row is complete with the cells it has.
    expect(
      columnWidthsFromMeasured(
        new Map([
          ['0:0', 10],
          ['0:1', 20],
          ['1:0', 30],
        ]),
        [2, 1],
      ),
    ).toEqual([31, 21]);
  });

  it('lays cells out at their natural width, then lines every column up at its widest cell', async () => {
    await show(<ReplyMarkdown content={'| Method | Notes |\n|---|---|\n| GET | reads a long description of the resource |\n| DELETE | gone |'} />);
    const cells = screen.getAllByTestId('markdown-table-cell');
    expect(cells).toHaveLength(6);
    // Measuring: no fixed widths yet, only the cap that makes long text wrap at word boundaries.
    for (const cell of cells) expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ maxWidth: TABLE_COLUMN_MAX_WIDTH });
    // Listed row by row, header first, so column 0 gets 72.4, 44 and 70.5 and column 1 gets 64,
    // 300 and 50. Their maxima give 73 + 1 = 74 and 300 + 1 = 301.
    const natural = [72.4, 64, 44, 300, 70.5, 50];
    for (const [i, cell] of cells.entries()) await fireEvent(cell, 'layout', layout(natural[i]!));
    const widths = screen.getAllByTestId('markdown-table-cell').map((c) => StyleSheet.flatten(c.props.style).width);
    expect(widths).toEqual([74, 301, 74, 301, 74, 301]);
  });

  it('sizes a table whose rows hold fewer cells than its header', async () => {
    await show(<ReplyMarkdown content={'| a | b | c |\n|---|---|---|\n| 1 |\n| 1 | 2 | 3 |'} />);
    const cells = screen.getAllByTestId('markdown-table-cell');
    // Every cell reports 40, so whatever the row lengths, each column must settle at 40 + 1 = 41;
    // a row still waiting for cells it lacks would leave the widths unset.
    for (const cell of cells) await fireEvent(cell, 'layout', layout(40));
    for (const cell of screen.getAllByTestId('markdown-table-cell')) expect(StyleSheet.flatten(cell.props.style).width).toBe(41);
  });

  it('shows that a wide table scrolls, until its last column is in view', async () => {
    await show(<ReplyMarkdown content={'| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |'} />);
    const table = screen.getByTestId('markdown-table');
    // Relies on the scroller being the table's first child; wrapping or reordering it would send
    // the events to the wrong element.
    const scroller = table.children[0] as Parameters<typeof fireEvent>[0];
    expect(within(table).queryByTestId('markdown-table-more-right')).toBeNull();
    await fireEvent(scroller, 'layout', layout(320, 120));
    // Content of 700 in a viewport of 320 leaves 380 to scroll, so the cue needs both this event
    // and the layout before it.
    await fireEvent(scroller, 'contentSizeChange', 700, 120);
    expect(within(table).getByTestId('markdown-table-more-right')).toBeTruthy();
    expect(within(table).queryByTestId('markdown-table-more-left')).toBeNull();
    // 380 is the furthest offset (700 - 320), where the right cue gives way to the left one.
    await fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 380, y: 0 } } });
    expect(within(table).queryByTestId('markdown-table-more-right')).toBeNull();
    expect(within(table).getByTestId('markdown-table-more-left')).toBeTruthy();
  });

  it('gives a table that fits no cue', async () => {
    await show(<ReplyMarkdown content={'| a | b |\n|---|---|\n| 1 | 2 |'} />);
    const table = screen.getByTestId('markdown-table');
    const scroller = table.children[0] as Parameters<typeof fireEvent>[0];
    await fireEvent(scroller, 'layout', layout(320, 120));
    // 180 is narrower than the viewport of 320, so nothing lies out of view.
    await fireEvent(scroller, 'contentSizeChange', 180, 120);
    expect(within(table).queryByTestId('markdown-table-more-right')).toBeNull();
  });
});

describe('light code colours', () => {
  const tokens = tokenColors(codeThemes.light);
  // The weakest contrast any token colour has on the given background, which is the figure that
  // limits readability.
  const lowest = (background: string) => Math.min(...tokens.map((c) => contrastRatio(c, background)));

  it('computes contrast as the published formula does', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // Swapping the two colours must not change the ratio, so callers need not know which one is
    // lighter.
    expect(contrastRatio('#FFFFFF', '#777777')).toBe(contrastRatio('#777777', '#FFFFFF'));
  });

  it('draws code on the background that gives every prescribed colour its best contrast', () => {
    // Pins the count so that the loops below cannot pass merely because the list came back empty.
    expect(tokens).toHaveLength(8);
    // Every surface the light theme could give, for every seed the app offers.
    const seeds = [0xfff44336, 0xff4caf50, 0xff2196f3, 0xff9c27b0, 0xffff9800, 0xff9e9e9e];
    const surfaces = seeds.flatMap((seed) => {
      const s = appColorScheme(seed, 'light');
      return [s.surface, s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer, s.surfaceContainerHigh, s.surfaceContainerHighest];
    });
    for (const surface of [...surfaces, atomOneLightTheme.root!.backgroundColor as string]) {
      // The 1e-9 allows for floating-point rounding when two backgrounds give practically the same
      // ratio.
      for (const c of tokens) expect(contrastRatio(c, LIGHT_CODE_BACKGROUND)).toBeGreaterThanOrEqual(contrastRatio(c, surface) - 1e-9);
    }
    // The baseline for the last assertion: the grey seed's container surface, which the code
    // background must strictly beat on its weakest colour.
    const old = appColorScheme(0xff9e9e9e, 'light').surfaceContainer;
    const report = tokens.map((c) => `${c} ${contrastRatio(c, LIGHT_CODE_BACKGROUND).toFixed(2)}:1 (was ${contrastRatio(c, old).toFixed(2)}:1)`);
    console.log(`Light code colours on ${LIGHT_CODE_BACKGROUND}:\n${report.join('\n')}\nlowest ${lowest(LIGHT_CODE_BACKGROUND).toFixed(2)}:1`);
    expect(lowest(LIGHT_CODE_BACKGROUND)).toBeGreaterThan(lowest(old));
  });

  it('fills light code blocks with that background', async () => {
    await show(<ReplyMarkdown content={'```js\nconst a = 1;\n```'} />);
    expect(StyleSheet.flatten(screen.getByTestId('code-block').props.style).backgroundColor).toBe(LIGHT_CODE_BACKGROUND);
  });
});
