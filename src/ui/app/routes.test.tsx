import React from 'react';
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { SettingsCollection } from '@/platform/settings/types';
import { handleAssistantCall } from '@/ui/app/assistant-handler';
import { expoRouterNavigator } from '@/ui/app/router-navigator';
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

function routes() {
  const Layout = () => (
    <TestProviders settings={settings} facilities={testFacilities()}>
      <Stack screenOptions={{ headerShown: false }} />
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
});
