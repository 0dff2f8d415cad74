// Test support: the services the app bar, the drawer and the model picker use, for real where it
// matters (the engine on SQLite in a temporary folder) and scripted at the edges (providers, the
// Ollama server's pings, the file picker).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React, { type ReactNode } from 'react';

import { ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../test/support/engine-kit';
import { AppSettings } from '@/core/app-settings';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaException } from '@/core/models/ollama-exception';
import type { OllamaRunningModel } from '@/core/models/ollama-model-management';
import { OllamaHealthMonitor, type WatchedOllamaService } from '@/core/services/providers/ollama-health-monitor';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { ScriptedDocumentPicker } from '@/platform/document-picker/node';
import { nodeFiles } from '@/platform/files/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { nodeSqlite } from '@/platform/sqlite/node';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, openTestSettings, testFacilities, type TestFacilities } from '@/ui/testing/providers';

/** An Ollama client whose pings answer as the test says, on the address it says. */
export class ScriptedOllamaServer implements WatchedOllamaService {
  isConfigured = true;
  isOnBackup = false;
  activeUrl: string | undefined = undefined;
  baseUrl = 'http://127.0.0.1:11434';
  backupUrl = 'http://127.0.0.2:11434';
  lastError: unknown = undefined;
  onActivity: ((ok: boolean) => void) | undefined;
  /**
   * Set by a test to choose how the following pings turn out.
   */
  reachable: 'primary' | 'backup' | 'none' = 'primary';
  running: OllamaRunningModel[] = [];
  pings = 0;

  /**
   * Counts the attempt first, so failed pings are included in `pings`. For "none" it clears
   * `activeUrl` and rejects with the same exception it stores in `lastError`, leaving `isOnBackup`
   * as it was. Otherwise "backup" makes `backupUrl` the active address and "primary" makes it
   * `baseUrl`; a success does not touch `lastError`.
   */
  async ping(): Promise<void> {
    this.pings++;
    if (this.reachable === 'none') {
      this.activeUrl = undefined;
      throw (this.lastError = new OllamaException('[Ollama] Connection refused.'));
    }
    this.isOnBackup = this.reachable === 'backup';
    this.activeUrl = this.isOnBackup ? this.backupUrl : this.baseUrl;
  }

  async listRunningModels(): Promise<OllamaRunningModel[]> {
    // Hands out the array itself, not a copy, so a test that changes `running` in place also
    // changes lists already returned.
    return this.running;
  }
}

/**
 * The parts a test drives are the same instances that `services` holds or was built from, so a
 * change made through the kit reaches the views under `wrap`.
 */
export interface ChromeKit {
  readonly services: AppServices;
  readonly engine: ChatProvider;
  readonly registry: ScriptedRegistry;
  readonly server: ScriptedOllamaServer;
  readonly monitor: OllamaHealthMonitor;
  readonly picker: ScriptedDocumentPicker;
  readonly settings: SettingsCollection;
  readonly facilities: TestFacilities;
  readonly clock: ManualClock;
  /** Wraps a view in the services and the providers the app gives it. */
  wrap(children: ReactNode): React.ReactElement;
  /**
   * Closes the database and deletes its folder, so the kit cannot be used afterwards; await it
   * before the test ends.
   */
  dispose(): Promise<void>;
}

/**
 * Builds a fresh kit on each call, with a temporary folder of its own, so two kits never share a
 * chat database. It resolves only after the engine is ready, and the caller must call `dispose` to
 * remove the folder.
 */
export async function chromeKit(): Promise<ChromeKit> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-chrome-'));
  const database = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  const registry = new ScriptedRegistry();
  // Shared by the engine and the health monitor: advancing it once moves time for both.
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  const engine = new ChatProvider(database, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock, notifications: new NotificationCentre() });
  await engine.ready;
  const server = new ScriptedOllamaServer();
  const monitor = new OllamaHealthMonitor(server, { clock });
  // This one collection backs both `AppSettings` and the providers in `wrap`, so the two work on
  // the same stored settings.
  const settings = await openTestSettings();
  const appSettings = new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });
  const picker = new ScriptedDocumentPicker();
  const facilities = testFacilities();
  // Only the services these views need are filled in, and the cast hides the gaps from the
  // compiler: a view that reads another service, such as `database`, finds undefined here.
  const services = {
    appSettings,
    chatProvider: engine,
    healthMonitor: monitor,
    ollama: server,
    platform: { documentPicker: picker, files: facilities.files },
  } as unknown as AppServices;
  return {
    services,
    engine,
    registry,
    server,
    monitor,
    picker,
    settings,
    facilities,
    clock,
    wrap: (children) => (
      // The overlay host renders sheets, so the services must reach it: they wrap everything, as in the app.
      <ServicesProvider services={services}>
        <TestProviders settings={settings} facilities={facilities}>
          {children}
        </TestProviders>
      </ServicesProvider>
    ),
    // The monitor and the engine stop first, while what they were built on still exists. The
    // database then closes before its folder is removed.
    async dispose() {
      monitor.dispose();
      engine.dispose();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
