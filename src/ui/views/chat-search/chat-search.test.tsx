/*
 * Drives chat search from the typed query to the opened message, with a real chat engine over a
 * real SQLite database, so the hits come from actual queries. Before each test the same two chats,
 * with one message each, are built anew. Their ids are kept under short names because the result
 * rows carry them in their test ids. The tests look first at the field and its results through a
 * callback, then at what opening a hit does to the shared state, and finally at the splitting of
 * snippets as a plain function.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaMessage } from '@/core/models/ollama-message';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { nodeFiles } from '@/platform/files/node';
import { nodeSqlite } from '@/platform/sqlite/node';
import { ServicesProvider } from '@/ui/services-context';
import { snippetSegments, useOpenSearchHit, useSearchFocus } from '@/ui/state/chat-search';
import { useCurrentChat } from '@/ui/state/engine-state';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { ChatSearch, NO_MATCHES } from '@/ui/views/chat-search/chat-search';

let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
/**
 * One object for the whole run, its entries overwritten before each test: `garden` and `trip` are
 * chat ids, `old` and `new` message ids.
 */
const ids: Record<string, string> = {};

beforeEach(async () => {
  // The chat database for real, on SQLite in a temporary folder.
  dir = mkdtempSync(join(tmpdir(), 'tessary-ui-search-'));
  db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  await db.open();
  const garden = await db.createChat('llama3', 'ollama');
  await db.updateChat(garden, null, { newTitle: 'Tomato blight' });
  const trip = await db.createChat('llama3', 'ollama');
  await db.updateChat(trip, null, { newTitle: 'Trip to Kyoto' });
  // Takes the time as an argument so that the order of the messages does not depend on the clock.
  // The chat is read again by id for `addMessage`, and the message's generated id is kept under
  // `name`.
  const add = async (chatId: string, name: string, content: string, at: number) => {
    const m = new OllamaMessage({ content, role: 'user', createdAt: new Date(at) });
    await db.addMessage(m, (await db.getChat(chatId))!);
    ids[name] = m.id;
  };
  // Both messages contain "early", and the Kyoto one is a second later, so a newest-first search
  // has to list it first. "Spots" occurs in the garden message alone.
  await add(garden.id, 'old', 'Brown spots, maybe early blight?', 1_000);
  await add(trip.id, 'new', 'Is early spring a good time for Kyoto?', 2_000);
  ids.garden = garden.id;
  ids.trip = trip.id;
  // Built only after the chats are stored, and awaited until ready, so a test starts with an
  // engine that has finished loading.
  engine = new ChatProvider(db, new ScriptedRegistry(), new ScriptedTools(), new ScriptedWebSearch(), { notifications: new NotificationCentre() });
  await engine.ready;
});

