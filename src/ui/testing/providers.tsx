// Test support: the providers the app's views expect, over in-memory and recording facilities.
import React, { type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { materialColorAdapter } from '@/core/utils/material-color-adapter';
import { RecordingAnnouncer } from '@/platform/announcer/node';
import { MemoryClipboard } from '@/platform/clipboard/node';
import type { FilesFacility } from '@/platform/files/types';
import { RecordingShare } from '@/platform/share/node';
import { MemorySettingsStore } from '@/platform/settings/store';
import type { SettingsCollection, SettingsPersistence } from '@/platform/settings/types';
import { FacilitiesProvider, type UiFacilities } from '@/ui/facilities';
import { OverlayHost } from '@/ui/overlays/overlay-host';
import { TessaryThemeProvider } from '@/ui/theme/theme-provider';

/**
 * Each call has a map of its own, so two stores never share values. A name not saved yet loads as
 * null, and `merge` gets null for it too. The read and the write in `update` run without an await
 * between them, so overlapping updates of one name cannot lose each other's result.
 */
const memoryPersistence = (): SettingsPersistence => {
  const saved = new Map<string, string>();
  return {
    describe: (name) => `memory:${name}`,
    load: async (name) => saved.get(name) ?? null,
    update: async (name, merge) => {
      saved.set(name, merge(saved.get(name) ?? null));
    },
  };
};

export async function openTestSettings(): Promise<SettingsCollection> {
  const store = new MemorySettingsStore(memoryPersistence());
  store.registerAdapter(materialColorAdapter);
  return store.openCollection('settings');
}

/** Files kept in a map; `failWrites` makes writes fail as a full disk would. */
export class MemoryFiles implements FilesFacility {
  readonly files = new Map<string, string>();
  /**
   * Checked before the map is touched, so a failed write leaves the earlier content in place. The
   * same error object is thrown until this is set back to null.
   */
  failWrites: Error | null = null;
  async documentsDirectory() {
    return '/docs';
  }
  async temporaryDirectory() {
    return '/tmp';
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async info(path: string) {
    const t = this.files.get(path);
    // Compared with undefined rather than tested for truth: an empty file is '' and must give size
    // 0, not null.
    return t === undefined ? null : { size: t.length, modifiedAt: 0, isDirectory: false };
  }
  async readBytes(path: string) {
    return new TextEncoder().encode(await this.readText(path));
  }
  async readText(path: string) {
    const t = this.files.get(path);
    // `readBytes` and `copy` read through here, so a missing source rejects in them as well, and
    // `copy` then leaves its target unchanged.
    if (t === undefined) throw new Error(`No such file: ${path}`);
    return t;
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    await this.writeText(path, new TextDecoder().decode(bytes));
  }
  async writeText(path: string, text: string) {
    if (this.failWrites) throw this.failWrites;
    this.files.set(path, text);
  }
  async copy(from: string, to: string) {
    this.files.set(to, await this.readText(from));
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async makeDirectory() {}
  async list() {
    return [];
  }
}

export interface TestFacilities extends UiFacilities {
  announcer: RecordingAnnouncer;
  clipboard: MemoryClipboard;
  share: RecordingShare;
  files: MemoryFiles;
}

/**
 * Every call makes new recorders; a test that checks what was announced, copied or shared must
 * keep the object it passed in.
 */
export function testFacilities(): TestFacilities {
  return { announcer: new RecordingAnnouncer(), clipboard: new MemoryClipboard(), share: new RecordingShare(), files: new MemoryFiles() };
}

/**
 * The safe area provider holds back its children until it has insets, and no native measurement
 * arrives under jest, so without these the tree would stay empty.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Wraps `children` in the theme, facilities, overlay host and safe area the app gives every page. */
export function TestProviders({ settings, facilities, children }: { settings: SettingsCollection; facilities: UiFacilities; children: ReactNode }) {
  // The overlay host sits inside the theme and the facilities, so overlays it draws can read both.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <TessaryThemeProvider settings={settings}>
        <FacilitiesProvider facilities={facilities}>
          <OverlayHost>{children}</OverlayHost>
        </FacilitiesProvider>
      </TessaryThemeProvider>
    </SafeAreaProvider>
  );
}
