/*
 * Checks that large system text stays readable in the app bar: a table test of the pure layout
 * rule, renders of the bar at scale 1 and 2, and a scan of the source text for switched-off
 * scaling. The font scale lives in React Native's global Dimensions, so a render test sets it
 * before rendering and the teardown puts it back.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { SizeClassOverride } from '@/ui/layout/size-classes';
import { chromeKit, type ChromeKit } from '@/ui/testing/chrome-services';
import { ChatAppBar, titleHasOwnRow } from './chat-app-bar';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Taken once at load, before a test changes the dimensions, so each override starts from the same
 * base.
 */
const phone = Dimensions.get('window');
/** The system's font scale, as Android reports it to the window's dimensions. */
const withFontScale = (fontScale: number) =>
  act(() => Dimensions.set({ window: { ...phone, width: 412, height: 892, fontScale }, screen: { ...phone, fontScale } }));

const EXPORT = '# TESSARY EXPORT\n# {"tessary_export":1,"title":"T","model":"llama3:8b","provider":"ollama"}\n\n--- USER · 2026-01-05 09:00 ---\nHi\n';

let kit: ChromeKit;
beforeEach(async () => {
  kit = await chromeKit();
});
afterEach(async () => {
  await kit.dispose();
  // Dimensions outlives the test, so a scale of 2 left here would leak into the next one.
  await withFontScale(1);
});

describe('the app bar at large font scales', () => {
  it.each([
    [1, 412, false],
    [1.3, 412, true],
    [2, 412, true],
    [1, 206, true],
    [1, 800, false],
    [2, 800, false],
  ])('at font scale %d on a %d px window the title has a row of its own: %s', (fontScale, width, own) => {
    // Width divided by scale orders the rows: 412 / 1.3 ≈ 317 and 412 / 2 = 206 need a row of
    // their own, while 800 / 2 = 400 and 412 / 1 do not.
    expect(titleHasOwnRow(width, fontScale)).toBe(own);
  });

  it.each([
    [1, true],
    [2, false],
  ])('at font scale %d the name and model sit in the bar of fixed height: %s', async (fontScale, inBar) => {
    await act(async () => void (await kit.engine.importChatFromString(EXPORT)));
    await withFontScale(fontScale);
    await render(
      kit.wrap(
        <SizeClassOverride value="MOBILE">
          <ChatAppBar onOpenDrawer={() => undefined} />
        </SizeClassOverride>,
      ),
    );
    await act(async () => kit.clock.advance(0));
    const title = screen.getByTestId('chat-app-bar-title');
    // The title was already found on the whole screen, so null here means it sits outside the bar,
    // not that it is missing.
    expect(within(screen.getByTestId('chat-app-bar')).queryByTestId('chat-app-bar-title') !== null).toBe(inBar);
    // Its own row has no height of its own: it grows with the text.
    expect(StyleSheet.flatten(title.props.style).height).toBeUndefined();
    expect(screen.getByText('llama3:8b')).toBeTruthy();
  });
});

describe('font scaling is never switched off', () => {
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      // An empty array makes flatMap drop the entry, so only non-test .ts and .tsx files remain.
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
    });
  it('no view of the app sets allowFontScaling to false', () => {
    const root = join(__dirname, '..', '..', '..', '..');
    const offenders = [...sources(join(root, 'src')), ...sources(join(root, 'app'))].filter((file) =>
      /allowFontScaling(\s*=\s*\{\s*false|\s*:\s*false)/.test(readFileSync(file, 'utf8')),
    );
    // Comparing with an empty list, not a count, makes a failure print the offending paths.
    expect(offenders).toEqual([]);
  });
});
