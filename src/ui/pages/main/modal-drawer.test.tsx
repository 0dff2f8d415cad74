import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';

import { TestProviders, openTestSettings, testFacilities } from '@/ui/testing/providers';
import { ModalDrawer } from './modal-drawer';

// Android's BackHandler, so the system back action reaches the drawer as it does on a phone.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));

interface LibraryCallbacks {
  onOpen(): void;
  onClose(): void;
  onGestureStart(): void;
}
// The real drawer, with its latest callbacks kept so a test can report what the library reports.
const mockLibrary: { props?: LibraryCallbacks } = {};
jest.mock('react-native-drawer-layout', () => {
  const actual = jest.requireActual('react-native-drawer-layout');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    Drawer: (props: LibraryCallbacks) => {
      mockLibrary.props = props;
      return createElement(actual.Drawer, props);
    },
  };
});

function Screen() {
  const [open, setOpen] = useState(false);
  return (
    <ModalDrawer open={open} onOpenChange={setOpen} drawerContent={<Text>content</Text>}>
      <Text testID="state">{open ? 'open' : 'closed'}</Text>
      <Pressable testID="menu" onPress={() => setOpen(true)} />
    </ModalDrawer>
  );
}

async function show() {
  await render(
    <TestProviders settings={await openTestSettings()} facilities={testFacilities()}>
      <Screen />
    </TestProviders>,
  );
}

/** What the drawer library reports when its slide ends or a drag starts. */
const library = (): LibraryCallbacks => mockLibrary.props!;
const state = () => screen.getByTestId('state').props.children;

describe('modal drawer', () => {
  it('stays closed when the back action comes during the opening slide and the slide reports its end afterwards', async () => {
    await show();
    await fireEvent.press(screen.getByTestId('menu'));
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(state()).toBe('closed');
    await act(async () => library().onOpen());
    expect(state()).toBe('closed');
  });

  it('opens from a drag of the user', async () => {
    await show();
    await act(async () => library().onGestureStart());
    await act(async () => library().onOpen());
    expect(state()).toBe('open');
    await act(async () => library().onClose());
    expect(state()).toBe('closed');
    // A late report after the drag has ended and the drawer was closed opens nothing.
    await act(async () => library().onOpen());
    expect(state()).toBe('closed');
  });
});
