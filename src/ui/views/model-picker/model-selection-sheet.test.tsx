/*
 * Runs the model picker from the opening tap to the promise it settles, with model fetches that
 * stay pending until the test answers them. That makes the loading, late and failed states
 * observable one at a time. `mount` builds fresh services and module variables and returns the
 * cache key, `openPicker` starts a fetch, and `answer` settles the newest one. The cache
 * `_modelsBucket` outlives a single test, so tests are kept apart by their server addresses, not
 * by clearing it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { AppSettings } from '@/core/app-settings';
import { ModelCapabilities } from '@/core/models/model-capabilities';
import { OllamaException } from '@/core/models/ollama-exception';
import { OllamaRunningModel } from '@/core/models/ollama-model-management';
import { OllamaModel } from '@/core/models/ollama-model';
import type { AppServices } from '@/core/startup';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { useOverlays } from '@/ui/overlays/overlay-host';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, openTestSettings, testFacilities } from '@/ui/testing/providers';
import { _modelsBucket, showModelSelectionBottomSheet } from './model-selection-sheet';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler as much.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The engine's model list, answered by the test one fetch at a time. */
class HeldCatalogue {
  /**
   * One entry per call, in call order, so its length is also the number of fetches made since
   * `mount`.
   */
  readonly fetches: Deferred<OllamaModel[]>[] = [];
  fetchAvailableModels(): Promise<OllamaModel[]> {
    const d = deferred<OllamaModel[]>();
    this.fetches.push(d);
    return d.promise;
  }
  /**
   * Needs at least one fetch to have started: the picker has to be opened before a test answers.
   */
  get last(): Deferred<OllamaModel[]> {
    return this.fetches[this.fetches.length - 1]!;
  }
}

class RunningModels {
  isConfigured = true;
  /**
   * An array is returned as the running list; an Error is thrown instead, from the same field.
   */
  running: OllamaRunningModel[] | Error = [];
  async listRunningModels() {
    if (this.running instanceof Error) throw this.running;
    return this.running;
  }
}

/**
 * The digest is derived from the name, which keeps it distinct between models with different
 * names.
 */
const ollamaModel = (name: string, parameterSize = '8.0B', caps?: ModelCapabilities) =>
  new OllamaModel({ name, digest: `sha256:${name}`, parameterSize, provider: 'ollama', capabilities: caps });
/**
 * For cloud models `parameterSize` carries free text such as a display name and price, which the
 * filter test relies on.
 */
const cloudModel = (provider: string, id: string, parameterSize = '') =>
  OllamaModel.cloud(new ModelCapabilities({ completion: true }), id, provider, parameterSize);

/**
 * Counts up across the whole file and is not reset, so each default `mount` gets an address that
 * no earlier test has cached under.
 */
let address = 0;
let settings: SettingsCollection;
let catalogue: HeldCatalogue;
let running: RunningModels;
/**
 * One slot per opening: 'open' while the picker is up, then the chosen model, or undefined after a
 * cancel.
 */
let results: (OllamaModel | undefined | 'open')[];

function Opener({ current, title }: { current?: string; title: string }) {
  const overlays = useOverlays();
  return (
    <Pressable
      testID="open-picker"
      onPress={() => {
        // The slot is fixed before the push, so a picker that closes later writes its own result
        // and not that of another opening.
        const i = results.length;
        results.push('open');
        void showModelSelectionBottomSheet(overlays, current, title).then((m) => (results[i] = m));
      }}
    >
      <Text>open</Text>
    </Pressable>
  );
}

/** Renders a screen that opens the picker; each test gets a server address of its own, so its own cache entry. */
async function mount(options: { current?: string; serverAddress?: string | null } = {}) {
  settings = await openTestSettings();
  // Leaving the option out gives a fresh address, null leaves the setting unwritten, and a string
  // is used as given.
  const serverAddress = options.serverAddress === undefined ? `http://127.0.0.${++address}:11434` : options.serverAddress;
  if (serverAddress !== null) await settings.put('serverAddress', serverAddress);
  const appSettings = new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });
  // Catalogue, running list and results are replaced here, so a test that changes them must do so
  // after `mount`.
  catalogue = new HeldCatalogue();
  running = new RunningModels();
  results = [];
  // Just the services these tests need, hence the cast through `unknown`.
  const services = { appSettings, chatProvider: catalogue, ollama: running } as unknown as AppServices;
  await render(
    // The overlay host renders the sheet, so the services must reach it: they wrap everything, as in the app.
    <ServicesProvider services={services}>
      <TestProviders settings={settings} facilities={testFacilities()}>
        <Opener current={options.current} title="Change The Model" />
      </TestProviders>
    </ServicesProvider>,
  );
  // This is the key the picker is expected to cache under: the address, or 'default' when none is
  // set.
  return serverAddress ?? 'default';
}

