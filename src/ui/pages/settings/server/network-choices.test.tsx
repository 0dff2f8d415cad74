import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AppSettings } from '@/core/app-settings';
import { OllamaMessage } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
import type { AppServices } from '@/core/startup';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { NETWORK_TEXTS, NetworkChoices } from '@/ui/pages/settings/server/network-choices';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { ReplyFigures } from '@/ui/views/reply-figures';

const cloudModel = (provider: string, name: string) => new OllamaModel({ name, digest: `${provider}:${name}`, provider });

async function renderChoices(stored: Record<string, string> = {}) {
  const settings = await openTestSettings();
  for (const [k, v] of Object.entries(stored)) await settings.put(k, v);
  const listed: string[] = [];
  const client = (provider: string, on: boolean, names: string[]) => ({
    isConfigured: on,
    listModels: async () => {
      listed.push(provider);
      return names.map((n) => cloudModel(provider, n));
    },
  });
  const clients = {
    openRouter: client('openrouter', true, ['anthropic/claude-sonnet-4', 'openai/gpt-4o-mini']),
    claude: client('anthropic', false, ['claude-opus-4']),
    openAI: client('openai', true, ['gpt-4.1']),
    gemini: client('google', false, ['gemini-2.5-pro']),
  };
  const appSettings = new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });
  const services = { ...clients, appSettings } as unknown as AppServices;
  await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ServicesProvider services={services}>
        <NetworkChoices />
        <ReplyFigures
          message={
            new OllamaMessage({
              id: 'r1',
              role: 'assistant',
              content: 'Hi',
              figures: { outputTokens: 3, answeredBy: { provider: 'openrouter', model: 'anthropic/claude-sonnet-4' } },
            })
          }
        />
      </ServicesProvider>
    </TestProviders>,
  );
  return { settings, listed };
}

const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.checked === true;

describe('Where each address is used', () => {
  it('starts at everywhere for both addresses, and a tap stores the choice of that address only', async () => {
    const { settings } = await renderChoices();
    expect(selected('primary-use-everywhere') && selected('backup-use-everywhere')).toBe(true);
    for (const [label] of [[NETWORK_TEXTS.everywhere], [NETWORK_TEXTS.wifi], [NETWORK_TEXTS.away]]) expect(screen.getAllByText(label)).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('primary-use-wifi'));
    await fireEvent.press(screen.getByTestId('backup-use-away'));
    expect([settings.get('server_address_use'), settings.get('server_address_backup_use')]).toEqual(['wifi', 'away']);
    expect([selected('primary-use-wifi'), selected('primary-use-everywhere'), selected('backup-use-away')]).toEqual([true, false, true]);
  });

  it('shows a stored choice; a stored text that is no choice reads as everywhere', async () => {
    await renderChoices({ server_address_use: 'away', server_address_backup_use: 'sometimes' });
    expect([selected('primary-use-away'), selected('backup-use-everywhere')]).toEqual([true, true]);
  });
});

describe('When no Ollama server answers, use', () => {
  it('is off at first, offers the models of the providers switched on, and stores provider and model', async () => {
    const { settings, listed } = await renderChoices();
    expect(screen.getByTestId('cloud-fallback-field').props.accessibilityLabel).toBe(`${NETWORK_TEXTS.fallbackLabel}: ${NETWORK_TEXTS.off}`);
    await waitFor(() => expect(listed.sort()).toEqual(['openai', 'openrouter']));
    await fireEvent.press(screen.getByTestId('cloud-fallback-field'));
    expect(await screen.findByText('OpenAI · gpt-4.1', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByText('Claude · claude-opus-4')).toBeNull();
    await fireEvent.press(screen.getByText('OpenRouter · openai/gpt-4o-mini'));
    expect([settings.get('ollama_fallback_provider'), settings.get('ollama_fallback_model')]).toEqual(['openrouter', 'openai/gpt-4o-mini']);
    // The menu opens again only once it has finished closing (Paper's menu ignores an opening
    // asked for during its closing animation).
    await waitFor(() => expect(screen.queryByText('OpenAI · gpt-4.1')).toBeNull(), { timeout: 5000 });
    await fireEvent.press(screen.getByTestId('cloud-fallback-field'));
    await fireEvent.press(await screen.findByTestId('cloud-fallback-field-option-none', {}, { timeout: 5000 }));
    expect([settings.get('ollama_fallback_provider'), settings.get('ollama_fallback_model')]).toEqual(['', '']);
  });

  it('a reply the cloud model gave says which provider and model answered it', async () => {
    await renderChoices();
    expect(screen.getByTestId('reply-answered-by-r1').props.children).toBe('Answered by OpenRouter · anthropic/claude-sonnet-4');
  });
});
