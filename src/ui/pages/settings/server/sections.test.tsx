/*
 * Renders the server and cloud provider settings sections together and drives them through the
 * screen, with HTTP answered from a map in memory. Each test calls `renderSections`, which hands
 * back the same stores, scripted HTTP and client objects that the sections work on, so a test can
 * act on the screen and then check what was stored. An address without a scripted answer is
 * refused, so a probe succeeds only after the test has set an answer for it. Results of
 * asynchronous work are awaited with `waitFor` or a `findBy` query before the stores are checked.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppSettings } from '@/core/app-settings';
import type { AppServices } from '@/core/startup';
import type { HttpFacility, HttpRequest, HttpResponse } from '@/platform/http/types';
import { ScriptedNetworkInterfaces } from '@/platform/network-interfaces/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { CloudProviderSettings } from '@/ui/pages/settings/cloud-settings';
import { CONNECTION_DOT_COLORS, ServerSettings } from '@/ui/pages/settings/server-settings';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, openTestSettings, testFacilities } from '@/ui/testing/providers';

// Jest hoists this call above the imports, so the sections already get the stub when they load and
// need no navigation container.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));

/** Answers each address with a status and body, as a set of servers on the network would. */
class ScriptedHttp implements HttpFacility {
  /**
   * Keys are compared with the whole request URL as exact strings, so a trailing slash or a query
   * makes a different key.
   */
  readonly answers = new Map<string, { status: number; body: string }>();
  readonly requests: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Both ways of sending share one answer map and one request log.
    return this.sendOneOff(request);
  }
  async sendOneOff(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the lookup, so refused requests are logged too.
    this.requests.push(request);
    const answer = this.answers.get(request.url);
    // Rejects instead of answering with an error status. The probe catches the rejection and
    // reports its `error` state.
    if (!answer) throw Object.assign(new Error('Connection refused'), { name: 'SocketException' });
    return {
      status: answer.status,
      statusText: '',
      url: request.url,
      header: () => null,
      body: (async function* () {})(),
      // The scripted body is reachable through `text()` and `bytes()` only, as the `body` stream
      // yields nothing. The probe reads `text()`.
      text: async () => answer.body,
      bytes: async () => new TextEncoder().encode(answer.body),
      cancel: async () => {},
    };
  }
}

async function renderSections(options: { stored?: Record<string, string | boolean>; secrets?: Record<string, string>; focus?: boolean } = {}) {
  const settings = await openTestSettings();
  // Settings must be written before the render, because the server section reads its stored
  // addresses on opening and tests them at once.
  for (const [k, v] of Object.entries(options.stored ?? {})) await settings.put(k, v);
  const secureStore = new MemorySecureStore(options.secrets ?? {});
  const http = new ScriptedHttp();
  // These objects go both to `AppSettings` and to the services, and are returned to the test, so a
  // change made through the screen can be read from them directly.
  const clients = {
    ollama: { apiToken: '', cfAccessClientId: '', cfAccessClientSecret: '', headersFor: () => ({}) },
    openRouter: { apiKey: options.secrets?.openrouter_api_key ?? '', enabled: false },
    claude: { apiKey: '', enabled: false },
    openAI: { apiKey: '', enabled: false, baseUrl: '' },
    gemini: { apiKey: '', enabled: false },
  };
  // The secrets are supplied twice, in the secure store and as a plain object. The spread gives
  // `AppSettings` its own object, so the caller's options stay as written.
  const appSettings = new AppSettings({ settings, secureStore, secrets: { ...options.secrets }, clients });
  // Only part of `AppServices` is built, hence the cast through `unknown`. A section that starts
  // using another service finds `undefined` here, with no type error to announce it.
  const services = {
    ...clients,
    appSettings,
    platform: { http, secureStore, networkInterfaces: new ScriptedNetworkInterfaces() },
  } as unknown as AppServices;
  await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ServicesProvider services={services}>
        <ServerSettings args={{ focusServerAddress: options.focus ?? false }} />
        <CloudProviderSettings />
      </ServicesProvider>
    </TestProviders>,
  );
  return { settings, appSettings, http, clients, secureStore };
}

/**
 * A style may be a nested array; flattening merges it with later entries winning, which gives the
 * colour in effect.
 */
