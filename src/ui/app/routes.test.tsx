import React, { createRef } from 'react';
import { Text } from 'react-native';
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { SettingsCollection } from '@/platform/settings/types';
import { handleAssistantCall } from '@/ui/app/assistant-handler';
import { expoRouterNavigator } from '@/ui/app/router-navigator';
import { PageStackProvider, usePageStack, type PageStackHandle } from '@/ui/navigation/page-stack';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';

import Index from '../../../app/index';
import Assistant from '../../../app/assistant';
import OllamaModels from '../../../app/ollama-models';
import Settings from '../../../app/settings/index';
import VoiceSettings from '../../../app/settings/voice';
import NotFound from '../../../app/+not-found';

let settings: SettingsCollection;
beforeAll(async () => {
  settings = await openTestSettings();
});

function routes(pages?: { handle: React.Ref<PageStackHandle>; onStack: (stack: ReturnType<typeof usePageStack>) => void }) {
  const StackProbe = () => {
    const stack = usePageStack();
    pages?.onStack(stack);
    return null;
  };
  const Layout = () => (
    <TestProviders settings={settings} facilities={testFacilities()}>
      {pages ? (
        <PageStackProvider handleRef={pages.handle}>
          <StackProbe />
          <Stack screenOptions={{ headerShown: false }} />
        </PageStackProvider>
      ) : (
        <Stack screenOptions={{ headerShown: false }} />
      )}
    </TestProviders>
  );
  return {
    _layout: Layout,
    index: Index,
    settings: Settings,
    'settings/voice': VoiceSettings,
    'ollama-models': OllamaModels,
    assistant: Assistant,
    '+not-found': NotFound,
  };
}

describe('routes', () => {
  it.each([
    ['/', 'chat-page'],
    ['/settings', 'settings-page'],
    ['/settings/voice', 'voice-settings-page'],
    ['/ollama-models', 'ollama-models-page'],
    ['/assistant?autostart=1', 'assistant-autostart'],
    ['/assistant', 'assistant-manual-start'],
    ['/assistant?autostart=yes', 'assistant-manual-start'],
    ['/somewhere-else', 'not-found-page'],
  ])('%s opens %s', async (url, testId) => {
    await renderRouter(routes(), { initialUrl: url });
    expect(screen.getByTestId(testId)).toBeTruthy();
    if (url === '/settings/voice') expect(screen.queryByTestId('settings-page')).toBeNull();
  });

  it('"openAssistant" over the settings page leaves the home screen and the assistant on the stack', async () => {
    await renderRouter(routes(), { initialUrl: '/' });
    const navigator = expoRouterNavigator(() => true);
    await act(async () => navigator.push('/settings'));
    expect(screen).toHavePathname('/settings');
    await act(async () => {
      handleAssistantCall('openAssistant', navigator);
    });
    expect(screen).toHavePathname('/assistant');
    expect(screen.getByTestId('assistant-autostart')).toBeTruthy();
    await act(async () => router.back());
    expect(screen).toHavePathname('/');
    expect(router.canGoBack()).toBe(false);
  });

  it('"openAssistant" over an artifact viewer closes the viewer too', async () => {
    const handle = createRef<PageStackHandle>();
    let stack: ReturnType<typeof usePageStack> | undefined;
    await renderRouter(routes({ handle, onStack: (s) => (stack = s) }), { initialUrl: '/' });
    await act(async () => {
      stack!.push(() => <Text testID="pushed-viewer">viewer</Text>);
    });
    expect(screen.getByTestId('pushed-viewer')).toBeTruthy();
    const navigator = expoRouterNavigator(() => true, () => handle.current?.closeAll());
    await act(async () => {
      handleAssistantCall('openAssistant', navigator);
    });
    expect(screen).toHavePathname('/assistant');
    expect(screen.queryByTestId('pushed-viewer')).toBeNull();
    expect(screen.getByTestId('assistant-autostart')).toBeTruthy();
  });
});
