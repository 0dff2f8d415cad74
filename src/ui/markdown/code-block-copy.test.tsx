/*
 * Follows one copy from press to reset: a reply with a fenced block is rendered, its copy button
 * pressed, and the clipboard, icon and disabled state checked on both sides of the timeout. The
 * clipboard is the test facilities' own, which records its writes.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { GREY } from '@/core/utils/material-color-adapter';
import type { SettingsCollection } from '@/platform/settings/types';
import { COPIED_MS } from '@/ui/markdown/code-block';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { buildTessaryTheme } from '@/ui/theme/themes';

// Kept apart from the other Markdown tests: this file runs on fake timers from start to end.
let settings: SettingsCollection;
/**
 * Created once for the whole file, so recorded writes would carry over into a further test.
 */
let facilities: TestFacilities;

beforeAll(async () => {
  settings = await openTestSettings();
  facilities = testFacilities();
  // Comes after the settings have opened, so that the opening runs on real timers.
  jest.useFakeTimers();
});

/**
 * Tells the icons apart by test ID, counting elements hidden from accessibility too; 'none' means
 * neither was found.
 */
const iconOf = (button: ReturnType<typeof screen.getByTestId>) =>
  within(button).queryByTestId('code-block-copied-icon', { includeHiddenElements: true })
    ? 'check'
    : within(button).queryByTestId('code-block-copy-icon', { includeHiddenElements: true })
      ? 'copy'
      : 'none';

async function show(ui: React.ReactElement) {
  return render(
    <TestProviders settings={settings} facilities={facilities}>
      {ui}
    </TestProviders>,
  );
}

describe('code block copy', () => {
  it('copies the code without its trailing line feed, shows the check for 1,600 ms, then the copy icon again', async () => {
    await show(<ReplyMarkdown content={'```sh\nls -la\n```'} />);
    const before = iconOf(screen.getByTestId('code-block-copy'));
    expect(before).toBe('copy');
    await fireEvent.press(screen.getByTestId('code-block-copy'));
    // Comparing the whole list also proves that one press wrote once.
    expect(facilities.clipboard.writes).toEqual(['ls -la']);
    const copied = screen.getByTestId('code-block-copy');
    expect(copied.props.accessibilityState).toMatchObject({ disabled: true });
    expect(iconOf(copied)).toBe('check');
    // Disabled, yet the check mark keeps the primary colour rather than the disabled grey.
    const check = within(copied).getByTestId('code-block-copied-icon', { includeHiddenElements: true });
    // The expected colour comes from a light theme built here from the grey seed, so it matches
    // only while the providers render that same theme.
    expect(StyleSheet.flatten(check.props.style).color).toBe(buildTessaryTheme(GREY.value, 'light').colors.primary);
    await act(async () => {
      // Stops at 1,599 ms, where the button must still be disabled; the next single millisecond
      // reaches 1,600 and fires the reset.
      jest.advanceTimersByTime(COPIED_MS - 1);
    });
    expect(screen.getByTestId('code-block-copy').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('code-block-copy').props.accessibilityState).toMatchObject({ disabled: false });
    expect(iconOf(screen.getByTestId('code-block-copy'))).toEqual(before);
  });
});
