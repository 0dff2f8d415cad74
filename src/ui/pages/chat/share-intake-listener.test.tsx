import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineSettings, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { AppSettings } from '@/core/app-settings';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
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
import { NotificationCentre } from '@/core/utils/notification-centre';
import { ScriptedAppLifecycle } from '@/platform/app-lifecycle/node';
import { ScriptedDocumentPicker } from '@/platform/document-picker/node';
import { nodeFiles } from '@/platform/files/node';
import { ScriptedImageCompressor } from '@/platform/image-compressor/node';
import { ScriptedImagePicker } from '@/platform/image-picker/node';
import type { PdfTextExtractor } from '@/platform/pdf/types';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { ScriptedShareIntake } from '@/platform/share-intake/node';
import type { SharedContent } from '@/platform/share-intake/types';
import { nodeSqlite } from '@/platform/sqlite/node';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { ChatPage } from './chat-page';
import type { ChatPageViewModel } from './chat-page-view-model';
import { ChatPageViewModelProvider, useChatPageViewModel } from './chat-page-view-model-provider';
import { ShareIntakeListener } from './share-intake-listener';

const mockRouter = { push: jest.fn(), canDismiss: jest.fn(() => true), dismissAll: jest.fn() };
// Jest hoists this call above the imports, and lets the factory refer to mockRouter because its
// name starts with "mock". The factory can run before that constant has a value, so both the hook
// and the getter read it only when used; a plain router property would read it too early.
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  get router() {
    return mockRouter;
  },
}));

/**
 * Eight bytes long, matching the size of 8 given wherever it is shared. The last test shares the
 * same bytes under a PNG name and type.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
/**
 * Rejects every open, so no PDF can yield text in these tests.
 */
const noPdf: PdfTextExtractor = {
  open: async () => {
    throw new Error('not a PDF');
  },
};

let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let settings: SettingsCollection;
let intake: ScriptedShareIntake;
let lifecycle: ScriptedAppLifecycle;
let services: AppServices;
/**
 * Filled by Capture once the screen is mounted, so it can be used only after show.
 */
let vm: ChatPageViewModel;
let registry: ScriptedRegistry;

/**
 * Writes a file where the platform would have left its copy and returns the path to share. The
 * inbox folder must already exist; beforeEach makes it.
 */
const inbox = (name: string, bytes: Uint8Array | string) => {
  const path = join(dir, 'inbox', name);
  writeFileSync(path, bytes);
  return path;
};
/**
 * A folder that has not been created counts as empty, so a test can expect an empty list whether
 * or not anything was ever stored there.
 */
const stored = (folder: string) => {
  const path = join(dir, 'documents', folder);
  return existsSync(path) ? readdirSync(path) : [];
};

function Capture() {
  const viewModel = useChatPageViewModel();
  // There is no dependency list, so the effect runs after every render of Capture and vm follows
  // the provider's current view model.
  useEffect(() => {
    vm = viewModel;
  });
  return null;
}

