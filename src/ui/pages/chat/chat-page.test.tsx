/*
 * Renders the chat page over a real chat engine and a real SQLite database in a temporary
 * directory, with scripted models, tools, pickers and time, and checks what the user sees, what
 * the engine holds and what the screen reader is told. The setup hook rebuilds the shared
 * variables, except the engine, which is built and awaited just before the page is rendered. A
 * typical test therefore stores chats and settings first, shows the page, selects a chat on the
 * engine, queues a scripted reply and only then sends. Engine time moves by explicit steps, while
 * the welcome and search highlight run on Jest's timers. Two tests of the message list skip
 * rendering and check the row builder directly.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineSettings, partial, replyOf, ScriptedRegistry, ScriptedStream, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { AppSettings } from '@/core/app-settings';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaMessage } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
import { ToolCall } from '@/core/models/tool-call';
import { AttachmentService } from '@/core/services/attachments/attachment-service';
import { ChatServiceRegistry } from '@/core/services/providers/chat-service-registry';
import { ClaudeService } from '@/core/services/providers/claude-service';
import { DatabaseService } from '@/core/services/storage/database-service';
import { GeminiService } from '@/core/services/providers/gemini-service';
import { ImageService } from '@/core/services/attachments/image-service';
import { OllamaService } from '@/core/services/providers/ollama-service';
import { OpenAIService } from '@/core/services/providers/openai-service';
import { OpenRouterService } from '@/core/services/providers/openrouter-service';
import { PermissionService } from '@/core/services/attachments/permission-service';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { GENERATION_BEGIN_NOTIFICATION, NotificationCentre } from '@/core/utils/notification-centre';
import { ScriptedAppLifecycle } from '@/platform/app-lifecycle/node';
import { ScriptedDocumentPicker } from '@/platform/document-picker/node';
import { nodeFiles } from '@/platform/files/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { ScriptedImageCompressor } from '@/platform/image-compressor/node';
import { ScriptedImagePicker } from '@/platform/image-picker/node';
import type { PdfTextExtractor } from '@/platform/pdf/types';
import type { SettingsCollection } from '@/platform/settings/types';
import { nodeSqlite } from '@/platform/sqlite/node';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { chatListRows, KEEP_ALIVE_COUNT, SEARCH_HIGHLIGHT_MS } from './chat-list-view';
import { OPENING_PAGE } from '@/core/engine/message-paging';
import { useOpenSearchHit } from '@/ui/state/chat-search';
import { ChatPage } from './chat-page';
import { ChatPageViewModelProvider } from './chat-page-view-model-provider';
import { WELCOME_DONE_MS, WELCOME_LINES } from './chat-empty';

/**
 * Jest hoists the mock call below above the imports and lets its factory refer to outer variables
 * only when their names start with "mock", so the prefix matters. The factory reads this object
 * late, when useRouter is called, by which time it has been assigned.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const LLAMA = new OllamaModel({ name: 'llama3', digest: 'sha-llama', provider: 'ollama' });
/**
 * Sending is refused until a server address is set, so the tests that send store this one first.
 * The replies themselves come from the scripted registry.
 */
const SERVER = 'http://127.0.0.1:11434';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
/**
 * Makes a test that strays into PDF extraction fail with a clear message instead of going on with
 * empty text.
 */
const noPdf: PdfTextExtractor = {
  open: async () => {
    throw new Error('no PDF in these tests');
  },
};

let dir: string;
let db: DatabaseService;
/**
 * Assigned by show and not by the setup hook, because a test must first store the chats and
 * settings the engine is to start with.
 */
let engine: ChatProvider;
let registry: ScriptedRegistry;
let tools: ScriptedTools;
let clock: ManualClock;
let settings: SettingsCollection;
let imagePicker: ScriptedImagePicker;
let permissions: { requestPhotoPermission(onDenied: (message: string) => void): Promise<boolean> };
let notifications: NotificationCentre;
let facilities: TestFacilities;
let services: AppServices;

