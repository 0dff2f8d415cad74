/*
 * Drives the chat app bar and the navigation drawer against a test kit with a real chat engine
 * interface, a queued file picker and a manual clock. Chats enter by importing export text, either
 * straight through the engine or through the import button, and the assertions then compare what
 * the screen shows with what the engine holds. A fresh kit is built for each test, while the
 * router mock is shared and only its push calls are cleared. Picker answers have to be queued
 * before the import button is pressed.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { ModelCapabilities } from '@/core/models/model-capabilities';
import { OllamaModel } from '@/core/models/ollama-model';
import { encodeUtf8 } from '@/shared/utf8';
import { SizeClassOverride, type SizeClassName } from '@/ui/layout/size-classes';
import { chromeKit, type ChromeKit } from '@/ui/testing/chrome-services';
import { ChatAppBar } from './chat-app-bar';
import { ChatNavigationDrawer } from './chat-drawer';

/**
 * Jest hoists the mock call above the imports and lets its factory use outer variables only when
 * their names start with "mock". The object is read when useRouter is called, by which time it is
 * initialised.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/** A chat export as the app writes it (Markdown, metadata in the leading comment). */
function exportText(title: string, model: string, provider: string, reply = 'Lisbon, in spring.') {
  // The title and model appear both here and in the readable text below, but the test with a
  // numeric title shows that this metadata matters to the import.
  const meta = { tessary_export: 1, title, model, provider, system_prompt: null, options: {}, exported_at: '2026-01-01T08:00:00.000Z' };
  return `<!--\n${JSON.stringify(meta)}\n-->\n\n# ${title}\n\n> Exported from Tessary · model \`${model}\` · provider \`${provider}\`\n\n## User · 2026-01-01 10:00\n\nWhere shall we go?\n\n## Assistant · 2026-01-01 10:01\n\n${reply}\n`;
}

let kit: ChromeKit;
beforeEach(async () => {
  // The router object outlives each test, so without this a push from an earlier test could
  // satisfy a later assertion.
  mockRouter.push.mockClear();
  kit = await chromeKit();
});
afterEach(() => kit.dispose());

async function addChat(title: string, model = 'llama3:8b', provider = 'ollama') {
  // Importing also makes the chat current and puts it first in the list, which the tests below
  // rely on. The void drops the import's result so that act's callback resolves to nothing.
  await act(async () => void (await kit.engine.importChatFromString(exportText(title, model, provider))));
}

async function showBar(sizeClass: SizeClassName = 'MOBILE') {
  await render(
    kit.wrap(
      <SizeClassOverride value={sizeClass}>
        <ChatAppBar onOpenDrawer={() => undefined} />
      </SizeClassOverride>,
    ),
  );
  // The health monitor's first check.
  await act(async () => kit.clock.advance(0));
}

const messageBar = () => screen.queryByTestId('message-bar');
/**
 * Gives the first non-empty text in the bar, leaving out later ones such as an action label.
 * Without a bar it gives undefined instead of throwing, so waitFor can poll it and the silent
 * cases can assert on it.
 */
const messageText = () => {
  const bar = messageBar();
  return bar
    ? within(bar)
        .queryAllByText(/./)
        .map((t) => t.props.children as string)[0]
    : undefined;
};

