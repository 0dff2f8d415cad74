/*
 * Checks that a component using one setting shows its value, writes it through AppSettings and
 * re-renders only for its own key. Two components watch different keys over the same in-memory
 * setup, and each reports its renders to a shared tally. The switch also hands its setter out, so
 * the tests can write exactly as a component would. The remaining cases cover a refused value and
 * a stored value of the wrong type.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppSettings } from '@/core/app-settings';
import type { SettingKey } from '@/core/settings-keys';
import type { AppServices } from '@/core/startup';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings } from '@/ui/testing/providers';
import { useSetting } from './use-setting';

const renders: Record<string, number> = {};
const countRender = (name: string) => {
  renders[name] = (renders[name] ?? 0) + 1;
};
/**
 * Filled during render, so it is set only once renderBoth has mounted the switch.
 */
let setAnthropic: ((value: boolean) => Promise<void>) | undefined;
const keepSetter = (setter: (value: boolean) => Promise<void>) => {
  setAnthropic = setter;
};

function AnthropicSwitch({ onRender, onSetter }: { onRender: (name: string) => void; onSetter: typeof keepSetter }) {
  const [enabled, setEnabled] = useSetting('enable_anthropic');
  onRender('anthropic');
  onSetter(setEnabled);
  return <Text testID="anthropic">{enabled ? 'on' : 'off'}</Text>;
}

function Backend({ onRender }: { onRender: (name: string) => void }) {
  const [backend] = useSetting('web_search_backend');
  onRender('backend');
  return <Text testID="backend">{backend}</Text>;
}

async function renderBoth() {
  // Empties the tally in place, since countRender writes to this same object and counts from an
  // earlier test would otherwise carry over.
  for (const k of Object.keys(renders)) delete renders[k];
  const settings = await openTestSettings();
  // A plain object stands for the running client; the test reads its enabled flag to see that a
  // write reaches it.
  const claude = { apiKey: '', enabled: false };
  const appSettings = new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {}, clients: { claude } });
  const services = { appSettings } as unknown as AppServices;
  await render(
    <ServicesProvider services={services}>
      <AnthropicSwitch onRender={countRender} onSetter={keepSetter} />
      <Backend onRender={countRender} />
    </ServicesProvider>,
  );
  return { settings, appSettings, claude };
}

describe('useSetting', () => {
  it('shows the default, writes through the one owner, and re-renders only the component of the changed key', async () => {
    const { appSettings, claude } = await renderBoth();
    expect(screen.getByTestId('anthropic')).toHaveTextContent('off');
    expect(screen.getByTestId('backend')).toHaveTextContent('off');
    // A copy, because renders itself keeps changing as the components render.
    const before = { ...renders };

    await act(async () => {
      await setAnthropic!(true);
    });
    expect(screen.getByTestId('anthropic')).toHaveTextContent('on');
    expect(claude.enabled).toBe(true);
    expect(renders).toEqual({ anthropic: before.anthropic + 1, backend: before.backend });

    await act(async () => {
      // Written past the hook, straight to AppSettings: the component must follow its key whoever
      // changes it.
      await appSettings.set('web_search_backend', 'searxng');
    });
    expect(screen.getByTestId('backend')).toHaveTextContent('searxng');
    expect(renders).toEqual({ anthropic: before.anthropic + 1, backend: before.backend + 1 });
  });

  it('throws the refusal for a value of the wrong type and keeps the stored value', async () => {
    const { settings } = await renderBoth();
    // The setter throws at once instead of returning a rejected promise; toThrow would not catch a
    // rejection.
    expect(() => setAnthropic!('yes' as unknown as boolean)).toThrow('"enable_anthropic" takes a truth value (true or false), not the text "yes"');
    // Nothing was stored, so the "off" on screen is the default and not a saved false.
    expect(settings.has('enable_anthropic' satisfies SettingKey)).toBe(false);
    expect(screen.getByTestId('anthropic')).toHaveTextContent('off');
  });

  it('shows the default for a wrongly typed stored value, then the repaired one', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { settings } = await renderBoth();
    await act(async () => {
      // Goes to the settings collection directly, since AppSettings would refuse the text.
      await settings.put('enable_anthropic', 'yes');
    });
    expect(screen.getByTestId('anthropic')).toHaveTextContent('off');
    await act(async () => {
      await setAnthropic!(true);
    });
    expect(screen.getByTestId('anthropic')).toHaveTextContent('on');
    // One warning in total, although the wrongly typed value may be read several times by
    // snapshots and renders.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
