// Test support for the settings page: the services its sections use, over the given settings
// collection, an in-memory secure store and recording facilities, with the live web search service
// and provider clients bound to the one settings owner as start-up binds them.
import React, { type ReactNode } from 'react';

import { AppSettings } from '@/core/app-settings';
import { ConfigBackupService } from '@/core/services/transfer/config-backup-service';
import { WebSearchService } from '@/core/services/tools/web-search-service';
import { ToolServerRegistry } from '@/core/services/mcp/tool-servers';
import type { AppServices } from '@/core/startup';
import { TessaryHttp } from '@/core/utils/tessary-http';
import type { HttpFacility } from '@/platform/http/types';
import { ScriptedDocumentPicker } from '@/platform/document-picker/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, testFacilities, type TestFacilities } from '@/ui/testing/providers';

export interface SettingsKit {
  settings: SettingsCollection;
  secrets: MemorySecureStore;
  facilities: TestFacilities;
  picker: ScriptedDocumentPicker;
  webSearch: WebSearchService;
  appSettings: AppSettings;
  toolServers: ToolServerRegistry;
  services: AppServices;
}

export function settingsKit(settings: SettingsCollection, initialSecrets: Record<string, string> = {}): SettingsKit {
  const secrets = new MemorySecureStore(initialSecrets);
  const facilities = testFacilities();
  const picker = new ScriptedDocumentPicker();
  const webSearch = new WebSearchService({ serpApiKey: initialSecrets.serpapi_api_key ?? '' });
  const clients = {
    ollama: { apiToken: '', cfAccessClientId: '', cfAccessClientSecret: '' },
    openRouter: { apiKey: '', enabled: false },
    claude: { apiKey: '', enabled: false },
    openAI: { apiKey: '', enabled: false, baseUrl: '' },
    gemini: { apiKey: '', enabled: false },
    webSearch,
  };
  const appSettings = new AppSettings({ settings, secureStore: secrets, secrets: { ...initialSecrets }, clients });
  // No tool server is reachable from component tests; the browser flows talk to a real one.
  const noNetwork: HttpFacility = {
    send: () => Promise.reject(new Error('no network in component tests')),
    sendOneOff: () => Promise.reject(new Error('no network in component tests')),
  };
  const toolServers = new ToolServerRegistry({
    list: { read: () => appSettings.get('tool_servers'), write: (text) => appSettings.set('tool_servers', text) },
    secureStore: secrets,
    http: new TessaryHttp(noNetwork),
  });
  const services = {
    ...clients,
    toolServers,
    settings,
    appSettings,
    settingsReader: appSettings,
    platform: { secureStore: secrets, files: facilities.files, share: facilities.share, documentPicker: picker },
    configBackup: new ConfigBackupService(secrets, appSettings, () => new Date('2025-01-02T03:04:05.000Z')),
  } as unknown as AppServices;
  return { settings, secrets, facilities, picker, webSearch, appSettings, toolServers, services };
}

/** The app's providers around `children`, with the kit's services. */
export function SettingsKitProviders({ kit, children }: { kit: SettingsKit; children: ReactNode }) {
  return (
    <TestProviders settings={kit.settings} facilities={kit.facilities}>
      <ServicesProvider services={kit.services}>{children}</ServicesProvider>
    </TestProviders>
  );
}
