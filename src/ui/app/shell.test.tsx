import React from 'react';
import { DeviceEventEmitter } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { RecordingAssistantChannel } from '@/platform/assistant-channel/node';
import { handleAssistantCall, registerAssistantHandler, type AssistantNavigator } from '@/ui/app/assistant-handler';
import { autostartOf, settingsHref, settingsRouteArgumentsOf } from '@/ui/app/routes';
import { SizeClassOverride, sizeClassOf, type SizeClassName } from '@/ui/layout/size-classes';
import { TessaryMainPage } from '@/ui/pages/main/main-page';
import { chromeKit, type ChromeKit } from '@/ui/testing/chrome-services';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// The chat screen needs the app's services; these tests are about the shell around it.
jest.mock('@/ui/pages/chat/chat-page', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return { ChatPage: ({ appBar }: { appBar?: unknown }) => createElement(View, { testID: 'chat-page' }, appBar) };
});
// Android's BackHandler, so the system back action reaches the drawer as it does on a phone.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));

describe('size classes', () => {
  it.each([
    [0, 'MOBILE'],
    [320, 'MOBILE'],
    [450, 'MOBILE'],
    [450.5, null],
    [451, 'TABLET'],
    [800, 'TABLET'],
    [800.5, null],
    [801, 'DESKTOP'],
    [1920, 'DESKTOP'],
    [1921, null],
    [2560, null],
  ] as const)('%d px → %s', (width, name) => {
    expect(sizeClassOf(width)).toBe(name);
  });
});

describe('the home screen', () => {
  // The app bar and the drawer read the engine and the server health.
  let kit: ChromeKit;
  beforeEach(async () => {
    kit = await chromeKit();
  });
  afterEach(() => kit.dispose());

  async function show(sizeClass: SizeClassName | null) {
    await render(
      kit.wrap(
        <SizeClassOverride value={sizeClass}>
          <TessaryMainPage />
        </SizeClassOverride>,
      ),
    );
  }

  it.each([
    ['MOBILE', 'main-page-mobile'],
    ['TABLET', 'main-page-large'],
    ['DESKTOP', 'main-page-large'],
    [null, 'main-page-large'],
  ] as const)('%s uses %s', async (sizeClass, layout) => {
    await show(sizeClass);
    expect(screen.getByTestId(layout)).toBeTruthy();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    // One app bar either way: the phone's own, or the chat screen's in the large layout.
    expect(screen.getAllByTestId('chat-app-bar')).toHaveLength(1);
  });

  it('large layout: the drawer is a permanent column', async () => {
    await show('TABLET');
    expect(screen.getByTestId('chat-drawer')).toBeTruthy();
    expect(screen.queryByTestId('open-drawer')).toBeNull();
  });

  // The drawer hands its content to accessibility once its slide has finished, which needs a
  // measured layout that jest does not have; so these look past the accessibility state.
  const all = { includeHiddenElements: true } as const;
  /** Lets the drawer's slide (about 300 ms) run to its end. */
  const settle = () =>
    act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });

  /** The drawer unmounts its contents once its closing slide has run, however busy the machine is. */
  const closed = () => waitFor(() => expect(screen.queryByTestId('chat-drawer', all)).toBeNull(), { timeout: 5000 });

  it('phone layout: the drawer slides in from the menu button and closes from the scrim', async () => {
    await show('MOBILE');
    expect(screen.queryByTestId('chat-drawer', all)).toBeNull();
    expect(screen.getByTestId('drawer-edge')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('open-drawer'));
    expect(screen.getByTestId('chat-drawer', all)).toBeTruthy();
    expect(screen.getByText('Chats', all)).toBeTruthy();
    expect(screen.queryByTestId('drawer-edge')).toBeNull();
    await settle();
    // The scrim turns touchable through an animated prop that only a real view receives, so the
    // click reaches its press handler directly here (the browser flow taps the real scrim).
    const scrim = screen.getByLabelText('Close navigation menu', all);
    await act(async () => scrim.props.onClick({ target: scrim, currentTarget: scrim, nativeEvent: {}, stopPropagation() {} }));
    await closed();
    expect(screen.getByTestId('drawer-edge')).toBeTruthy();
  });

  it('phone layout: a drawer item closes the drawer and opens its page', async () => {
    await show('MOBILE');
    await fireEvent.press(screen.getByTestId('open-drawer'));
    await settle();
    await fireEvent.press(screen.getByLabelText('Settings', all));
    expect(mockRouter.push).toHaveBeenCalledWith('/settings');
    await closed();
  });

  it('phone layout: the system back action closes an open drawer', async () => {
    await show('MOBILE');
    await fireEvent.press(screen.getByTestId('open-drawer'));
    expect(screen.getByTestId('chat-drawer', all)).toBeTruthy();
    await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
    await closed();
  });
});

describe('routes', () => {
  it.each([
    [{ autostart: '1' }, true],
    [{}, false],
    [{ autostart: '0' }, false],
    [{ autostart: 'true' }, false],
    [{ autostart: '' }, false],
    [{ autostart: ['1', '2'] }, true],
  ])('autostart of %j is %s', (params, expected) => {
    expect(autostartOf(params)).toBe(expected);
  });

  it('carries the settings argument', () => {
    expect(settingsHref()).toBe('/settings');
    expect(settingsHref({ focusServerAddress: true })).toBe('/settings?focusServerAddress=true');
    expect(settingsRouteArgumentsOf({ focusServerAddress: 'true' })).toEqual({ focusServerAddress: true });
    expect(settingsRouteArgumentsOf({})).toEqual({ focusServerAddress: false });
  });
});

describe('the assistant channel', () => {
  function fakeNavigator(ready: boolean) {
    const log: string[] = [];
    const navigator: AssistantNavigator = {
      isReady: () => ready,
      popToFirst: () => log.push('popToFirst'),
      push: (href) => log.push(`push ${href}`),
    };
    return { navigator, log };
  }

  it('"openAssistant" leaves the first route and opens the assistant with autostart', () => {
    const { navigator, log } = fakeNavigator(true);
    expect(handleAssistantCall('openAssistant', navigator)).toBeNull();
    expect(log).toEqual(['popToFirst', 'push /assistant?autostart=1']);
  });

  it.each([
    ['before the navigator exists', 'openAssistant', false],
    ['another method', 'isDefaultAssistant', true],
  ])('ignores a call %s', (_why, method, ready) => {
    const { navigator, log } = fakeNavigator(ready);
    expect(handleAssistantCall(method, navigator)).toBeNull();
    expect(log).toEqual([]);
    expect(handleAssistantCall(method, null)).toBeNull();
  });

  it('answers the host with an empty result through the channel, and can be removed', async () => {
    const channel = new RecordingAssistantChannel();
    const { navigator, log } = fakeNavigator(true);
    const remove = registerAssistantHandler(channel, () => navigator);
    expect(await channel.callFromHost('openAssistant', { ignored: true })).toBeNull();
    expect(await channel.callFromHost('somethingElse')).toBeNull();
    expect(log).toEqual(['popToFirst', 'push /assistant?autostart=1']);
    remove();
    expect(channel.hasHandler).toBe(false);
  });
});
