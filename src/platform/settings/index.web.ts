import { MemorySettingsStore } from './store.ts';
import type { SettingsPersistence, SettingsStore } from './types.ts';

/**
 * Web: one localStorage entry per collection (written synchronously, so it is durable once set).
 * There is no temporary file to name; the read and the write of an update run in one task, so a
 * second tab cannot write between them.
 */
const webPersistence: SettingsPersistence = {
  describe: (name) => `browser storage "tessary.settings.${name}"`,
  async load(name) {
    return localStorage.getItem(`tessary.settings.${name}`);
  },
  async update(name, merge) {
    const key = `tessary.settings.${name}`;
    localStorage.setItem(key, merge(localStorage.getItem(key)));
  },
};

export const webSettingsStore = (): SettingsStore => new MemorySettingsStore(webPersistence);