const dotColor = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('Server section', () => {
  it('tests the stored address on open and shows the outcome in the dot', async () => {
    const { http } = await renderSections({ stored: { serverAddress: 'http://192.168.1.20:11434' } });
    expect(screen.getByTestId('server-address-field').props.value).toBe('http://192.168.1.20:11434');
    // No answer is scripted yet, so the probe made on opening is refused. The error colour shows
    // that it ran without a press.
    await waitFor(() => expect(dotColor('server-connect-dot')).toBe(CONNECTION_DOT_COLORS.error));
    // Status 200 and a body that does not begin with `<` are what the probe counts as success.
    http.answers.set('http://192.168.1.20:11434', { status: 200, body: 'Ollama is running' });
    await fireEvent.press(screen.getByTestId('server-connect-button'));
    await waitFor(() => expect(dotColor('server-connect-dot')).toBe(CONNECTION_DOT_COLORS.success));
  });

  it('shows a validation message under the field, and typing clears it', async () => {
    const { settings } = await renderSections();
    // With no stored address there is nothing to test on opening, so the state stays
    // `uninitialized`.
    expect(dotColor('server-connect-dot')).toBe(CONNECTION_DOT_COLORS.uninitialized);
    await fireEvent.changeText(screen.getByTestId('server-address-field'), '192.168.1.20:11434');
    await fireEvent.press(screen.getByTestId('server-connect-button'));
    expect(await screen.findByText('Please include the scheme. e.g. http://127.0.0.1:11434')).toBeTruthy();
    // Validation fails before the probe and the save are reached.
    expect(settings.get('serverAddress')).toBeUndefined();
    await fireEvent.changeText(screen.getByTestId('server-address-field'), 'http://192.168.1.20:11434');
    expect(screen.queryByTestId('server-address-error')).toBeNull();
  });

  it('saves a working address without its query; a failed backup is stored with its note', async () => {
    const { http, settings } = await renderSections();
    // The key has no query because validation drops `?x=1` before the probe. Were the query kept,
    // the request would miss this key, be refused, and nothing would be saved.
    http.answers.set('http://box:11434', { status: 200, body: 'Ollama is running' });
    await fireEvent.changeText(screen.getByTestId('server-address-field'), 'http://box:11434?x=1');
    await fireEvent.press(screen.getByTestId('server-connect-button'));
    await waitFor(() => expect(settings.get('serverAddress')).toBe('http://box:11434'));
    await fireEvent.changeText(screen.getByTestId('backup-address-field'), 'https://tunnel.example.org');
    await fireEvent.press(screen.getByTestId('backup-connect-button'));
    expect(await screen.findByText('Could not reach backup right now (will retry on failover).')).toBeTruthy();
    // Unlike the primary address, a backup is stored even when its probe fails.
    expect(settings.get('serverAddressBackup')).toBe('https://tunnel.example.org');
  });

  it('turning the backup off stores it and disables the backup field and its button', async () => {
    const { settings } = await renderSections();
    await fireEvent(screen.getByTestId('use-backup-switch'), 'valueChange', false);
    expect(settings.get('serverUseBackup')).toBe(false);
    expect(screen.getByTestId('backup-address-field').props.editable).toBe(false);
    expect(screen.getByTestId('backup-connect-button').props.accessibilityState?.disabled).toBe(true);
  });

  it('takes the focus only when opened for the server address', async () => {
    await renderSections({ focus: true });
    expect(screen.getByTestId('server-address-field').props.autoFocus).toBe(true);
  });

  it('reports a lone Cloudflare client id', async () => {
    const { secureStore } = await renderSections();
    // `fireEvent` skips the handlers of a text input that is not editable, so text typed before
    // this point would be lost.
    await waitFor(() => expect(screen.getByTestId('cf-client-id-field').props.editable).toBe(true));
    await fireEvent.changeText(screen.getByTestId('cf-client-id-field'), 'abc.access');
    await fireEvent.press(screen.getByTestId('cf-client-secret-field-save'));
    expect(await screen.findByText('Both Client ID and Client Secret are required')).toBeTruthy();
    // The message does not undo the entry: the id is stored although its secret is absent.
    expect(await secureStore.read('cf_access_client_id')).toBe('abc.access');
  });
});

describe('Cloud Models section', () => {
  it('switches OpenRouter on as a key is typed, before saving', async () => {
    const { settings, clients, secureStore } = await renderSections();
    expect(screen.getByTestId('provider-switch-enable_openrouter').props.value).toBe(false);
    await waitFor(() => expect(screen.getByTestId('openrouter-key-field').props.editable).toBe(true));
    await fireEvent.changeText(screen.getByTestId('openrouter-key-field'), 'sk-or-v1-abc');
    expect(screen.getByTestId('provider-switch-enable_openrouter').props.value).toBe(true);
    expect(screen.getByText('Enabled')).toBeTruthy();
    expect(settings.get('enable_openrouter')).toBe(true);
    expect(clients.openRouter).toEqual({ apiKey: 'sk-or-v1-abc', enabled: true });
    // Typing updates the setting and the client, while the secure store is still without the key
    // until the save button is pressed.
    expect(await secureStore.read('openrouter_api_key')).toBeNull();
    await fireEvent.press(screen.getByTestId('openrouter-key-field-save'));
    expect(await screen.findByText('OpenRouter key saved')).toBeTruthy();
  });

  it('hides the key behind bullets until the eye button is pressed', async () => {
    await renderSections({ secrets: { openrouter_api_key: 'sk-or-v1-stored' } });
    await waitFor(() => expect(screen.getByTestId('openrouter-key-field').props.value).toBe('sk-or-v1-stored'));
    // The field's value is the full key in both states; only `secureTextEntry` decides how it is
    // displayed.
    expect(screen.getByTestId('openrouter-key-field').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Show OpenRouter API Key'));
    expect(screen.getByTestId('openrouter-key-field').props.secureTextEntry).toBe(false);
  });

  it('keeps the direct provider APIs collapsed until opened; a switch there says what it did', async () => {
    const { clients } = await renderSections();
    // A `queryBy` lookup returns null where `getBy` would throw, so it can show that the field is
    // not rendered.
    expect(screen.queryByTestId('anthropic-key-field')).toBeNull();
    await fireEvent.press(screen.getByText('Direct provider APIs'));
    expect(screen.getByTestId('anthropic-key-field')).toBeTruthy();
    expect(screen.getByTestId('openai-base-url-field')).toBeTruthy();
    await fireEvent(screen.getByTestId('provider-switch-enable_google'), 'valueChange', true);
    // The setting is named after Google, but the client it switches is `gemini`.
    expect(clients.gemini.enabled).toBe(true);
    expect(await screen.findByText('Gemini (Google) enabled')).toBeTruthy();
  });
});
