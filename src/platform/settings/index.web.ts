import { MemorySettingsStore } from './store.ts';
import type { SettingsPersistence, SettingsStore } from './types.ts';

/** Web: one localStorage entry per collection (written synchronously, so it is durable once set). */
const webPersistence: SettingsPersistence = {
  describe: (name) => `browser storage "tessary.settings.${name}"`,
  async load(name) {
    return localStorage.getItem(`tessary.settings.${name}`);
  },
  async save(name, text) {
    localStorage.setItem(`tessary.settings.${name}`, text);
  },
};

export const webSettingsStore = (): SettingsStore => new MemorySettingsStore(webPersistence);
