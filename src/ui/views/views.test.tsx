/*
 * Covers small view components: the border's rectangle arithmetic as a pure function, the outline
 * it leads to once a layout is known, and the style props of the title divider and the flexible
 * text. The rendered cases run inside the app's test providers.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { BorderPainter, borderRect, ZERO_INSETS } from '@/ui/views/border-painter';
import { FlexibleText } from '@/ui/views/flexible-text';
import { TitleDivider } from '@/ui/views/title-divider';

describe('BorderPainter', () => {
  // The rectangle lies one pixel inside the insets: width 100 - 4 - 6 - 2 = 88 and height 50 - 2 -
  // 8 - 2 = 38. In the last row 10 - 8 - 8 - 2 is negative, so the size stops at 0.
  it.each([
    [100, 50, ZERO_INSETS, { left: 1, top: 1, width: 98, height: 48 }],
    [100, 50, { left: 4, top: 2, right: 6, bottom: 8 }, { left: 5, top: 3, width: 88, height: 38 }],
    [10, 10, { left: 8, top: 8, right: 8, bottom: 8 }, { left: 9, top: 9, width: 0, height: 0 }],
  ])('%d × %d with insets %j paints %j', (width, height, inset, rect) => {
    expect(borderRect(width, height, inset)).toEqual(rect);
  });

  it('draws the outline over its child once measured, and follows a new colour', async () => {
    const settings = await openTestSettings();
    const ui = (color: string) => (
      <TestProviders settings={settings} facilities={testFacilities()}>
        <BorderPainter testID="painter" color={color} radius={12} inset={{ left: 2, top: 2, right: 2, bottom: 2 }}>
          <Text>child</Text>
        </BorderPainter>
      </TestProviders>
    );
    const view = await render(ui('#ff0000'));
    expect(screen.queryByTestId('border-painter-outline')).toBeNull();
    const host = screen.getByTestId('painter');
    // The test renderer computes no layout, so the size has to be delivered by hand; until then
    // there is no outline.
    await fireEvent(host, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 80 } } });
    // A function, so that each call reads the element's current props, also after the rerender.
    const outline = () => screen.getByTestId('border-painter-outline').props.style.flat();
    // The box spans 200 - 2 - 2 = 196 by 80 - 2 - 2 = 76, and its corner radius is one more than
    // the 12 passed in.
    expect(outline()).toEqual(
      expect.arrayContaining([expect.objectContaining({ left: 2, top: 2, width: 196, height: 76, borderRadius: 13, borderColor: '#ff0000' })]),
    );
    // No second layout event follows, so the measured size must survive a change of colour.
    await view.rerender(ui('#00ff00'));
    expect(outline()).toEqual(expect.arrayContaining([expect.objectContaining({ borderColor: '#00ff00' })]));
    expect(screen.getByText('child')).toBeTruthy();
  });
});

describe('TitleDivider and FlexibleText', () => {
  it('shows the title between two dividers', async () => {
    const settings = await openTestSettings();
    await render(
      <TestProviders settings={settings} facilities={testFacilities()}>
        <TitleDivider title="Chats" />
        <FlexibleText text="A long model name" maxLines={1} textAlign="center" />
      </TestProviders>,
    );
    const title = screen.getByText('Chats');
    expect(title.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ marginHorizontal: 8 })]));
    const flexible = screen.getByText('A long model name');
    expect(flexible.props.numberOfLines).toBe(1);
    expect(flexible.props.ellipsizeMode).toBe('tail');
    expect(flexible.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ flexShrink: 1, textAlign: 'center' })]));
  });
});
