/*
 * Exercises the web search section through its rendered controls and checks what reaches the
 * settings, the secret store and the live search service. `renderSection` seeds the stores, builds
 * the kit and waits for the load, so a test starts with enabled controls unless it renders by
 * itself. Saves started by a press or submit are awaited with an empty `act`, while those started
 * by a blur need `settle`, as the focus check sits behind a timer. The second group drives the
 * focus hook alone with a small pair of fields, and ends with the local network switch.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';

import type { SecureStore } from '@/platform/secure-store/types';
import { openTestSettings } from '@/ui/testing/providers';
import { SettingsKitProviders, settingsKit, type SettingsKit } from '../../../../../test/support/settings-kit';
import { useSaveOnUnfocus } from './save-on-unfocus';
import { WEB_SEARCH_TEXTS, WebSearchSettings } from './web-search-settings';

const SAVED = WEB_SEARCH_TEXTS.saved;

/**
 * Seeds the stores, then lets `adjust` alter the kit before the first render. That order matters:
 * the section reads its values on mount, so a fault installed later would miss the load.
 */
async function renderSection(stored: { settings?: Record<string, string>; secrets?: Record<string, string> } = {}, adjust?: (kit: SettingsKit) => void) {
  const settings = await openTestSettings();
  for (const [k, v] of Object.entries(stored.settings ?? {})) await settings.put(k, v);
  const kit = settingsKit(settings, stored.secrets);
  adjust?.(kit);
  await render(
    <SettingsKitProviders kit={kit}>
      <WebSearchSettings />
    </SettingsKitProviders>,
  );
  // Let the load finish and the section enable its controls.
  await act(async () => {});
  return kit;
}