beforeEach(async () => {
  // The router mock lives as long as the module, so calls recorded by one test would satisfy the
  // next one's expectations. Only push is cleared, since it is the only member whose calls are
  // checked.
  mockRouter.push.mockClear();
  dir = mkdtempSync(join(tmpdir(), 'tessary-chat-screen-'));
  // Source folder for pictures "chosen" by the user. It has to exist beforehand, as writeFileSync
  // does not create parent folders.
  mkdirSync(join(dir, 'picked'));
  const files = nodeFiles(dir);
  const paths = await PathManager.create(files);
  db = new DatabaseService(nodeSqlite(dir), paths);
  // Has to be open before the test body runs, because tests write chats to it before the page is
  // shown.
  await db.open();
  registry = new ScriptedRegistry();
  tools = new ScriptedTools();
  // Engine time starts at a fixed moment and stands still until a test advances it, so streaming
  // does not depend on how fast the machine is.
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  settings = await openTestSettings();
  imagePicker = new ScriptedImagePicker();
  permissions = new PermissionService();
  notifications = new NotificationCentre();
  facilities = testFacilities();
  // The page's services get a registry of the real provider clients, while the engine gets the
  // scripted one. A test that wants to control a reply must queue it on the scripted registry.
  const clients = new ChatServiceRegistry({
    ollama: new OllamaService(),
    openRouter: new OpenRouterService({}),
    claude: new ClaudeService(),
    openAI: new OpenAIService({}),
    gemini: new GeminiService(),
  });
  // Only some of the members of AppServices are supplied, hence the cast through unknown. If the
  // page starts to use another service, it must be added here or it will be undefined at run time.
  services = {
    // A getter, because this object is built before show creates the engine; a plain property
    // would hold whatever was there at setup.
    get chatProvider() {
      return engine;
    },
    // Read late for the same reason: a test can swap the permission service after setup and the
    // page still gets the replacement.
    get permissions() {
      return permissions;
    },
    images: new ImageService({ files, documentsDirectory: paths.documentsDirectory, compressor: new ScriptedImageCompressor(files) }),
    attachments: new AttachmentService({ files, documentsDirectory: paths.documentsDirectory, documentPicker: new ScriptedDocumentPicker(), pdf: noPdf }),
    registry: clients,
    settings,
    appSettings: new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} }),
    notifications,
    platform: { imagePicker, appLifecycle: new ScriptedAppLifecycle() },
  } as unknown as AppServices;
});