// The order follows the dependencies: directory, paths, open database, settings, engine, then the
// services that hand the engine to the screen.
beforeEach(async () => {
  mockRouter.dismissAll.mockClear();
  dir = mkdtempSync(join(tmpdir(), 'tessary-share-screen-'));
  mkdirSync(join(dir, 'inbox'));
  const files = nodeFiles(dir);
  const paths = await PathManager.create(files);
  db = new DatabaseService(nodeSqlite(dir), paths);
  await db.open();
  settings = await openTestSettings();
  // Written before the engine and AppSettings are built on this collection, so both start with a
  // server address in place.
  await settings.put('serverAddress', 'http://127.0.0.1:11434');
  intake = new ScriptedShareIntake();
  lifecycle = new ScriptedAppLifecycle();
  registry = new ScriptedRegistry();
  // The real clients go only into the services. The engine is given the scripted registry instead,
  // so its turns do not go through these clients.
  const clients = new ChatServiceRegistry({
    ollama: new OllamaService(),
    openRouter: new OpenRouterService({}),
    claude: new ClaudeService(),
    openAI: new OpenAIService({}),
    gemini: new GeminiService(),
  });
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), {
    clock: new ManualClock(Date.UTC(2026, 0, 5, 9, 0)),
    notifications: new NotificationCentre(),
    settings: engineSettings(settings),
  });
  await engine.ready;
  // Only the members listed here are supplied, and the double cast hides the gaps from the type
  // checker. A screen that starts using another service will fail at run time, not at compile
  // time.
  services = {
    chatProvider: engine,
    permissions: new PermissionService(),
    images: new ImageService({ files, documentsDirectory: paths.documentsDirectory, compressor: new ScriptedImageCompressor(files) }),
    attachments: new AttachmentService({ files, documentsDirectory: paths.documentsDirectory, documentPicker: new ScriptedDocumentPicker(), pdf: noPdf }),
    registry: clients,
    settings,
    appSettings: new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} }),
    notifications: new NotificationCentre(),
    platform: { imagePicker: new ScriptedImagePicker(), appLifecycle: lifecycle, shareIntake: intake },
  } as unknown as AppServices;
});