/** Lets the deferred focus check run (it waits one turn of the event loop), and what it saves. */
const settle = () =>
  act(async () => {
    // This timer is queued after the hook's own zero-delay timer, so the focus check has run by
    // the time it resolves. The surrounding `act` then applies the resulting state updates.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** The message bar's text, or null when none shows. */
const messageBar = () => screen.queryByText(SAVED);

describe('web search settings', () => {
  // Both a key and an address are stored in each case, so the visible field depends on the back
  // end alone. The unknown value 'nonsense' has to come out as 'off' with neither field shown.
  it.each([
    ['serpapi', { backend: 'serpapi', field: 'serpapi-key-field', value: 'serp-key' }],
    ['searxng', { backend: 'searxng', field: 'searxng-url-field', value: 'http://127.0.0.1:8888' }],
    ['nonsense', { backend: 'off', field: null, value: null }],
  ])('loads the stored back end "%s" with its field', async (stored, expected) => {
    await renderSection({ settings: { web_search_backend: stored, searxng_url: 'http://127.0.0.1:8888' }, secrets: { serpapi_api_key: 'serp-key' } });
    const selected = ['off', 'serpapi', 'searxng'].filter((b) => screen.getByTestId(`web-search-backend-${b}`).props.accessibilityState?.checked);
    expect(selected).toEqual([expected.backend]);
    // Collects the fields actually on screen, so the comparison fails for an extra field as well
    // as for a missing one.
    const fields = ['serpapi-key-field', 'searxng-url-field'].filter((id) => screen.queryByTestId(id));
    expect(fields).toEqual(expected.field ? [expected.field] : []);
    if (expected.field) expect(screen.getByTestId(expected.field).props.value).toBe(expected.value);
  });

  it('keeps the controls disabled until the stored values are read', async () => {
    // Replaced by the promise's own resolver once the section calls `read`, which lets the test
    // decide when the load ends.
    let finish: (v: string | null) => void = () => {};
    const slowStore: SecureStore = { read: () => new Promise((r) => (finish = r)), write: async () => {}, delete: async () => {} };
    const settings = await openTestSettings();
    await settings.put('web_search_backend', 'serpapi');
    const kit = settingsKit(settings);
    // The cast lifts the readonly mark so the store can be swapped. It must happen before the
    // render, because the view model takes its secure store when it is created.
    (kit.services.platform as { secureStore: SecureStore }).secureStore = slowStore;
    await render(
      <SettingsKitProviders kit={kit}>
        <WebSearchSettings />
      </SettingsKitProviders>,
    );
    expect(screen.getByTestId('web-search-backend-searxng')).toBeDisabled();
    // The press lands while the read is still pending. Had it gone through, the stored back end
    // would have become 'searxng'.
    await fireEvent.press(screen.getByTestId('web-search-backend-searxng'));
    expect(settings.get('web_search_backend')).toBe('serpapi');
    await act(async () => finish('serp-key'));
    expect(screen.getByTestId('web-search-backend-searxng')).toBeEnabled();
    expect(screen.getByTestId('serpapi-key-field').props.value).toBe('serp-key');
  });

  it('choosing SerpAPI with an empty key field saves at once, deletes the stored key and leaves search unconfigured', async () => {
    // The key store failed when the section loaded, so the field is empty although a key is stored.
    const kit = await renderSection({ settings: { web_search_backend: 'searxng' }, secrets: { serpapi_api_key: 'old-key' } }, (k) => {
      // Bound to its owner, so the original method still works when it is put back as a plain
      // property.
      const read = k.secrets.read.bind(k.secrets);
      k.secrets.read = async () => {
        // The fault lasts for one call: the first read restores the original and then throws. The
        // later read in the assertions therefore sees the real contents of the store.
        k.secrets.read = read;
        throw new Error('keystore locked');
      };
    });
    // The live service holds the key although the section's own read failed, which shows that the
    // two get it separately.
    expect(kit.webSearch.serpApiKey).toBe('old-key');
    await fireEvent.press(screen.getByTestId('web-search-backend-serpapi'));
    await act(async () => {});
    expect(screen.getByTestId('serpapi-key-field').props.value).toBe('');
    expect(messageBar()).not.toBeNull();
    // The empty field was saved along with the chosen back end, and an empty key removes the
    // stored secret.
    expect(await kit.secrets.read('serpapi_api_key')).toBeNull();
    expect(kit.settings.get('web_search_backend')).toBe('serpapi');
    // The back end is chosen but has no key, so the service must not count as configured.
    expect([kit.webSearch.backend, kit.webSearch.serpApiKey, kit.webSearch.isConfigured]).toEqual(['serpapi', '', false]);
  });

  it('clearing the key and leaving the field deletes the stored key', async () => {
    const kit = await renderSection({ settings: { web_search_backend: 'serpapi' }, secrets: { serpapi_api_key: 'old-key' } });
    const field = screen.getByTestId('serpapi-key-field');
    expect(field.props.value).toBe('old-key');
    // Focus comes first so the blur empties a group that really held a field; the save then
    // follows from the deferred check, without a submit.
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, '');
    await fireEvent(field, 'blur');
    await settle();
    expect(await kit.secrets.read('serpapi_api_key')).toBeNull();
    expect([kit.webSearch.serpApiKey, kit.webSearch.isConfigured]).toEqual(['', false]);
    expect(messageBar()).not.toBeNull();
  });

  // Saving an empty key over an empty store has to go through like any other save, and the address
  // stored for the other back end must survive it.
  it('choosing SerpAPI with no key ever stored deletes nothing it should keep and says it saved', async () => {
    const kit = await renderSection({ settings: { searxng_url: 'http://127.0.0.1:8888' } });
    await fireEvent.press(screen.getByTestId('web-search-backend-serpapi'));
    await act(async () => {});
    expect(messageBar()).not.toBeNull();
    expect(await kit.secrets.read('serpapi_api_key')).toBeNull();
    expect(kit.settings.get('searxng_url')).toBe('http://127.0.0.1:8888');
    expect(kit.webSearch.isConfigured).toBe(false);
  });

  // Two ways to commit the same text. Neither sends a blur, so the save can come only from the
  // submit or the button.
  it.each([
    ['submitting the field', (field: ReturnType<typeof screen.getByTestId>) => fireEvent(field, 'submitEditing')],
    ['the save button', () => fireEvent.press(screen.getByTestId('serpapi-key-save'))],
  ])('a key with surrounding blanks is stored trimmed (%s)', async (_name, commit) => {
    const kit = await renderSection({ settings: { web_search_backend: 'serpapi' } });
    const field = screen.getByTestId('serpapi-key-field');
    // The blanks and the tab go at save time: '  serp-123 \t' is stored as 'serp-123', and the
    // live service gets the same trimmed key.
    await fireEvent.changeText(field, '  serp-123 \t');
    await commit(field);
    await act(async () => {});
    expect(await kit.secrets.read('serpapi_api_key')).toBe('serp-123');
    expect([kit.webSearch.serpApiKey, kit.webSearch.isConfigured]).toEqual(['serp-123', true]);
    expect(messageBar()).not.toBeNull();
  });

  it('shows the key as dots until the eye is pressed, and hides it again', async () => {
    await renderSection({ settings: { web_search_backend: 'serpapi' } });
    // A function rather than a value, because the prop has to be read again after each press
    // re-renders the field.
    const obscured = () => screen.getByTestId('serpapi-key-field').props.secureTextEntry;
    expect(obscured()).toBe(true);
    await fireEvent.press(screen.getByTestId('serpapi-key-visibility'));
    expect(obscured()).toBe(false);
    await fireEvent.press(screen.getByTestId('serpapi-key-visibility'));
    expect(obscured()).toBe(true);
  });

  it('tapping the selected segment again saves nothing', async () => {
    const kit = await renderSection({ settings: { web_search_backend: 'searxng', searxng_url: 'http://127.0.0.1:8888' } });
    // Spied on after the render, so the writes that seeded the settings are not counted.
    const put = jest.spyOn(kit.settings, 'put');
    await fireEvent.press(screen.getByTestId('web-search-backend-searxng'));
    await act(async () => {});
    expect(put).not.toHaveBeenCalled();
    expect(messageBar()).toBeNull();
  });

  // The address field disappears under 'off' while its stored value stays. Choosing SearXNG again
  // must bring back the field, the address and a configured service.
  it('switching SearXNG → Off → SearXNG keeps the stored address and shows it again', async () => {
    const kit = await renderSection({ settings: { web_search_backend: 'searxng', searxng_url: 'http://127.0.0.1:8888' } });
    await fireEvent.press(screen.getByTestId('web-search-backend-off'));
    await act(async () => {});
    expect(screen.queryByTestId('searxng-url-field')).toBeNull();
    expect([kit.settings.get('web_search_backend'), kit.settings.get('searxng_url')]).toEqual(['off', 'http://127.0.0.1:8888']);
    expect(kit.webSearch.isConfigured).toBe(false);
    await fireEvent.press(screen.getByTestId('web-search-backend-searxng'));
    await act(async () => {});
    expect(screen.getByTestId('searxng-url-field').props.value).toBe('http://127.0.0.1:8888');
    expect([kit.webSearch.backend, kit.webSearch.searxngUrl, kit.webSearch.isConfigured]).toEqual(['searxng', 'http://127.0.0.1:8888', true]);
  });

  it('the address saves trimmed when the field loses the focus, and shows the note', async () => {
    const kit = await renderSection({ settings: { web_search_backend: 'searxng' } });
    expect(screen.getByText(WEB_SEARCH_TEXTS.urlNote)).toBeTruthy();
    const field = screen.getByTestId('searxng-url-field');
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, '  http://127.0.0.2:8888/  ');
    // Gives a wrongly started save time to land, so the next check proves that typing alone stores
    // nothing. The address was not seeded, hence undefined.
    await settle();
    expect(kit.settings.get('searxng_url')).toBeUndefined();
    await fireEvent(field, 'blur');
    await settle();
    // Trimming takes the outer blanks and nothing else; the trailing slash stays as typed.
    expect(kit.settings.get('searxng_url')).toBe('http://127.0.0.2:8888/');
    expect(kit.webSearch.searxngUrl).toBe('http://127.0.0.2:8888/');
    expect(messageBar()).not.toBeNull();
  });

  it('a failing secure store still saves the rest and says so', async () => {
    // Reads still work here and writes throw, so the section loads normally and the failure
    // strikes during the save.
    const kit = await renderSection({ settings: { web_search_backend: 'serpapi' } }, (k) => {
      k.secrets.write = async () => {
        throw new Error('keystore locked');
      };
    });
    // Keeps warnings from the failed write out of the test output; the spy is restored before the
    // assertions.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await fireEvent.changeText(screen.getByTestId('serpapi-key-field'), 'serp-9');
    await fireEvent(screen.getByTestId('serpapi-key-field'), 'submitEditing');
    await act(async () => {});
    warn.mockRestore();
    // The running service takes the key even though the store refused it, so searches can go on in
    // this session.
    expect(kit.webSearch.serpApiKey).toBe('serp-9');
    expect(kit.settings.get('web_search_backend')).toBe('serpapi');
    expect(messageBar()).not.toBeNull();
  });
});