afterEach(async () => {
  // Two tests install fake timers. Restoring real ones here, and not at the end of those tests,
  // also covers the case where one of them fails midway.
  jest.useRealTimers();
  // The engine works on the database, so it is disposed before the database closes, and the folder
  // goes last. The optional call covers a run in which no test has shown the page yet.
  engine?.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What the drawer's search does with a tapped hit; set once the screen is shown. */
const searchHit: { open?: (chatId: string, messageId: string | undefined) => Promise<boolean> } = {};
/**
 * Hooks can only be called inside a component, so this one renders nothing and hands the hook's
 * function out to the test through searchHit.
 */
function SearchHitOpener() {
  const open = useOpenSearchHit();
  // Without a dependency list the effect runs after every render, so the test calls the function
  // of the latest render and not one that closed over older state.
  useEffect(() => {
    searchHit.open = open;
  });
  return null;
}

/**
 * Call it after storing chats and settings. The engine and the page share one NotificationCentre
 * and one settings collection, so what a test posts or stores reaches both. SearchHitOpener sits
 * inside the view model provider, next to the page, to work on the same state as the page does.
 */
async function show(): Promise<void> {
  engine = new ChatProvider(db, registry, tools, new ScriptedWebSearch(), { clock, notifications, settings: engineSettings(settings) });
  await engine.ready;
  await render(
    <TestProviders settings={settings} facilities={facilities}>
      <ServicesProvider services={services}>
        <ChatPageViewModelProvider>
          <ChatPage />
          <SearchHitOpener />
        </ChatPageViewModelProvider>
      </ServicesProvider>
    </TestProviders>,
  );
}

/** Steps the engine's clock until `check` holds. */
async function until(check: () => boolean, what = 'the awaited state'): Promise<void> {
  // The check runs before each step, so a condition that already holds costs no engine time.
  // Otherwise time moves in steps of 32 ms, at most 313 of them (about 10 simulated seconds), each
  // inside act so that React has applied its updates before the next check.
  for (let t = 0; t < 10_000 && !check(); t += 32) await act(() => clock.advance(32));
  // Comparing objects instead of a bare boolean puts the name of the awaited state into the
  // failure message.
  expect({ reached: check(), what }).toEqual({ reached: true, what });
}

/**
 * Replaces the whole content of the field and does not append: typing "hello" after " " leaves
 * "hello", and an empty string clears it.
 */
const type = (text: string) => act(() => fireEvent.changeText(screen.getByTestId('chat-text-field'), text));
const fieldText = () => screen.getByTestId('chat-text-field').props.value;
/**
 * Returns whichever of the three buttons are present, so a list with one entry proves both that
 * this button is shown and that the other two are not.
 */
const trailing = () => ['chat-stop-button', 'chat-voice-button', 'chat-send-button'].filter((id) => screen.queryByTestId(id) !== null);

/**
 * Stores a titled chat without selecting it; the test does that through the engine once the page
 * is shown.
 */
async function openChat(title: string) {
  const chat = await db.createChat(LLAMA.name, 'ollama');
  await db.updateChat(chat, undefined, { newTitle: title });
  return chat;
}

async function withMessages(title: string, contents: string[]) {
  const chat = await openChat(title);
  // Roles alternate from the user: of three contents the first and third are the user's and the
  // second the assistant's. Each write is awaited before the next, so the messages are stored in
  // the order given.
  for (const [i, content] of contents.entries()) await db.addMessage(new OllamaMessage({ content, role: i % 2 === 0 ? 'user' : 'assistant' }), chat);
  return chat;
}

describe('the prompt field', () => {
  it('shows stop while the chat streams, voice mode with nothing to send (a space included), send otherwise', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await openChat('Running');
    await show();
    await act(() => engine.selectChatById(chat.id));
    // The states are collected and compared in one go, so a failure shows the buttons of every
    // situation side by side.
    const states: [string, string[]][] = [];
    states.push(['empty', trailing()]);
    await type(' ');
    states.push(['a space', trailing()]);
    await type('hello');
    states.push(['text', trailing()]);
    // The text is cleared so that the picture alone has to bring the send button back.
    await type('');
    imagePicker.enqueue(join(dir, 'picked', 'a.jpg'));
    writeFileSync(join(dir, 'picked', 'a.jpg'), JPEG);
    await act(() => fireEvent.press(screen.getByTestId('chat-add-button')));
    await act(async () => fireEvent.press(await screen.findByText('Photo')));
    await screen.findByTestId('chat-attachment-image-0');
    states.push(['a staged picture', trailing()]);

    // The stream is never ended, which keeps the reply running while the stop button is looked at
    // and pressed.
    const stream = new ScriptedStream();
    registry.service('ollama').queue(stream);
    await act(() => fireEvent.press(screen.getByTestId('chat-send-button')));
    stream.text('Partial');
    await until(() => engine.streamingText.value === 'Partial');
    // Typed during the reply, to show below that stopping leaves the next prompt in the field.
    await type('more to say');
    states.push(['streaming, with text', trailing()]);

    expect(states).toEqual([
      ['empty', ['chat-voice-button']],
      ['a space', ['chat-voice-button']],
      ['text', ['chat-send-button']],
      ['a staged picture', ['chat-send-button']],
      ['streaming, with text', ['chat-stop-button']],
    ]);
    // Stop keeps what was shown as the reply.
    await act(() => fireEvent.press(screen.getByTestId('chat-stop-button')));
    await until(() => !engine.isCurrentChatStreaming);
    // The user's message is empty because only a picture was sent with it; the second entry is the
    // part of the reply that had arrived when stop was pressed.
    expect(engine.messages.map((m) => m.content)).toEqual(['', 'Partial']);
    expect(within(screen.getByTestId(`chat-bubble-${engine.messages[1].id}`)).getByTestId('chat-bubble-text')).toHaveTextContent('Partial');
    expect(fieldText()).toBe('more to say');
  });

  it('opens voice mode from the trailing button', async () => {
    await show();
    await act(() => fireEvent.press(screen.getByTestId('chat-voice-button')));
    expect(mockRouter.push).toHaveBeenCalledWith('/assistant');
  });

  it('keeps each chat’s draft while switching between chats and the new-chat screen', async () => {
    const a = await withMessages('A', ['hi A']);
    // This chat has no messages, so the test also shows that keeping a draft does not depend on a
    // chat having any.
    const b = await openChat('B');
    await show();
    await type('new chat draft');
    await act(() => engine.selectChatById(a.id));
    expect(fieldText()).toBe('');
    await type('draft for A');
    await act(() => engine.selectChatById(b.id));
    expect(fieldText()).toBe('');
    await type('draft for B');
    await act(() => engine.selectChatById(a.id));
    expect(fieldText()).toBe('draft for A');
    // Selecting destination 0 leads back to the new-chat screen, whose draft was typed before any
    // chat was selected.
    await act(() => engine.destinationChatSelected(0));
    expect(fieldText()).toBe('new chat draft');
    await act(() => engine.selectChatById(b.id));
    expect(fieldText()).toBe('draft for B');
  });

  it('adds a line break at the end on Shift+Enter', async () => {
    await show();
    await type('first line');
    const preventDefault = jest.fn();
    // The page adds the line break itself, so it must suppress the key's default action; otherwise
    // the field would insert a second one.
    await act(() => fireEvent(screen.getByTestId('chat-text-field'), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey: true }, preventDefault }));
    expect(fieldText()).toBe('first line\n');
    expect(preventDefault).toHaveBeenCalled();
    // Plain Enter is left to the native field. A fired key event inserts nothing by itself, so
    // unchanged text here means that the page added no line break of its own.
    await act(() => fireEvent(screen.getByTestId('chat-text-field'), 'keyPress', { nativeEvent: { key: 'Enter' }, preventDefault }));
    expect(fieldText()).toBe('first line\n');
  });

  // Each row gives a label, whether the keys should send, and the event fields merged with the
  // Enter key. In the last row Enter belongs to an input method that is still composing a
  // character, so even Ctrl must not send.
  it.each([
    ['Ctrl+Enter', true, { ctrlKey: true }],
    ['⌘+Enter', true, { metaKey: true }],
    ['Enter', false, {}],
    ['Alt+Enter', false, { altKey: true }],
    ['Ctrl+Enter while composing', false, { ctrlKey: true, isComposing: true }],
  ])('%s sends the prompt: %s', async (_name, sends, modifiers) => {
    await settings.put('serverAddress', SERVER);
    const chat = await openChat('Keys');
    await show();
    await act(() => engine.selectChatById(chat.id));
    // Queued in every case, so that a key wrongly taken as a send would find a reply and show up
    // in the message list.
    registry.service('ollama').queue(replyOf(['Sure.']));
    await type('line one');
    const preventDefault = jest.fn();
    await act(() => fireEvent(screen.getByTestId('chat-text-field'), 'keyPress', { nativeEvent: { key: 'Enter', ...modifiers }, preventDefault }));
    if (sends) {
      // Not streaming is also true before the turn has begun, so the wait asks for both messages
      // as well.
      await until(() => !engine.isCurrentChatStreaming && engine.messages.length === 2, 'the reply');
      expect(engine.messages.map((m) => m.content)).toEqual(['line one', 'Sure.']);
      expect(fieldText()).toBe('');
      expect(preventDefault).toHaveBeenCalled();
    } else {
      expect(engine.messages).toHaveLength(0);
      expect(fieldText()).toBe('line one');
      // The default action must stay allowed here, or the field could not handle Enter itself.
      expect(preventDefault).not.toHaveBeenCalled();
    }
  });

  it('shows the permission dialog when photo access is refused', async () => {
    permissions = {
      // Refusal is reported twice, through the callback and through the result. The text given to
      // the callback is not what the dialog shows; the expectations below look for the page's own
      // title and wording.
      requestPhotoPermission: async (onDenied) => {
        onDenied('denied');
        return false;
      },
    };
    await settings.put('serverAddress', SERVER);
    await show();
    await act(() => fireEvent.press(screen.getByTestId('chat-add-button')));
    await act(async () => fireEvent.press(await screen.findByText('Photo')));
    expect(await screen.findByText('Photos Permission Denied')).toBeTruthy();
    expect(screen.getByText('Please allow access to photos in the settings.')).toBeTruthy();
    await act(() => fireEvent.press(screen.getByText('OK')));
    expect(screen.queryByText('Photos Permission Denied')).toBeNull();
    // After a refusal the picker must not be opened at all.
    expect(imagePicker.calls).toHaveLength(0);
  });
});

