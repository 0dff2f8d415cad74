// Test support: the services the server settings and the Server Models screen read, with no network
// behind them, for tests that render those pages only to see them open (route tests).
import { AppSettings } from '@/core/app-settings';
import { OllamaService } from '@/core/services/providers/ollama-service';
import type { AppServices } from '@/core/startup';
import { SocketError, type HttpFacility } from '@/platform/http/types';
import { ScriptedNetworkInterfaces } from '@/platform/network-interfaces/scripted';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';

const offline: HttpFacility = {
  send: async () => {
    throw new SocketError('Network is unreachable');
  },
  sendOneOff: async () => {
    throw new SocketError('Network is unreachable');
  },
};

/** Every request fails as on a device without a network; stored values live in memory. */
export function offlineServices(settings: SettingsCollection): AppServices {
  const secureStore = new MemorySecureStore();
  const clients = {
    ollama: new OllamaService(),
    openRouter: { apiKey: '', enabled: false },
    claude: { apiKey: '', enabled: false },
    openAI: { apiKey: '', enabled: false, baseUrl: '' },
    gemini: { apiKey: '', enabled: false },
  };
  const appSettings = new AppSettings({ settings, secureStore, secrets: {}, clients });
  return { ...clients, appSettings, platform: { http: offline, secureStore, networkInterfaces: new ScriptedNetworkInterfaces() } } as unknown as AppServices;
}