/** Two fields on one focus group, as the section wires its key and address fields. */
function FieldPair({ onSave }: { onSave: () => void }) {
  // The enabled check is constant, which leaves the focus bookkeeping as the one thing that
  // decides whether a save happens.
  const focus = useSaveOnUnfocus(['key', 'url'] as const, onSave, () => true);
  return (
    <>
      <TextInput testID="first" onFocus={focus.key.onFocus} onBlur={focus.key.onBlur} />
      <TextInput testID="second" onFocus={focus.url.onFocus} onBlur={focus.url.onBlur} />
    </>
  );
}

describe('saving when the focus leaves the fields', () => {
  it('moving the focus from one field straight into the other saves nothing until both lose it', async () => {
    const onSave = jest.fn();
    await render(<FieldPair onSave={onSave} />);
    // Calls the props directly, so a blur and the focus after it can share one `act` with no timer
    // turn between them.
    const field = (id: string) => screen.getByTestId(id).props as { onFocus: () => void; onBlur: () => void };
    /** A tap from one field into the other: the platform reports the old field's blur, then the new field's focus. */
    const move = (from: string, to: string) =>
      act(async () => {
        // The blur empties the group and starts the timer; the focus then adds the other field
        // before the timer fires. The check finds a group of size one and saves nothing.
        field(from).onBlur();
        field(to).onFocus();
      });
    await fireEvent(screen.getByTestId('first'), 'focus');
    await move('first', 'second');
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    await move('second', 'first');
    await settle();
    expect(onSave).not.toHaveBeenCalled();
    await fireEvent(screen.getByTestId('first'), 'blur');
    await settle();
    // One call in total: the two moves added none, and the final blur left the group empty.
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('saves nothing on focus changes before the stored values are shown', async () => {
    const onSave = jest.fn();
    function NotLoaded() {
      // Stands in for a section still loading: the group does become empty on blur, but the
      // enabled check refuses the save.
      const focus = useSaveOnUnfocus(['key'] as const, onSave, () => false);
      return <TextInput testID="only" onFocus={focus.key.onFocus} onBlur={focus.key.onBlur} />;
    }
    await render(<NotLoaded />);
    await fireEvent(screen.getByTestId('only'), 'focus');
    await fireEvent(screen.getByTestId('only'), 'blur');
    await settle();
    expect(onSave).not.toHaveBeenCalled();
  });

  // Covers both ways to flip the setting: the switch passes its new value, while a press on the
  // row inverts the current one. With nothing stored, the setting reads as false.
  it('switches web_fetch onto the local network and off again, off at first', async () => {
    const kit = await renderSection();
    const toggle = screen.getByTestId('web-fetch-local-network');
    expect(toggle.props.value).toBe(false);
    expect(screen.getByText(WEB_SEARCH_TEXTS.localNetworkLabel)).toBeTruthy();
    await act(async () => fireEvent(toggle, 'valueChange', true));
    expect(kit.appSettings.get('web_fetch_local_network')).toBe(true);
    expect(screen.getByTestId('web-fetch-local-network').props.value).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('web-fetch-local-network-row')));
    expect(kit.appSettings.get('web_fetch_local_network')).toBe(false);
  });
});