describe('the empty chat', () => {
  it('types the welcome, then offers the configure button, which pulses on a refused send and opens the settings', async () => {
    // The three left real let the work awaited in show finish, while the timers behind the welcome
    // move only when the test advances them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await show();
    expect(screen.getByTestId('chat-welcome-text')).toHaveTextContent('');
    await act(() => jest.advanceTimersByTime(1400));
    expect(screen.getByTestId('chat-welcome-text')).toHaveTextContent(WELCOME_LINES[0]);
    expect(screen.queryByTestId('chat-configure-button')).toBeNull();
    // Together with the 1400 ms above this comes to WELCOME_DONE_MS + 200, just past the end of
    // the typing.
    await act(() => jest.advanceTimersByTime(WELCOME_DONE_MS - 1400 + 200));
    // The pattern is tied only to the end of the text, so something may stand before the label
    // within the button.
    expect(screen.getByTestId('chat-configure-button')).toHaveTextContent(/Tap to configure a server address$/);
    await act(() => fireEvent.press(screen.getByTestId('chat-configure-button')));
    expect(mockRouter.push).toHaveBeenCalledWith('/settings?focusServerAddress=true');
  });

  it('on a fresh install, a send with text shows the configure button at once and keeps the text', async () => {
    await show();
    await type('hello');
    await act(() => fireEvent.press(screen.getByTestId('chat-send-button')));
    // No time has been advanced since the page appeared, so the button is here because of the send
    // and not because the welcome has finished.
    expect(screen.getByTestId('chat-configure-button')).toBeTruthy();
    expect(fieldText()).toBe('hello');
    // The refused send must not leave an empty chat behind.
    expect(engine.chats).toHaveLength(0);
  });

  it('offers the model button once a server is configured, and "No messages yet!" in a chat without messages', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await openChat('Empty');
    await show();
    // The stored chat is not selected yet, so this is the new-chat screen.
    expect(screen.getByTestId('chat-select-model-button')).toHaveTextContent(/Select a model to start$/);
    // The pattern asks for a single digit at the end, which keeps the row around the presets,
    // chat-preset-row, out of the count.
    expect(screen.getAllByTestId(/^chat-preset-\d$/)).toHaveLength(5);
    await act(() => engine.selectChatById(chat.id));
    expect(screen.getByText('No messages yet!')).toBeTruthy();
    expect(screen.queryByTestId('chat-select-model-button')).toBeNull();
  });

  it('sends a preset tapped in an empty existing chat into that chat', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await openChat('Empty');
    await show();
    await act(() => engine.selectChatById(chat.id));
    registry.service('ollama').queue(replyOf(['Here you go.']));
    await act(() => fireEvent.press(screen.getByTestId('chat-preset-2')));
    await until(() => !engine.isCurrentChatStreaming && engine.messages.length === 2);
    // Still one chat: the preset went into the selected chat instead of starting a new one.
    expect(engine.chats).toHaveLength(1);
    expect(engine.currentChat?.id).toBe(chat.id);
    expect(engine.messages[1].content).toBe('Here you go.');
    expect(screen.queryByTestId('chat-preset-row')).toBeNull();
  });
});

