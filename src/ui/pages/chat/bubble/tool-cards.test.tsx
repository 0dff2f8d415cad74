/*
 * Pins down the wording and the folding of the tool cards. The phrases of `_describe` are compared
 * by calling it directly, while the two cards are rendered through `show`, which wraps them in the
 * test providers, and are then found by their test ids. The settings and facilities are shared
 * variables renewed before each test, which lets the copy test read the clipboard of the very
 * facilities its card was given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { OllamaMessage } from '@/core/models/ollama-message';
import { ToolCall } from '@/core/models/tool-call';
import type { SettingsCollection } from '@/platform/settings/types';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { _describe, _ToolCallCard, _ToolResultCard, RESULT_MAX_HEIGHT } from './tool-cards';

let settings: SettingsCollection;
let facilities: TestFacilities;

// `show` reads both variables at the moment it is called, so it has to run inside a test, after
// this hook has awaited the settings.
beforeEach(async () => {
  settings = await openTestSettings();
  facilities = testFacilities();
});

const show = (ui: React.ReactElement) =>
  render(
    <TestProviders settings={settings} facilities={facilities}>
      {ui}
    </TestProviders>,
  );

// The web_fetch rows reach the fallback by different routes: text without a scheme makes `URL`
// throw, `mailto:` parses but has an empty host, and a missing url is not parsed at all.
describe('_describe', () => {
  it.each([
    ['web_search', { query: 'ollama release notes' }, 'Searched for "ollama release notes"'],
    ['web_search', { query: 42 }, 'Searched for "42"'],
    ['web_search', { query: '' }, 'Searched the web'],
    ['web_search', {}, 'Searched the web'],
    ['web_fetch', { url: 'https://docs.example.org:8443/api?x=1' }, 'Read docs.example.org'],
    ['web_fetch', { url: 'http://[::1]:11434/' }, 'Read ::1'],
    ['web_fetch', { url: 'docs.example.org/page' }, 'Fetched a page'],
    ['web_fetch', { url: 'mailto:someone@example.org' }, 'Fetched a page'],
    ['web_fetch', { url: 'not a uri at all' }, 'Fetched a page'],
    ['web_fetch', {}, 'Fetched a page'],
    ['current_time', { zone: 'UTC' }, 'Checked the current time'],
    ['weather', { city: 'Lyon', days: 3 }, 'Called weather(Lyon)'],
    ['ping', {}, 'Called ping'],
  ])('%s %j reads "%s"', (name, args, text) => {
    expect(_describe(new ToolCall('c', name, args))).toBe(text);
  });

  it('lists every call of a message in order', async () => {
    await show(<_ToolCallCard calls={[new ToolCall('1', 'web_search', { query: 'a' }), new ToolCall('2', 'current_time')]} />);
    expect(screen.getAllByTestId('tool-call-description').map((t) => t.props.children)).toEqual(['Searched for "a"', 'Checked the current time']);
  });
});

const toolMessage = (content: string, more: { toolName?: string; toolFailed?: boolean } = {}) =>
  new OllamaMessage({ role: 'tool', content, toolCallId: '1', ...more });

describe('_ToolResultCard', () => {
  // The emoji takes two UTF-16 units, so the first row counts 1 + 2 + 1 = 4. In the failed row
  // neither the name nor the length may show.
  it.each([
    [{ toolName: 'web_fetch' }, 'a😀b', 'web_fetch returned 4 characters'],
    [{}, 'noon', 'Tool returned 4 characters'],
    [{ toolName: 'web_fetch', toolFailed: true }, 'Error: 404', 'Tool failed'],
  ])('%j with %j is labelled "%s"', async (more, content, label) => {
    await show(<_ToolResultCard message={toolMessage(content, more)} />);
    // This compares the raw child, so the label has to stay one string; split into several JSX
    // pieces it would arrive as an array.
    expect(screen.getByTestId('tool-result-label').props.children).toBe(label);
  });

  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

  // Twelve and thirteen lines sit on either side of `RESULT_LINE_LIMIT`, which itself still counts
  // as short.
  it.each([
    [12, false],
    [13, true],
  ])('expands %d lines %s into a scrolling box', async (n, scrolls) => {
    await show(<_ToolResultCard message={toolMessage(lines(n), { toolName: 'web_fetch' })} />);
    expect(screen.queryByText(/line 1\n/)).toBeNull();
    await fireEvent.press(screen.getByTestId('tool-result-header'));
    expect(screen.getByText(lines(n))).toBeTruthy();
    if (scrolls) {
      expect(StyleSheet.flatten(screen.getByTestId('tool-result-scroll').props.style).maxHeight).toBe(RESULT_MAX_HEIGHT);
      expect(screen.queryByTestId('tool-result-full')).toBeNull();
    } else {
      expect(screen.getByTestId('tool-result-full')).toBeTruthy();
      expect(screen.queryByTestId('tool-result-scroll')).toBeNull();
    }
    await fireEvent.press(screen.getByTestId('tool-result-header'));
    expect(screen.queryByText(lines(n))).toBeNull();
  });

  it('copies the whole result from the expanded card', async () => {
    await show(<_ToolResultCard message={toolMessage('{"ok": true}\n', { toolName: 'current_time' })} />);
    await fireEvent.press(screen.getByTestId('tool-result-header'));
    await fireEvent.press(screen.getByTestId('tool-result-copy'));
    // The trailing newline must survive, which proves the content is copied untrimmed.
    expect(await facilities.clipboard.getText()).toBe('{"ok": true}\n');
  });
});
