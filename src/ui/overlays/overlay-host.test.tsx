/*
 * Exercises the overlay host through a rendered page, from opening an overlay to the value its
 * promise yields. Each test takes the overlay functions from `mountHost`, opens something inside
 * `act`, presses what appeared, and then checks the screen. Where a result matters, the pending
 * promise is kept in a variable, because it settles only after the later press.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useOverlays, type Overlays } from '@/ui/overlays/overlay-host';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';

/**
 * Renders a small component inside the providers just to capture what the hook returns. The host
 * memoizes that object, so the captured one still works after overlays open and close.
 */
async function mountHost(): Promise<Overlays> {
  let overlays: Overlays | undefined;
  function Grab() {
    overlays = useOverlays();
    return <Text>page</Text>;
  }
  await render(
    <TestProviders settings={await openTestSettings()} facilities={testFacilities()}>
      <Grab />
    </TestProviders>,
  );
  // Set by now, because the awaited render has already run `Grab`.
  return overlays!;
}

describe('OverlayHost', () => {
  it('resolves a sheet with the value it closed with, and a dismissed one with nothing', async () => {
    const overlays = await mountHost();
    let picked: Promise<string | undefined> | undefined;
    // The braces matter: returning the sheet's promise from this callback would make `act` wait
    // for a close that happens only further down.
    await act(async () => {
      picked = overlays.showSheet<string>((close) => (
        <Pressable onPress={() => close('llama3.2')}>
          <Text>Pick llama</Text>
        </Pressable>
      ));
    });
    await fireEvent.press(screen.getByText('Pick llama'));
    await expect(picked).resolves.toBe('llama3.2');
    expect(screen.queryByText('Pick llama')).toBeNull();

    let dismissed: Promise<string | undefined> | undefined;
    await act(async () => {
      dismissed = overlays.showSheet<string>(() => <Text>Sheet body</Text>);
    });
    // The scrim closes the entry without an argument, hence the undefined result.
    await fireEvent.press(screen.getByTestId('modal-sheet-scrim'));
    await expect(dismissed).resolves.toBeUndefined();
    expect(screen.queryByText('Sheet body')).toBeNull();
  });

  it('keeps a sheet that is not dismissible open on a tap outside', async () => {
    const overlays = await mountHost();
    await act(async () => {
      // This promise stays pending, since nothing in the test closes the sheet, so it is
      // deliberately not awaited.
      void overlays.showSheet(() => <Text>Edit Message</Text>, { dismissible: false });
    });
    await fireEvent.press(screen.getByTestId('modal-sheet-scrim'));
    expect(screen.getByText('Edit Message')).toBeTruthy();
  });

  it('shows a dialog above the page until it closes, and a message bar', async () => {
    const overlays = await mountHost();
    let answer: Promise<boolean | undefined> | undefined;
    await act(async () => {
      answer = overlays.showDialog<boolean>((close) => (
        <Dialog visible onDismiss={() => close(false)}>
          <Dialog.Title>Delete Message?</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={() => close(true)}>Delete</Button>
          </Dialog.Actions>
        </Dialog>
      ));
    });
    expect(screen.getByText('page')).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Delete Message?')).toBeNull();

    await act(async () => overlays.showMessage('Error copied to clipboard'));
    expect(screen.getByText('Error copied to clipboard')).toBeTruthy();
  });
});