describe('app bar', () => {
  it.each([
    ['no chat is current', undefined, true],
    ['the chat is an Ollama chat', 'ollama', true],
    ['the chat is on a cloud provider', 'openrouter', false],
  ])('shows the health dot when %s: %s', async (_case, provider, shown) => {
    // With no provider nothing is imported, which leaves the engine without a current chat.
    if (provider) await addChat('Trip', provider === 'ollama' ? 'llama3:8b' : 'openai/gpt-4o', provider);
    await showBar();
    expect(screen.queryByTestId('ollama-health-indicator') !== null).toBe(shown);
    expect(screen.getByText('Tessary')).toBeTruthy();
  });

  it('shows the current model and changes it through the picker, provider included', async () => {
    // Both lists are filled before the picker opens, so it can offer models of two providers side
    // by side.
    kit.registry.service('ollama').models = [new OllamaModel({ name: 'llama3:8b', digest: 'sha256:a', provider: 'ollama', parameterSize: '8B' })];
    kit.registry.service('openrouter').models = [
      OllamaModel.cloud(new ModelCapabilities({ completion: true, tools: true }), 'openai/gpt-4o', 'openrouter', 'GPT-4o'),
    ];
    await addChat('Trip');
    await showBar();
    expect(screen.queryByTestId('chat-model-button')).toBeTruthy();
    expect(screen.getByText('llama3:8b')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat-model-button'));
    expect(screen.getByText('Change The Model')).toBeTruthy();
    // The tiles come from model lists that load asynchronously, so the dialog's heading can be
    // there before them.
    await waitFor(() => expect(screen.getByTestId('model-tile-openai/gpt-4o')).toBeTruthy());
    expect(screen.getByTestId('model-tile-llama3:8b').props.accessibilityState).toMatchObject({ checked: true });
    await fireEvent.press(screen.getByTestId('model-tile-openai/gpt-4o'));
    await fireEvent.press(screen.getByTestId('model-select-button'));
    await waitFor(() => expect(kit.engine.currentChat?.model).toBe('openai/gpt-4o'));
    // A matching model name is not enough: the chat began on ollama, and its provider has to move
    // together with the model.
    expect(kit.engine.currentChat?.provider).toBe('openrouter');
    expect(screen.getByText('openai/gpt-4o')).toBeTruthy();
    // A cloud chat has no server health to show.
    expect(screen.queryByTestId('ollama-health-indicator')).toBeNull();
  });

  it('has no model button on the new-chat screen', async () => {
    await showBar();
    expect(screen.queryByTestId('chat-model-button')).toBeNull();
  });

  it.each([
    ['MOBILE', false],
    ['TABLET', true],
    ['DESKTOP', true],
  ] as const)('in the %s layout is transparent: %s', async (sizeClass, transparent) => {
    await showBar(sizeClass);
    const bar = screen.getByTestId('chat-app-bar');
    // The style prop may be a nested array with falsy entries, so it is flattened and filtered
    // before the background colours are collected.
    const colours = [bar.props.style]
      .flat(Infinity)
      .filter(Boolean)
      .map((s: { backgroundColor?: string }) => s.backgroundColor)
      .filter(Boolean);
    expect(colours.includes('transparent')).toBe(transparent);
  });
});

describe('chat import', () => {
  // Writes one byte per character, which holds for codes up to 255. "é" becomes the single byte E9
  // here, where UTF-8 would use C3 A9.
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

  it('picks one export file with its bytes, imports it and opens the imported chat', async () => {
    await addChat('Older chat');
    await showBar();
    // The null path leaves the bytes as the only source of the text.
    kit.picker.enqueue([{ name: 'trip.md', path: null, bytes: encodeUtf8(exportText('Trip plans', 'qwen3:8b', 'ollama')) }]);
    await fireEvent.press(screen.getByTestId('import-chat'));
    // The message is awaited first, so the engine is inspected only after the import has finished.
    await waitFor(() => expect(messageText()).toBe('Imported "Trip plans"'));
    expect(kit.picker.calls).toEqual([{ extensions: ['md', 'txt', 'markdown'], multiple: false, loadContents: true }]);
    // The newest chat comes first, so the import lands above the older one.
    expect(kit.engine.chats.map((c) => c.title)).toEqual(['Trip plans', 'Older chat']);
    expect(kit.engine.currentChat?.title).toBe('Trip plans');
    expect(kit.engine.messages.map((m) => m.content)).toEqual(['Where shall we go?', 'Lisbon, in spring.']);
    expect(screen.getByText('qwen3:8b')).toBeTruthy();
    // The picked file is handed back to the picker exactly once after use.
    expect(kit.picker.released).toHaveLength(1);
  });

  it.each([
    // Saved by another program in Latin-1: not UTF-8 at all, so read as Latin-1, "·" and all.
    [
      'in Latin-1 throughout, as Latin-1',
      () => latin1(exportText('Caf\u00e9 notes', 'llama3:8b', 'ollama', 'Cr\u00e8me br\u00fbl\u00e9e.')),
      'Caf\u00e9 notes',
      'Cr\u00e8me br\u00fbl\u00e9e.',
    ],
    [
      'in UTF-8 with one damaged byte, with a replacement character',
      () => {
        const bytes = encodeUtf8(exportText('Caf\u00e9 notes', 'llama3:8b', 'ollama', 'Cr\u00e8me br\u00fbl\u00e9e.'));
        // "û" is C3 BB in UTF-8, so the search finds that pair and the + 1 hits its second byte.
        // The result, C3 FF, is a lead byte without its continuation followed by a byte UTF-8
        // never uses, hence two replacement characters. "é" (C3 A9) and "è" (C3 A8) don't match
        // and stay intact, so the title still reads correctly.
        bytes[bytes.findIndex((b, i) => b === 0xc3 && bytes[i + 1] === 0xbb) + 1] = 0xff;
        return bytes;
      },
      'Caf\u00e9 notes',
      'Cr\u00e8me br\uFFFD\uFFFDl\u00e9e.',
    ],
  ])('reads a file that is not valid UTF-8: %s', async (_case, bytes, title, reply) => {
    await showBar();
    kit.picker.enqueue([{ name: 'old.md', path: null, bytes: bytes() }]);
    await fireEvent.press(screen.getByTestId('import-chat'));
    await waitFor(() => expect(messageText()).toBe(`Imported "${title}"`));
    expect(kit.engine.messages.map((m) => m.content)).toEqual(['Where shall we go?', reply]);
  });

  it('reads the picked path when the picker gave no bytes', async () => {
    await showBar();
    // The file exists only in the kit's in-memory file map, under the same path the picker
    // returns.
    kit.facilities.files.files.set('/tmp/picked/trip.txt', exportText('From a path', 'llama3:8b', 'ollama'));
    kit.picker.enqueue([{ name: 'trip.txt', path: '/tmp/picked/trip.txt' }]);
    await fireEvent.press(screen.getByTestId('import-chat'));
    await waitFor(() => expect(messageText()).toBe('Imported "From a path"'));
  });

  it.each([
    ['no bytes and no path', { name: 'x.md', path: null }, 'Could not read the selected file.'],
    ['a path that cannot be read', { name: 'x.md', path: '/tmp/gone.md' }, 'Could not read the file: No such file: /tmp/gone.md'],
    [
      'a text whose metadata has a title of the wrong type',
      { name: 'x.md', path: null, bytes: encodeUtf8('<!--\n{"tessary_export":1,"title":42}\n-->\n\n## User\n\nhi\n') },
      /^Import failed: .+/,
    ],
  ])('for %s says so and creates no chat', async (_case, file, message) => {
    await showBar();
    kit.picker.enqueue([file]);
    await fireEvent.press(screen.getByTestId('import-chat'));
    // Fixed messages are compared exactly. The pattern is for the failed import, where only the
    // prefix and the presence of some detail are pinned down.
    await waitFor(() => expect(messageText()).toEqual(typeof message === 'string' ? message : expect.stringMatching(message)));
    // A failed import must not leave a half-made chat behind.
    expect(kit.engine.chats).toHaveLength(0);
  });

  // An empty answer stands for a cancelled pick, and an Error makes the picker itself fail.
  it.each([
    ['a cancelled pick', []],
    ['a failing picker', new Error('No activity to show the picker')],
  ])('says nothing for %s', async (_case, answer) => {
    await showBar();
    kit.picker.enqueue(answer);
    await fireEvent.press(screen.getByTestId('import-chat'));
    // Nothing visible is expected, so there is nothing to wait for; an empty async act lets
    // pending promises settle instead.
    await act(async () => undefined);
    // Proves that the picker was really asked, so the silence is not that of a button that did
    // nothing.
    expect(kit.picker.calls).toHaveLength(1);
    expect(messageText()).toBeFalsy();
    expect(kit.engine.chats).toHaveLength(0);
  });
});

describe('chat drawer', () => {
  let closes: number;
  async function showDrawer() {
    closes = 0;
    await render(kit.wrap(<ChatNavigationDrawer onClose={() => closes++} />));
  }
  // A missing accessibility state counts as not selected.
  const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected === true;

  it('lists the heading, the new-chat entry, the divider and every chat in order', async () => {
    await addChat('First trip');
    await addChat('A very long title that goes on and on well past the width of any drawer');
    await showDrawer();
    expect(screen.getByText('Tessary')).toBeTruthy();
    expect(screen.getByText('Ollama')).toBeTruthy();
    expect(screen.getByText('Chats')).toBeTruthy();
    const ids = kit.engine.chats.map((c) => c.id);
    // The lookahead keeps out test ids starting with "drawer-chat-list", so only chat entries are
    // compared, in the engine's order.
    expect(screen.getAllByTestId(/^drawer-chat-(?!list)/).map((e) => e.props.testID)).toEqual(ids.map((id) => `drawer-chat-${id}`));
    const longTitle = screen.getByText(/^A very long title/);
    expect(longTitle.props.numberOfLines).toBe(1);
  });

  it('selects the current chat’s entry (index + 1), the "Ollama" entry without one, and closes after a choice', async () => {
    await addChat('Older');
    await addChat('Newer');
    // Destination 0 is the new-chat entry. The imports left "Newer" current, so this clears the
    // selection before the drawer is shown.
    await act(async () => kit.engine.destinationChatSelected(0));
    await showDrawer();
    expect(selected('Ollama: new chat')).toBe(true);
    await fireEvent.press(screen.getByLabelText('Older'));
    expect(kit.engine.currentChat?.title).toBe('Older');
    // Chats are newest first: "Newer" has index 0 and "Older" index 1. With the new-chat entry in
    // front, "Older" is destination 2.
    expect(kit.engine.currentChatIndex).toBe(1);
    expect(selected('Older')).toBe(true);
    expect(selected('Ollama: new chat')).toBe(false);
    expect(closes).toBe(1);
    await fireEvent.press(screen.getByLabelText('Ollama: new chat'));
    expect(kit.engine.currentChat).toBeUndefined();
    expect(selected('Ollama: new chat')).toBe(true);
    expect(closes).toBe(2);
  });

  it('follows the engine: an imported chat appears at the top, selected', async () => {
    await showDrawer();
    expect(screen.queryAllByTestId(/^drawer-chat-(?!list)/)).toHaveLength(0);
    // The import happens while the drawer is already on screen, so the entry can appear only if
    // the drawer re-renders on engine changes.
    await addChat('Brand new');
    expect(selected('Brand new')).toBe(true);
  });

  it.each([
    ['Settings', '/settings'],
    ['Voice mode', '/assistant'],
  ])('%s closes the drawer and opens %s', async (label, route) => {
    await showDrawer();
    await fireEvent.press(screen.getByLabelText(label));
    expect(closes).toBe(1);
    expect(mockRouter.push).toHaveBeenCalledWith(route);
  });
});
