import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RecordingAssistantChannel } from '@/platform/assistant-channel/node';
import { handleAssistantCall, registerAssistantHandler, type AssistantNavigator } from '@/ui/app/assistant-handler';
import { autostartOf, settingsHref, settingsRouteArgumentsOf } from '@/ui/app/routes';
import { SizeClassOverride, sizeClassOf, type SizeClassName } from '@/ui/layout/size-classes';
import { TessaryMainPage } from '@/ui/pages/main/main-page';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

describe('size classes', () => {
  it.each([
    [0, 'MOBILE'], [320, 'MOBILE'], [450, 'MOBILE'], [450.5, null], [451, 'TABLET'], [800, 'TABLET'],
    [800.5, null], [801, 'DESKTOP'], [1920, 'DESKTOP'], [1921, null], [2560, null],
  ] as const)('%d px → %s', (width, name) => {
    expect(sizeClassOf(width)).toBe(name);
  });
});

describe('the home screen', () => {
  async function show(sizeClass: SizeClassName | null) {
    const settings = await openTestSettings();
    await render(
      <TestProviders settings={settings} facilities={testFacilities()}>
        <SizeClassOverride value={sizeClass}>
          <TessaryMainPage />
        </SizeClassOverride>
      </TestProviders>,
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

  it('phone layout: the drawer slides in from the menu button and closes from the scrim', async () => {
    await show('MOBILE');
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
    expect(screen.getByTestId('drawer-edge')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('open-drawer'));
    expect(screen.getByTestId('chat-drawer')).toBeTruthy();
    expect(screen.getByText('Chats')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('drawer-scrim', { includeHiddenElements: true }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.queryByTestId('chat-drawer')).toBeNull();
  });

  it('phone layout: a drawer item closes the drawer and opens its page', async () => {
    await show('MOBILE');
    await fireEvent.press(screen.getByTestId('open-drawer'));
    await fireEvent.press(screen.getByText('Settings'));
    expect(mockRouter.push).toHaveBeenCalledWith('/settings');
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