const openPicker = () => fireEvent.press(screen.getByTestId('open-picker'));
/**
 * Settles the newest fetch, by rejection if given an Error. The `act` wrapper lets the resulting
 * state updates reach the screen before the next expectation.
 */
async function answer(models: OllamaModel[] | Error) {
  await act(async () => {
    if (models instanceof Error) catalogue.last.reject(models);
    else catalogue.last.resolve(models);
  });
}
/**
 * Names in display order, with the test id's prefix cut off, so one comparison checks both which
 * models are shown and their order.
 */
const tileNames = () => screen.queryAllByTestId(/^model-tile-/).map((t) => t.props.testID.slice('model-tile-'.length));
const headings = () => screen.queryAllByTestId(/^provider-header-/).map((h) => h.props.children);
const selectButton = () => screen.getByTestId('model-select-button');
/**
 * A button without an accessibility state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof screen.getByTestId>) => el.props.accessibilityState?.disabled === true;

describe('model picker', () => {
  it('shows the cached list at once on the second opening, with the spinner in the header until the fresh list arrives', async () => {
    await mount();
    await openPicker();
    // Nothing is cached for this address yet, so the spinner stands in the body and not in the
    // header.
    expect(screen.getByTestId('model-selection-spinner')).toBeTruthy();
    expect(screen.queryByTestId('model-selection-header-spinner')).toBeNull();
    await answer([ollamaModel('llama3:8b'), ollamaModel('qwen3:4b')]);
    expect(tileNames()).toEqual(['llama3:8b', 'qwen3:4b']);
    await fireEvent.press(screen.getByTestId('model-cancel-button'));
    // Cancelling settles the promise with undefined, which replaces 'open'.
    expect(results).toEqual([undefined]);

    await openPicker();
    // No second answer has been given at this point, so these names can only come from the cache.
    expect(tileNames()).toEqual(['llama3:8b', 'qwen3:4b']);
    expect(screen.getByTestId('model-selection-header-spinner')).toBeTruthy();
    expect(screen.queryByTestId('model-selection-spinner')).toBeNull();
    await answer([ollamaModel('llama3:8b'), ollamaModel('qwen3:4b'), ollamaModel('gemma3:1b')]);
    expect(tileNames()).toEqual(['llama3:8b', 'qwen3:4b', 'gemma3:1b']);
    expect(screen.queryByTestId('model-selection-header-spinner')).toBeNull();
  });

  it('starts from an empty list with a centred spinner when the server address has no cache entry', async () => {
    const key = await mount();
    // Seeds an entry under a different address to show that it does not leak into this opening.
    _modelsBucket.set('http://elsewhere:11434', [ollamaModel('other:1b')]);
    await openPicker();
    expect(screen.getByTestId('model-selection-spinner')).toBeTruthy();
    expect(tileNames()).toEqual([]);
    await answer([ollamaModel('mine:1b')]);
    expect(_modelsBucket.get(key)?.map((m) => m.name)).toEqual(['mine:1b']);
  });

  // Cloud models can be listed without any server address, so their list still needs a cache key.
  it('keys the cache "default" while no server address is set', async () => {
    await mount({ serverAddress: null });
    await openPicker();
    await answer([cloudModel('openrouter', 'openai/gpt-4o')]);
    expect(_modelsBucket.get('default')?.map((m) => m.name)).toEqual(['openai/gpt-4o']);
  });

  it('replaces even a cached list by the worded error and Retry, and Retry fetches again', async () => {
    await mount();
    await openPicker();
    await answer([ollamaModel('llama3:8b')]);
    await fireEvent.press(screen.getByTestId('model-cancel-button'));
    await openPicker();
    // The second fetch fails although the first one filled the cache; the error takes the place of
    // the tiles.
    await answer(new OllamaException('[Ollama] Connection refused.'));
    expect(screen.getByText('[Ollama] Connection refused.')).toBeTruthy();
    expect(tileNames()).toEqual([]);
    await fireEvent.press(screen.getByText('Retry'));
    // Two openings and one Retry make three fetches.
    expect(catalogue.fetches).toHaveLength(3);
    // The list kept from before comes back while the retry loads.
    expect(tileNames()).toEqual(['llama3:8b']);
    expect(screen.getByTestId('model-selection-header-spinner')).toBeTruthy();
    await answer([ollamaModel('llama3:8b'), ollamaModel('phi4:14b')]);
    expect(screen.queryByTestId('model-selection-error')).toBeNull();
    expect(tileNames()).toEqual(['llama3:8b', 'phi4:14b']);
  });

  it('words an error that is not the provider layer’s own through the error formatter', async () => {
    await mount();
    await openPicker();
    await answer(new SyntaxError('Unexpected token < in JSON'));
    expect(
      within(screen.getByTestId('model-selection-error')).getByText(
        'Unexpected response format: Unexpected token < in JSON. The address may not point at a compatible server.',
      ),
    ).toBeTruthy();
  });

  // Pins the boundary: 12 models show no filter field, 13 do.
  it.each([
    [12, false],
    [13, true],
  ])('with %i models shows the filter field: %s', async (count, shown) => {
    await mount();
    await openPicker();
    await answer(Array.from({ length: count }, (_, i) => ollamaModel(`model-${i}:1b`)));
    const field = screen.queryByTestId('model-filter');
    expect(field !== null).toBe(shown);
    if (shown) expect(field!.props.placeholder).toBe('Filter 13 models');
  });

  it('filters by every word across name, parameter size and provider, in any letter case, and says when nothing matches', async () => {
    await mount();
    await openPicker();
    // 3 + 8 + 2 = 13 models, just enough for the filter field to appear.
    const many = [
      ollamaModel('llama3.1:8b', '8.0B'),
      ollamaModel('llama3.2:3b', '3.2B'),
      ollamaModel('qwen3:8b', '8.2B'),
      ...Array.from({ length: 8 }, (_, i) => ollamaModel(`gemma-${i}`, '1B')),
      cloudModel('openrouter', 'meta-llama/llama-3-70b', 'Llama 3 70B · $0.5/M'),
      cloudModel('openrouter', 'openai/gpt-4o', 'GPT-4o'),
    ];
    await answer(many);
    const filterTo = async (text: string) => {
      await fireEvent.changeText(screen.getByTestId('model-filter'), text);
    };
    // "llama" alone also matches qwen3:8b and the gemma models, through their provider "ollama".
    // It is "8.0b" that narrows the result to llama3.1:8b, as qwen3:8b has size 8.2B; each word
    // has to match somewhere.
    await filterTo('LLAMA 8.0b');
    expect(tileNames()).toEqual(['llama3.1:8b']);
    // Surrounding and repeated blanks do not produce empty words. No Ollama model here contains
    // "70b", which leaves the one cloud model.
    await filterTo('  llama   70B ');
    expect(tileNames()).toEqual(['meta-llama/llama-3-70b']);
    // Matched through the provider field: the 11 Ollama models stay, in list order, while
    // "meta-llama" does not contain "ollama".
    await filterTo('ollama');
    expect(tileNames()).toEqual(many.filter((m) => m.provider === 'ollama').map((m) => m.name));
    await filterTo('  mistral  ');
    expect(tileNames()).toEqual([]);
    // The message quotes the filter without its surrounding blanks.
    expect(screen.getByText('Nothing matches "mistral".')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('model-filter-clear'));
    expect(screen.getByTestId('model-filter').props.value).toBe('');
    expect(tileNames()).toHaveLength(many.length);
  });

  // Each case gives the models as fetched, then the headings and tiles expected in display order.
  // Groups are reordered but models inside a group are not: x/one stays ahead of x/two although
  // a:1b moves before both.
  it.each([
    ['one provider: no headings', [ollamaModel('a:1b'), ollamaModel('b:1b')], [], ['a:1b', 'b:1b']],
    [
      'two providers: both headed, Ollama first whatever the list order',
      [cloudModel('openrouter', 'x/one'), ollamaModel('a:1b'), cloudModel('openrouter', 'x/two')],
      ['Ollama', 'OpenRouter'],
      ['a:1b', 'x/one', 'x/two'],
    ],
    [
      'an unknown provider after the known ones, headed by its id',
      [cloudModel('mistral', 'm-large'), cloudModel('google', 'gemini-2.5-pro'), cloudModel('anthropic', 'claude-sonnet-4')],
      ['Claude', 'Gemini', 'mistral'],
      ['claude-sonnet-4', 'gemini-2.5-pro', 'm-large'],
    ],
  ])('groups by provider (%s)', async (_case, models, expectedHeadings, expectedTiles) => {
    await mount();
    await openPicker();
    await answer(models);
    // Compared as a whole, so the empty list in the first case also proves that a single provider
    // gets no heading.
    expect(headings()).toEqual(expectedHeadings);
    expect(tileNames()).toEqual(expectedTiles);
  });

  it('keeps Select disabled until a pick when the current model is not in the list', async () => {
    // A name that no fetched model carries, so nothing can be preselected.
    await mount({ current: 'gone:7b' });
    await openPicker();
    await answer([ollamaModel('llama3:8b'), ollamaModel('qwen3:4b')]);
    expect(isDisabled(selectButton())).toBe(true);
    await fireEvent.press(screen.getByTestId('model-tile-qwen3:4b'));
    expect(isDisabled(selectButton())).toBe(false);
    await fireEvent.press(selectButton());
    // The promise delivers the whole model and not just its name, so the caller also learns the
    // provider.
    expect(results).toEqual([expect.objectContaining({ name: 'qwen3:4b', provider: 'ollama' })]);
  });

  it('preselects the current model once the fresh list holds it', async () => {
    await mount({ current: 'qwen3:4b' });
    await openPicker();
    // The current model's name is known, but with an empty cache there is no model object to
    // select until the answer arrives.
    expect(isDisabled(selectButton())).toBe(true);
    await answer([ollamaModel('llama3:8b'), ollamaModel('qwen3:4b')]);
    expect(screen.getByTestId('model-tile-qwen3:4b').props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(selectButton());
    expect(results).toEqual([expect.objectContaining({ name: 'qwen3:4b' })]);
  });

  it('writes nothing to the cache when a fetch ends after the sheet closed', async () => {
    const key = await mount();
    await openPicker();
    // The fetch is still pending when the sheet closes; its answer comes two lines of action
    // later.
    await fireEvent.press(screen.getByTestId('model-cancel-button'));
    expect(screen.queryByTestId('model-selection-sheet')).toBeNull();
    await answer([ollamaModel('late:1b')]);
    // In `ModelSelectionController`, `close` cancels the operation, and `fetchModels` returns
    // before the cache write when it finds it cancelled.
    expect(_modelsBucket.has(key)).toBe(false);
    expect(results).toEqual([undefined]);
  });

  it('marks Ollama models loaded in server memory, never a cloud model of the same name, and shows capabilities in order', async () => {
    await mount();
    // Set before opening, because the running list is read once the model fetch has ended. It
    // names "shared-name" as well, so the missing dot on the cloud model below is due to its
    // provider and not to its name being absent.
    running.running = [new OllamaRunningModel({ name: 'llama3:8b' }), new OllamaRunningModel({ name: 'shared-name' })];
    await openPicker();
    await answer([
      ollamaModel('llama3:8b', '8B', ModelCapabilities.fromList(['completion', 'thinking', 'vision', 'tools'])),
      ollamaModel('qwen3:4b'),
      cloudModel('openrouter', 'shared-name'),
    ]);
    expect(screen.getByTestId('model-loaded-llama3:8b')).toBeTruthy();
    expect(screen.queryByTestId('model-loaded-qwen3:4b')).toBeNull();
    expect(screen.queryByTestId('model-loaded-shared-name')).toBeNull();
    const chips = within(screen.getByTestId('model-tile-llama3:8b'))
      .queryAllByTestId(/^model-capability-/)
      .map((c) => c.props.accessibilityLabel);
    // The capabilities were listed as thinking, vision, tools; the display order is fixed by the
    // tile.
    expect(chips).toEqual(['Vision', 'Tools', 'Thinking']);
    expect(within(screen.getByTestId('model-tile-qwen3:4b')).queryAllByTestId(/^model-capability-/)).toHaveLength(0);
  });

  // In the second case the running list does name the model, so only `isConfigured` being false
  // keeps the dot away.
  it.each([
    ['the running list fails', true, new Error('boom')],
    ['no server address is set', false, [new OllamaRunningModel({ name: 'llama3:8b' })]],
  ])('shows no loaded dot when %s', async (_case, configured, answerWith) => {
    await mount();
    running.isConfigured = configured;
    running.running = answerWith;
    await openPicker();
    await answer([ollamaModel('llama3:8b')]);
    // A failure to get the running list must not cost the user the model list itself.
    expect(tileNames()).toEqual(['llama3:8b']);
    expect(screen.queryByTestId('model-loaded-llama3:8b')).toBeNull();
  });

  it('says "No models found." when the providers list nothing', async () => {
    await mount();
    await openPicker();
    // An empty answer is a success, so it gets its own message and not the error view.
    await answer([]);
    expect(screen.getByText('No models found.')).toBeTruthy();
  });
});