// The engine works on the database and the database files lie in the directory, so they are torn
// down in that order.
afterEach(async () => {
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Called by the tests, not by beforeEach, so that a chat can be created and selected before the
 * screen mounts. ShareIntakeListener and Capture sit inside the same view model provider as
 * ChatPage, so all three work on one composer.
 */
async function show(): Promise<void> {
  await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ServicesProvider services={services}>
        <ChatPageViewModelProvider>
          <ShareIntakeListener />
          <ChatPage />
          <Capture />
        </ChatPageViewModelProvider>
      </ServicesProvider>
    </TestProviders>,
  );
}

/** Plays a share and waits until the platform's copies are released, which ends its staging. */
async function share(content: SharedContent): Promise<void> {
  // The count is taken before the share so that an immediate release is not missed. The loop then
  // polls up to 200 times, 5 ms apart, or about a second, inside act so that React applies the
  // updates. If staging never ends the expectation fails instead of hanging. One share adds one
  // release, however many files it carries.
  const released = intake.released.length;
  await act(async () => intake.share(content));
  for (let i = 0; i < 200 && intake.released.length === released; i++) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
  expect(intake.released.length).toBe(released + 1);
}

const promptText = () => screen.getByTestId('chat-text-field').props.value as string;

describe('content shared from another app reaches the composer, and nothing is sent', () => {
  it('puts shared text into the prompt of the new-chat screen and brings the home screen forward', async () => {
    await show();
    await share({ text: 'https://example.com/a-long-read', files: [] });
    expect(promptText()).toBe('https://example.com/a-long-read');
    // The send button takes the trailing place only when there is something to send and nothing is
    // streaming, so finding it shows that the text counts as a prompt.
    expect(screen.getByTestId('chat-send-button')).toBeTruthy();
    expect(mockRouter.dismissAll).toHaveBeenCalled();
    // Sharing into the new-chat screen must not create a chat; that would mean something had been
    // sent.
    expect(engine.chats).toHaveLength(0);
  });

  it('stages a shared picture and documents in the chat on screen when its composer is empty, and words each refusal', async () => {
    const chat = await db.createChat('llama3', 'ollama');
    // The chat was written straight to the database, so the engine has to reopen before it can
    // select it.
    await engine.reopen();
    await act(() => engine.selectChatById(chat.id));
    await show();
    // Five files go in and three should stay. The broken PDF and the file without a path are
    // refused, and neither refusal may stop the others from being staged.
    await share({
      text: null,
      files: [
        { name: 'photo.jpg', path: inbox('photo.jpg', JPEG), mimeType: 'image/jpeg', size: 8 },
        { name: 'table.csv', path: inbox('table.csv', 'a,b\n1,2\n'), mimeType: 'text/csv', size: 8 },
        { name: 'main.py', path: inbox('main.py', 'print("hi")\n'), mimeType: 'text/x-python', size: 12 },
        { name: 'broken.pdf', path: inbox('broken.pdf', 'not a pdf'), mimeType: 'application/pdf', size: 9 },
        { name: 'lost.txt', path: null, mimeType: 'text/plain', size: null },
      ],
    });
    expect(engine.currentChat?.id).toBe(chat.id);
    expect(screen.getByTestId('chat-attachment-image-0')).toBeTruthy();
    expect(screen.getByTestId('chat-attachment-chip-0')).toHaveTextContent(/table\.csv/);
    expect(screen.getByTestId('chat-attachment-chip-1')).toHaveTextContent(/main\.py/);
    // Pictures and documents are numbered separately, so the two accepted documents are chips 0
    // and 1 and a third chip would mean a refused file had slipped in.
    expect(screen.queryByTestId('chat-attachment-chip-2')).toBeNull();
    // The message bar shows the latest refusal; both were told.
    expect(await screen.findByText('Could not read lost.txt.')).toBeTruthy();
    // The disk must agree with the screen: one picture and two documents, with nothing left behind
    // by the refused files.
    expect(stored('images')).toHaveLength(1);
    expect(stored('attachments')).toHaveLength(2);
    expect(engine.messages).toHaveLength(0);
  });

  it('opens a new chat when the chat on screen has something in its composer; what was there waits for the user', async () => {
    const chat = await db.createChat('llama3', 'ollama');
    await engine.reopen();
    await act(() => engine.selectChatById(chat.id));
    await show();
    // The composer is empty: the first share stays in this chat; then the user starts writing.
    await share({ text: null, files: [{ name: 'notes.md', path: inbox('notes.md', '# Mine'), mimeType: 'text/markdown', size: 6 }] });
    expect(engine.currentChat?.id).toBe(chat.id);
    // From here the composer holds both text and notes.md, which is what makes the next share open
    // a new chat.
    await act(async () => vm.setTextFieldValue('half a thought'));

    await share({ text: 'Look at this', files: [{ name: 'other.json', path: inbox('other.json', '{"a":1}'), mimeType: 'application/json', size: 7 }] });
    // An undefined current chat is the new-chat screen. The share fills that composer alone, so
    // only other.json is staged there.
    expect(engine.currentChat).toBeUndefined();
    expect(promptText()).toBe('Look at this');
    expect(vm.stagedAttachments.map((a) => a.name)).toEqual(['other.json']);
    expect(engine.messages).toHaveLength(0);

    // Going back shows that the draft was kept with its chat: both the text and the staged
    // document return.
    await act(() => engine.selectChatById(chat.id));
    expect(promptText()).toBe('half a thought');
    expect(vm.stagedAttachments.map((a) => a.name)).toContain('notes.md');

    // Closing the app deletes every unsent copy.
    expect(stored('attachments')).toHaveLength(2);
    // The two stored copies belong to different composers, notes.md to the open chat and
    // other.json to the new-chat screen, so closing has to clear more than the one on screen.
    await act(() => lifecycle.requestExit());
    expect(stored('attachments')).toEqual([]);
  });

  it('deletes the copies waiting in a chat left for a share when the app closes', async () => {
    const chat = await db.createChat('llama3', 'ollama');
    await engine.reopen();
    await act(() => engine.selectChatById(chat.id));
    await show();
    await share({ text: null, files: [{ name: 'notes.md', path: inbox('notes.md', '# Mine'), mimeType: 'text/markdown', size: 6 }] });
    // The waiting notes.md is enough to make the composer count as occupied, even with no text, so
    // this picture goes to a new chat.
    await share({ text: null, files: [{ name: 'photo.png', path: inbox('photo.png', JPEG), mimeType: 'image/png', size: 8 }] });
    expect(engine.currentChat).toBeUndefined();
    expect(vm.stagedAttachments).toEqual([]);
    expect(vm.stagedImages).toHaveLength(1);
    // At this point notes.md waits in the chat that was left and the picture is on screen. Both
    // folders must end up empty.
    await act(() => lifecycle.requestExit());
    expect(stored('attachments')).toEqual([]);
    expect(stored('images')).toEqual([]);
  });
});