// Tears down in the reverse order of the setup: the engine uses the database, and the database
// keeps its files in the folder.
afterEach(async () => {
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The services object carries only the chat engine, hence the cast. A debounce of 0 spares the
 * tests the typing delay, but the query is still asynchronous, so results are awaited with
 * `waitFor`.
 */
async function mount(onOpen: (chatId: string, messageId: string | undefined) => void) {
  const settings = await openTestSettings();
  await render(
    <ServicesProvider services={{ chatProvider: engine } as unknown as AppServices}>
      <TestProviders settings={settings} facilities={testFacilities()}>
        <ChatSearch onOpen={onOpen} debounceMs={0}>
          <Text>the chat list</Text>
        </ChatSearch>
      </TestProviders>
    </ServicesProvider>,
  );
}

describe('ChatSearch', () => {
  it('shows the chat list while empty; typed, the hits newest first with the match highlighted; a tap opens the message', async () => {
    const onOpen = jest.fn();
    await mount(onOpen);
    expect(screen.getByText('the chat list')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('chat-search-field'), 'early');
    await waitFor(() => expect(screen.getByTestId(`chat-search-result-${ids.trip}-${ids.new}`)).toBeTruthy());
    expect(screen.queryByText('the chat list')).toBeNull();
    // Collects the rows in the order they are rendered, so the comparison below checks the sorting
    // and that there are no further hits.
    const rows = screen.getAllByTestId(/^chat-search-result-/).map((r) => r.props.testID);
    expect(rows).toEqual([`chat-search-result-${ids.trip}-${ids.new}`, `chat-search-result-${ids.garden}-${ids.old}`]);
    expect(screen.getByText('Trip to Kyoto')).toBeTruthy();
    expect(screen.getAllByTestId('chat-search-match').map((m) => m.props.children)).toEqual(['early', 'early']);

    await fireEvent.press(screen.getByTestId(`chat-search-result-${ids.garden}-${ids.old}`));
    expect(onOpen).toHaveBeenCalledWith(ids.garden, ids.old);

    // A title hit opens the chat without a message.
    await fireEvent.changeText(screen.getByTestId('chat-search-field'), 'kyoto trip');
    // The words are typed in lower case and in the opposite order to the title "Trip to Kyoto",
    // and still match. The id ends in `title` because such a hit has no message id.
    await waitFor(() => expect(screen.getByTestId(`chat-search-result-${ids.trip}-title`)).toBeTruthy());
    // The title is the whole hit, with its matches highlighted.
    expect(screen.getAllByTestId('chat-search-match').map((m) => m.props.children)).toEqual(['Trip', 'Kyoto']);
    await fireEvent.press(screen.getByTestId(`chat-search-result-${ids.trip}-title`));
    expect(onOpen).toHaveBeenLastCalledWith(ids.trip, undefined);

    // No wait is needed here: whether the children show depends on the query text, not on a search
    // finishing.
    await fireEvent.changeText(screen.getByTestId('chat-search-field'), '');
    expect(screen.getByText('the chat list')).toBeTruthy();
  });

  it('says so when nothing matches, and follows a deletion', async () => {
    await mount(jest.fn());
    await fireEvent.changeText(screen.getByTestId('chat-search-field'), 'volcano');
    await waitFor(() => expect(screen.getByText(NO_MATCHES)).toBeTruthy());

    await fireEvent.changeText(screen.getByTestId('chat-search-field'), 'spots');
    await waitFor(() => expect(screen.getByTestId(`chat-search-result-${ids.garden}-${ids.old}`)).toBeTruthy());
    // Deletion acts on the current chat, so the garden chat is selected first. The query stays
    // "spots" throughout, which means the change to "No matches" must come from the search
    // noticing the deletion.
    await act(async () => {
      await engine.selectChatById(ids.garden);
      await engine.deleteCurrentChat();
    });
    await waitFor(() => expect(screen.getByText(NO_MATCHES)).toBeTruthy());
  });
});

/** What the chat screen would do with an opened hit: show the chat and the message to scroll to. */
function OpenedHit() {
  // The state is printed as title, chat id and message id with bars between them, so one assertion
  // covers all three. Pressing the text clears the focus.
  const chat = useCurrentChat();
  const { focus, clear } = useSearchFocus();
  return (
    <Text testID="focus" onPress={clear}>
      {`${chat?.title ?? 'none'}|${focus?.chatId ?? ''}|${focus?.messageId ?? ''}`}
    </Text>
  );
}

function SearchThatOpens() {
  // `open` returns a promise while `onOpen` expects no result, so it is dropped with `void`; the
  // test waits for the visible outcome instead.
  const open = useOpenSearchHit();
  return (
    <ChatSearch onOpen={(chatId, messageId) => void open(chatId, messageId)} debounceMs={0}>
      <Text>the chat list</Text>
    </ChatSearch>
  );
}

describe('opening a hit', () => {
  it('makes its chat current and leaves the message for the chat screen until it is cleared', async () => {
    const settings = await openTestSettings();
    await render(
      <ServicesProvider services={{ chatProvider: engine } as unknown as AppServices}>
        <TestProviders settings={settings} facilities={testFacilities()}>
          <OpenedHit />
          <SearchThatOpens />
        </TestProviders>
      </ServicesProvider>,
    );
    // No chat is current yet and nothing is focused, so the title falls back to "none" and both
    // ids are empty.
    expect(screen.getByTestId('focus')).toHaveTextContent('none||');
    await fireEvent.changeText(screen.getByTestId('chat-search-field'), 'spots');
    await waitFor(() => expect(screen.getByTestId(`chat-search-result-${ids.garden}-${ids.old}`)).toBeTruthy());
    await fireEvent.press(screen.getByTestId(`chat-search-result-${ids.garden}-${ids.old}`));
    await waitFor(() => expect(screen.getByTestId('focus')).toHaveTextContent(`Tomato blight|${ids.garden}|${ids.old}`));
    expect(engine.messages.map((m) => m.id)).toContain(ids.old);
    await fireEvent.press(screen.getByTestId('focus'));
    // Clearing removes only the focus; the chat that was opened stays current.
    expect(screen.getByTestId('focus')).toHaveTextContent('Tomato blight||');
  });
});

describe('snippetSegments', () => {
  it.each<[string, { text: string; match: boolean }[]]>([
    ['plain', [{ text: 'plain', match: false }]],
    [
      'a \u0002b\u0003 c',
      [
        { text: 'a ', match: false },
        { text: 'b', match: true },
        { text: ' c', match: false },
      ],
    ],
    [
      '\u0002x\u0003\u0002y\u0003',
      [
        { text: 'x', match: true },
        { text: 'y', match: true },
      ],
    ],
    [
      'cut \u0002open',
      [
        { text: 'cut ', match: false },
        { text: 'open', match: true },
      ],
    ],
    ['', []],
  ])('%j', (snippet, segments) => {
    expect(snippetSegments(snippet)).toEqual(segments);
  });
});
