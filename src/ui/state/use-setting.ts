import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { AppSettings } from '@/core/app-settings';
import type { SettingKey, SettingRead, SettingValue } from '@/core/settings-keys';
import { useServices } from '@/ui/services-context';

/** Two reads of one key give the same value: a date-time read afresh is a new object each time. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/** A subscribe/getSnapshot pair for one key, whose snapshot keeps its identity until the value changes. */
function settingSource<K extends SettingKey>(settings: AppSettings, key: K) {
  let cached: { value: SettingRead<K> } | undefined;
  return {
    subscribe: (onChange: () => void) => settings.watch(key, onChange),
    getSnapshot: (): SettingRead<K> => {
      const value = settings.get(key);
      if (!cached || !sameValue(cached.value, value)) cached = { value };
      return cached.value;
    },
  };
}

/**
 * One setting, typed by the key table: its value (the default when absent or stored with the wrong
 * type) and a setter that writes through the app's one owner of settings, so the running clients
 * follow. The component re-renders only when this key changes. The setter throws a
 * `SettingValueError` for a value the key does not take, and its promise settles once stored.
 */
export function useSetting<K extends SettingKey>(key: K): [SettingRead<K>, (value: SettingValue<K>) => Promise<void>] {
  const settings = useServices().appSettings;
  const source = useMemo(() => settingSource(settings, key), [settings, key]);
  const value = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const setValue = useCallback((next: SettingValue<K>) => settings.set(key, next), [settings, key]);
  return [value, setValue];
}
