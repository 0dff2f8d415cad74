/*
 * Renders the chat page over a real engine and an on-disk database whose message reads can be made
 * to fail on demand. Setup stores one chat with a question and an answer; the test then opens it
 * while reads fail, tries to send, lets reads work again and presses Retry. The sqlite wrapper,
 * database, engine and settings are shared through module variables that are rebuilt for each
 * test, so the page, the engine and the direct database checks look at the same stored data.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaultySqlite, MESSAGE_READ_FAILURE } from '../../../../test/support/faulty-sqlite';
import { engineSettings, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaChat } from '@/core/models/ollama-chat';
import { OllamaMessage } from '@/core/models/ollama-message';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { ScriptedAppLifecycle } from '@/platform/app-lifecycle/node';
import { nodeFiles } from '@/platform/files/node';
import { ScriptedImagePicker } from '@/platform/image-picker/node';
import { nodeSqlite } from '@/platform/sqlite/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { ChatPage } from './chat-page';
import { ChatPageViewModelProvider } from './chat-page-view-model-provider';

// The page is rendered without a navigation container, so the router hook is replaced by stubs
// that go nowhere.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false }) }));

let dir: string;
let sqlite: FaultySqlite;
let db: DatabaseService;
let engine: ChatProvider;
let settings: SettingsCollection;
let stored: OllamaChat;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-chat-load-'));
  const paths = await PathManager.create(nodeFiles(dir));
  // The wrapper sits between the database service and the real sqlite, so switching its flag
  // affects reads by the engine and by the test alike.
  sqlite = new FaultySqlite(nodeSqlite(dir));
  db = new DatabaseService(sqlite, paths);
  await db.open();
  stored = await db.importChat(new OllamaChat({ model: 'llama3', provider: 'ollama', title: 'Kept' }), [
    new OllamaMessage({ role: 'user', content: 'the stored question', createdAt: new Date(1000) }),
    new OllamaMessage({ role: 'assistant', content: 'the stored answer', createdAt: new Date(2000) }),
  ]);
  settings = await openTestSettings();
  // With an address set the app counts as configured, so a missing server cannot be what stops the
  // send below.
  await settings.put('serverAddress', 'http://127.0.0.1:11434');
  engine = new ChatProvider(db, new ScriptedRegistry(), new ScriptedTools(), new ScriptedWebSearch(), { settings: engineSettings(settings) });
  await engine.ready;
});

afterEach(async () => {
  // The engine goes first because it works on the database, and the folder goes last because the
  // open database lives in it.
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function show() {
  // The cast allows a partial set of services: images and attachments can be empty objects because
  // the test stages no files.
  const services = {
    chatProvider: engine,
    permissions: { requestPhotoPermission: async () => true },
    images: {},
    attachments: {},
    registry: { all: [] },
    settings,
    appSettings: engineSettings(settings),
    notifications: new NotificationCentre(),
    platform: { imagePicker: new ScriptedImagePicker(), appLifecycle: new ScriptedAppLifecycle() },
  } as unknown as AppServices;
  await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ServicesProvider services={services}>
        <ChatPageViewModelProvider>
          <ChatPage />
        </ChatPageViewModelProvider>
      </ServicesProvider>
    </TestProviders>,
  );
}

describe('a chat whose messages cannot be read', () => {
  it('shows the failure with Retry instead of an empty chat, refuses a send, and shows the chat once read', async () => {
    await show();
    // The flag is set after the page is mounted and before the chat is opened, so it is the read
    // of this chat's messages that fails. Destination 1 is the first chat in the list.
    sqlite.failMessageReads = true;
    await act(async () => {
      engine.destinationChatSelected(1);
    });
    expect((await screen.findByTestId('chat-load-error-text')).props.children).toContain(MESSAGE_READ_FAILURE);
    expect(screen.queryByTestId('chat-no-messages')).toBeNull();

    await act(async () => fireEvent.changeText(screen.getByTestId('chat-text-field'), 'a new question'));
    await act(async () => fireEvent.press(screen.getByTestId('chat-send-button')));
    // Reads must work again before the check below, which goes through the same faulty wrapper,
    // and before Retry is pressed.
    sqlite.failMessageReads = false;
    // Nothing was added to the stored chat, and the typed text is still there to send later.
    expect((await db.getMessages(stored.id)).map((m) => m.content)).toEqual(['the stored question', 'the stored answer']);
    expect(screen.getByTestId('chat-text-field').props.value).toBe('a new question');

    // Retry repeats the read for the chat that is still selected, so the stored answer appears
    // without opening the chat again.
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(await screen.findByText('the stored answer')).toBeTruthy();
    expect(screen.queryByTestId('chat-load-error')).toBeNull();
  });
});
