/*
 * Renders the image tile and its viewer against settings and facilities made afresh for each test.
 * A case puts bytes behind a path, or passes a data address, and then finds the picture, the error
 * icon or the viewer by test id. The paths differ from case to case because the component keeps
 * its sources in a module-wide map that outlives a single test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import type { SettingsCollection } from '@/platform/settings/types';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { ChatBubbleImage, IMAGE_ASPECT_RATIO } from './chat-bubble-image';

let settings: SettingsCollection;
let facilities: TestFacilities;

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

describe('ChatBubbleImage', () => {
  it('loads a stored file into a tile of the screen-relative size, cropped to fill', async () => {
    await facilities.files.writeText('/docs/images/one.jpg', 'jpeg bytes');
    await show(<ChatBubbleImage path="/docs/images/one.jpg" />);
    const picture = await screen.findByTestId('chat-image-picture');
    // Without blob addresses (as here, and on Android) the bytes travel as a data address.
    expect(picture.props.source.uri).toBe(`data:image/jpeg;base64,${Buffer.from('jpeg bytes').toString('base64')}`);
    expect(picture.props.resizeMode).toBe('cover');
    const { width, height } = Dimensions.get('window');
    const tile = StyleSheet.flatten(screen.getByTestId('chat-image').props.style);
    // The wider of the two shares wins: a window of 400 by 800 gives max(140, 200), so a tile 200
    // wide and about 133 high.
    const expected = Math.max(width * 0.35, height * 0.25);
    expect(tile.width).toBeCloseTo(expected);
    expect(tile.height).toBeCloseTo(expected / IMAGE_ASPECT_RATIO);
    expect(screen.queryByTestId('chat-image-error')).toBeNull();
  });

  it.each([
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png', 'iVBORw0='],
    ['two bytes', [0xff, 0xd8], 'image/jpeg', '/9g='],
  ])('encodes %s with its type', async (_name, bytes, type, b64) => {
    // The test files hold text; these bytes are not text, so they are read as stored bytes would be.
    const path = `/docs/images/${type.replace('/', '-')}`;
    // Rejecting other paths makes a wrong path end in the error icon instead of passing with these
    // bytes.
    facilities.files.readBytes = async (p: string) => {
      if (p !== path) throw new Error(`No such file: ${p}`);
      return new Uint8Array(bytes);
    };
    await show(<ChatBubbleImage path={path} />);
    // Five bytes and two bytes both leave two over from the groups of three, so each address ends
    // in a single "=". The type must come from the bytes, as the path has no extension.
    expect((await screen.findByTestId('chat-image-picture')).props.source.uri).toBe(`data:${type};base64,${b64}`);
  });

  // Nothing is written at this path, so the read fails and the tile shows its icon instead of a
  // picture.
  it('shows the error icon for a file that cannot be read', async () => {
    await show(<ChatBubbleImage path="/docs/images/gone.jpg" />);
    expect(await screen.findByTestId('chat-image-error')).toBeTruthy();
  });

  it('opens full screen on a tap and returns with the close button', async () => {
    await show(<ChatBubbleImage path="data:image/png;base64,iVBORw0KGgo=" />);
    expect(screen.queryByTestId('image-full-screen')).toBeNull();
    await fireEvent.press(screen.getByTestId('chat-bubble-image'));
    // The viewer opens when the tile is measured or its 60 ms wait runs out, so the test has to
    // wait for it.
    expect(await screen.findByTestId('image-full-screen')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('image-full-screen-close'));
    expect(screen.queryByTestId('image-full-screen')).toBeNull();
  });
});