describe('the message list', () => {
  it('shows the thinking row with the tool’s label, then the error under the partial reply; copy and retry', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await withMessages('Tools', ['earlier', 'answer']);
    tools.definitions = [{ name: 'current_time' } as never];
    await show();
    await act(() => engine.selectChatById(chat.id));
    // The key is the provider and the model name joined by a colon, matching the model of the
    // stored chat. It can only be set after show, which creates the engine.
    engine.toolSupport.set('ollama:llama3', true);
    // The promise's executor runs at once, so release is assigned before it is called; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    // Holds the tool call open, which keeps its label on screen long enough to be found.
    tools.hold = new Promise<void>((r) => (release = r));
    const second = new ScriptedStream();
    // One turn uses two streams: the first only asks for the tool and ends, the second carries the
    // answer once the tool has returned.
    registry.service('ollama').queue(new ScriptedStream().push(partial('', { toolCalls: [new ToolCall('c1', 'current_time')] })).end(), second);
    await type('what time is it?');
    await act(() => fireEvent.press(screen.getByTestId('chat-send-button')));
    await until(() => screen.queryByText('Running current_time…') !== null, 'the tool label');
    expect(screen.getByTestId('chat-thinking-row')).toBeTruthy();
    release();
    second.text('It is nine');
    await until(() => screen.queryByText('It is nine') !== null, 'the partial reply');
    // Failing after some text has been shown checks that the error appears below the partial reply
    // and does not replace it.
    second.fail(new Error('connection reset'));
    await until(() => screen.queryByTestId('chat-error') !== null, 'the error view');
    const error = screen.getByTestId('chat-error-text');
    expect(error.props.selectable).toBe(true);
    expect(screen.getByText('It is nine')).toBeTruthy();

    await act(() => fireEvent.press(screen.getByTestId('chat-error-copy')));
    expect(facilities.clipboard.text).toBe(engine.currentChatError?.message);
    expect(await screen.findByText('Error copied to clipboard')).toBeTruthy();

    registry.service('ollama').queue(replyOf(['Nine o’clock.']));
    await act(() => fireEvent.press(screen.getByTestId('chat-error-retry')));
    // The wait asks for the new text too, since the error could be gone and the stream not yet
    // begun right after the press.
    await until(() => !engine.isCurrentChatStreaming && screen.queryByTestId('chat-error') === null && screen.queryByText('Nine o’clock.') !== null);
    expect(engine.messages.at(-1)?.content).toBe('Nine o’clock.');
  });

  it('offers the way down beyond 80 px and goes down when a turn begins', async () => {
    const chat = await withMessages('Long', ['one', 'two', 'three']);
    await show();
    await act(() => engine.selectChatById(chat.id));
    // The list is inverted: its offset is the distance from the newest message.
    const scroll = (fromBottom: number) =>
      act(() =>
        fireEvent.scroll(screen.getByTestId('chat-list'), {
          nativeEvent: {
            contentOffset: { x: 0, y: fromBottom },
            contentSize: { width: 400, height: 3000 },
            layoutMeasurement: { width: 400, height: 600 },
          },
        }),
      );
    // Both sides of the limit: at exactly 80 px the button stays hidden, at 81 px it appears.
    await scroll(80);
    expect(screen.queryByTestId('chat-scroll-to-bottom')).toBeNull();
    await scroll(81);
    expect(screen.getByTestId('chat-scroll-to-bottom')).toBeTruthy();
    // Posting the notification directly stands for the start of a turn, so no reply needs to be
    // scripted.
    await act(() => notifications.post(GENERATION_BEGIN_NOTIFICATION));
    expect(screen.queryByTestId('chat-scroll-to-bottom')).toBeNull();
    await scroll(300);
    await act(() => fireEvent.press(screen.getByTestId('chat-scroll-to-bottom')));
    expect(screen.queryByTestId('chat-scroll-to-bottom')).toBeNull();
  });

  it('keeps each chat’s scroll position when switching away and back', async () => {
    const a = await withMessages('A', ['a1', 'a2', 'a3']);
    const b = await withMessages('B', ['b1', 'b2']);
    await show();
    await act(() => engine.selectChatById(a.id));
    await act(() =>
      fireEvent.scroll(screen.getByTestId('chat-list'), {
        nativeEvent: { contentOffset: { x: 0, y: 400 }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 600 } },
      }),
    );
    // The button serves as the visible sign of the position: 400 px from the newest message is
    // beyond the 80 px limit. It must vanish in the other chat and return with this one.
    expect(screen.getByTestId('chat-scroll-to-bottom')).toBeTruthy();
    await act(() => engine.selectChatById(b.id));
    expect(screen.queryByTestId('chat-scroll-to-bottom')).toBeNull();
    await act(() => engine.selectChatById(a.id));
    expect(screen.getByTestId('chat-scroll-to-bottom')).toBeTruthy();
  });

  it('opens a long chat on its newest page and reads older pages as the list nears its top, each once', async () => {
    const contents = Array.from({ length: OPENING_PAGE + 30 }, (_, i) => `line ${i}`);
    const chat = await withMessages('Long', contents);
    await show();
    await act(() => engine.selectChatById(chat.id));
    expect(screen.getByText(`line ${contents.length - 1}`)).toBeTruthy();
    expect(screen.queryByText('line 0')).toBeNull();
    // The list is inverted: the top of what is listed lies 30,000 − 600 − y above the viewport.
    const scrollTo = (fromTop: number) =>
      act(() =>
        fireEvent.scroll(screen.getByTestId('chat-list'), {
          nativeEvent: {
            contentOffset: { x: 0, y: 29_400 - fromTop },
            contentSize: { width: 400, height: 30_000 },
            layoutMeasurement: { width: 400, height: 600 },
          },
        }),
      );
    // Far from the top nothing more is read; near it the older page comes in front.
    await scrollTo(20_000);
    // At 20,000 px from the top the offset is 9,400, too far away to ask for more.
    expect(engine.messages).toHaveLength(OPENING_PAGE);
    // The offset is now 29,300, leaving 100 px above the viewport.
    await scrollTo(100);
    await until(() => engine.messages.length === contents.length, 'the older page listed');
    expect(engine.messages.map((m) => m.content)).toEqual(contents);
    await scrollTo(0);
    // Everything has been read, so reaching the very top must neither read again nor list a
    // message twice.
    expect(engine.messages).toHaveLength(contents.length);
  });

  it('a message opened from the search is highlighted for a moment, in its own chat only', async () => {
    const a = await withMessages('A', ['question one', 'answer one', 'question two', 'answer two']);
    const b = await withMessages('B', ['other']);
    await show();
    await act(() => engine.selectChatById(b.id));
    // The ids are read back from the database, because withMessages returns just the chat.
    const target = (await db.getMessages(a.id))[1];
    // Installed after the setup and the first selection, so of all the timers in the test only
    // those started from here on are under its control.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The function was put there by SearchHitOpener's effect during show. It is awaited inside act
    // so that the change of chat and the highlight are rendered before the checks.
    await act(async () => void (await searchHit.open!(a.id, target.id)));
    expect(engine.currentChat?.id).toBe(a.id);
    const highlight = screen.getByTestId('chat-search-highlight');
    expect(within(highlight).getByTestId(`chat-bubble-${target.id}`)).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(SEARCH_HIGHLIGHT_MS + 10));
    expect(screen.queryByTestId('chat-search-highlight')).toBeNull();
    // A hit on a title only opens the chat.
    await act(async () => void (await searchHit.open!(b.id, undefined)));
    expect(engine.currentChat?.id).toBe(b.id);
    expect(screen.queryByTestId('chat-search-highlight')).toBeNull();
  });

  it('shows a staged picture over the list with room below the last message, and removes it', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await withMessages('Files', ['hello', 'hi']);
    await show();
    await act(() => engine.selectChatById(chat.id));
    writeFileSync(join(dir, 'picked', 'a.jpg'), JPEG);
    imagePicker.enqueue(join(dir, 'picked', 'a.jpg'));
    await act(() => fireEvent.press(screen.getByTestId('chat-add-button')));
    await act(async () => fireEvent.press(await screen.findByText('Photo')));
    await screen.findByTestId('chat-attachment-image-0');
    // Room under the newest message, 15 % of the window's height, so the row covers none of it.
    const { height } = Dimensions.get('window');
    expect(screen.getByTestId('chat-list-padding')).toHaveStyle({ height: height * 0.15 });
    await act(() => fireEvent.press(screen.getByTestId('chat-attachment-image-0-remove')));
    // The picture may not be gone as soon as the press returns, hence the wait. It was the only
    // one, so the attachment row and the extra room under the list go with it.
    await until(() => screen.queryByTestId('chat-attachment-image-0') === null, 'the picture gone');
    expect(screen.queryByTestId('chat-attachment-row')).toBeNull();
    expect(screen.queryByTestId('chat-list-padding')).toBeNull();
  });

  it('orders rows from the bottom up and gives the live text only to a streaming assistant reply', () => {
    // Its content is never read here; rows are only checked for carrying this very object.
    const live = { subscribe: () => () => undefined, getValue: () => '' };
    // Odd numbers are the assistant's, so the newest of the 40, m39, is a reply and can take the
    // live text.
    const messages = Array.from({ length: 40 }, (_, i) => new OllamaMessage({ content: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant' }));
    const rows = chatListRows({ messages, thinking: true, activity: 'Generating', errorMessage: 'boom', bottomPadding: 120, liveText: live });
    // Index 0 is the lowest row on screen, as the list is inverted: the padding lies at the
    // bottom, then come the error, the thinking row and the newest message.
    expect(rows.slice(0, 4).map((r) => r.kind)).toEqual(['padding', 'error', 'thinking', 'message']);
    const bubbles = rows.filter((r) => r.kind === 'message');
    expect(bubbles.map((r) => r.message.content)).toEqual(messages.map((m) => m.content).reverse());
    expect(bubbles[0].liveText).toBe(live);
    expect(bubbles.slice(1).every((r) => r.liveText === undefined)).toBe(true);
    expect(bubbles.filter((r) => r.keepAlive)).toHaveLength(KEEP_ALIVE_COUNT);
    // With the newest bubble streaming, the kept-alive ones are bubbles 1 to KEEP_ALIVE_COUNT: the
    // live reply is left out and does not use up a place.
    expect(bubbles[0].keepAlive).toBe(false);
    expect(bubbles[KEEP_ALIVE_COUNT].keepAlive).toBe(true);
    expect(bubbles[KEEP_ALIVE_COUNT + 1].keepAlive).toBe(false);

    // A user message last (the reply not begun) gets no live text; nothing streams, nothing extra shows.
    const idle = chatListRows({
      messages: messages.slice(0, 39),
      thinking: false,
      activity: 'Generating',
      errorMessage: undefined,
      bottomPadding: 0,
      liveText: live,
    });
    // Cutting at 39 makes m38, a user message, the newest. No padding, no error and no thinking
    // must also mean no rows for them, so every row is a message.
    expect(idle.every((r) => r.kind === 'message' && r.liveText === undefined)).toBe(true);
  });

  it('hands a rebuild the same row for every message shown as before, and a new row for one that changed', () => {
    const messages = Array.from({ length: 60 }, (_, i) => new OllamaMessage({ content: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant' }));
    const input = { thinking: false, activity: 'Generating', errorMessage: undefined, bottomPadding: 0, liveText: undefined };
    // Holds m20 to m59; the second call below adds m0 to m19 in front, as reading an older page
    // does.
    const before = chatListRows({ ...input, messages: messages.slice(20) });
    // An older page put in front, and the newest message edited.
    const edited = new OllamaMessage({ id: messages[59].id, content: 'edited', role: 'assistant', createdAt: messages[59].createdAt });
    const after = chatListRows({ ...input, messages: [...messages.slice(0, 59), edited] });
    const row = (rows: typeof before, id: string) => rows.find((r) => r.key === id);
    // Identity is checked, not equality, so a list that compares rows by reference can skip the
    // unchanged ones. Older messages in front do not shift the count from the newest, so keepAlive
    // stays the same for these. The last message, m59, is left out as it was edited.
    for (const m of messages.slice(20, 59)) expect(row(after, m.id)).toBe(row(before, m.id));
    expect(row(after, edited.id)).not.toBe(row(before, edited.id));
    expect(row(after, edited.id)).toMatchObject({ kind: 'message', message: edited });
    // Going out of the newest few (kept alive) is a change of the row too.
    const kept = (rows: typeof before, id: string) => (row(rows, id) as { keepAlive: boolean }).keepAlive;
    const next = chatListRows({ ...input, messages: [...messages.slice(0, 59), edited, new OllamaMessage({ content: 'new', role: 'user' })] });
    // In "after", message i is bubble 59 − i, so this one is bubble KEEP_ALIVE_COUNT − 1, the last
    // one kept while nothing streams. One more message pushes it to KEEP_ALIVE_COUNT, just
    // outside.
    const leaving = messages[59 - KEEP_ALIVE_COUNT + 1].id;
    expect(kept(after, leaving)).toBe(true);
    expect(kept(next, leaving)).toBe(false);
    // A row once handed out must not be altered in place, or a list comparing by reference would
    // miss that keepAlive has changed.
    expect(row(next, leaving)).not.toBe(row(after, leaving));
  });
});

describe('what the screen reader hears of a turn', () => {
  it('hears a reply start once and its text once it ends, never a token, a tool round included', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await openChat('Spoken');
    tools.definitions = [{ name: 'current_time' } as never];
    await show();
    await act(() => engine.selectChatById(chat.id));
    engine.toolSupport.set('ollama:llama3', true);
    const answer = new ScriptedStream();
    registry.service('ollama').queue(new ScriptedStream().push(partial('', { toolCalls: [new ToolCall('c1', 'current_time')] })).end(), answer);
    const heard = () => facilities.announcer.announcements.map((a) => `${a.politeness}: ${a.text}`);
    await type('what time is it?');
    await act(() => fireEvent.press(screen.getByTestId('chat-send-button')));
    await until(() => engine.isCurrentChatStreaming);
    // The tool round and the answer belong to one turn, so the start is announced once and not
    // once per stream.
    expect(heard()).toEqual(['polite: Assistant is replying']);
    // Token by token, with the typewriter running between them: the regions stay as they were.
    for (const piece of ['<think>\nhm\n</think>\n', 'It is ', 'nine ', 'in the ', 'morning.']) {
      answer.text(piece);
      // The engine may or may not keep the space at the end of a piece. After "It is " the text
      // can end in "It is" or "It is ", and either counts as arrived.
      await until(() => engine.streamingText.value.endsWith(piece.trimEnd()) || engine.streamingText.value.endsWith(piece), `the piece ${piece}`);
      expect(heard()).toEqual(['polite: Assistant is replying']);
    }
    answer.end();
    await until(() => !engine.isCurrentChatStreaming);
    // The reading out can follow the end of streaming by a moment, so it gets a wait of its own.
    await until(() => heard().length > 1, 'the reply read out');
    // The thinking part is left out of what is read, and the pieces are joined into one sentence.
    expect(heard()).toEqual(['polite: Assistant is replying', 'polite: It is nine in the morning.']);
  });

  it('reads a failed turn’s error assertively, and nothing when the chat on screen changes', async () => {
    await settings.put('serverAddress', SERVER);
    const chat = await openChat('Failing');
    const other = await withMessages('Other', ['q', 'a']);
    await show();
    await act(() => engine.selectChatById(chat.id));
    const stream = new ScriptedStream();
    registry.service('ollama').queue(stream);
    await type('hello');
    await act(() => fireEvent.press(screen.getByTestId('chat-send-button')));
    stream.text('Part');
    await until(() => engine.streamingText.value === 'Part');
    stream.fail(new Error('connection reset'));
    await until(() => engine.currentChatError !== undefined);
    await until(() => facilities.announcer.announcements.length > 1, 'the error read out');
    // The partial text "Part" is not read out: after a failure the error takes the place of the
    // reply, assertively, so that it interrupts other speech.
    expect(facilities.announcer.announcements).toEqual([
      { text: 'Assistant is replying', politeness: 'polite' },
      { text: engine.currentChatError!.message, politeness: 'assertive' },
    ]);
    // Goes to a chat that already has a reply and back to the one that failed. Neither is news
    // from a running turn, so the count must stay at two.
    await act(() => engine.selectChatById(other.id));
    await act(() => engine.selectChatById(chat.id));
    expect(facilities.announcer.announcements).toHaveLength(2);
  });
});

describe('the prompt field at large font scales', () => {
  // Taken while the tests are being collected, before any of them changes the window, so it is the
  // size to go back to.
  const phone = Dimensions.get('window');
  // Dimensions are global to the module registry, so a scale left behind would reach later tests.
  // The change can re-render a page that is still mounted, hence act.
  afterEach(() => act(() => Dimensions.set({ window: phone, screen: phone })));

  it.each([
    // One line of 24 px times the font scale, and 16 px above and below.
    [1, 56],
    [1.5, 68],
    [2, 80],
  ])('at font scale %d one line of prompt is %d px tall, so the enlarged text is never cut', async (fontScale, height) => {
    // Set before show, so the first render already measures with the enlarged font.
    await act(() => Dimensions.set({ window: { ...phone, fontScale }, screen: { ...phone, fontScale } }));
    await show();
    await type('Hello');
    // The text area holds the lines; the 16 px above and below are its margins inside the outline.
    const area = StyleSheet.flatten(screen.getByTestId('chat-text-field').props.style);
    // Only the line grows with the scale: at 1.5 it is 36 px, and the fixed margins of 16 px twice
    // bring the total to 68.
    expect(area.height).toBe(24 * fontScale);
    expect(area.height + area.marginTop + area.marginBottom).toBe(height);
  });
});
