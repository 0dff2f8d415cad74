/*
 * Exercises the chat page's view model against a real engine, database and file services in a
 * temporary folder, with scripted replies, pickers and app lifecycle. Setup prepares the parts, a
 * test adds its settings and chats, and build() then creates the engine and the view model over
 * them, so what must exist at start has to be stored before that call. Sends run on a manual clock
 * that settle() moves forward, since the engine's work would otherwise wait for time that does not
 * pass. The last test mounts the React provider instead and checks how long its view model lives
 * and which views re-render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Text } from 'react-native';
import { engineSettings, replyOf, ScriptedRegistry, ScriptedStream, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { seeded } from '../../../../test/support/seeded';
import { PathManager } from '@/core/constants/path-manager';
import { ChatPresets } from '@/core/constants/chat-presets';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaChat } from '@/core/models/ollama-chat';
import { OllamaMessage } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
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
import { AppSettings } from '@/core/app-settings';
import { ScriptedAppLifecycle } from '@/platform/app-lifecycle/node';
import { ScriptedDocumentPicker } from '@/platform/document-picker/node';
import { nodeFiles } from '@/platform/files/node';
import { ScriptedImageCompressor } from '@/platform/image-compressor/node';
import { ScriptedImagePicker } from '@/platform/image-picker/node';
import type { PdfTextExtractor } from '@/platform/pdf/types';
import type { SettingsCollection } from '@/platform/settings/types';
import { nodeSqlite } from '@/platform/sqlite/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings } from '@/ui/testing/providers';
import { ChatPageViewModel, type ChatPageViewModelDeps, type SendMessageActions } from './chat-page-view-model';
import { ChatPageViewModelProvider, useChatPageViewModel } from './chat-page-view-model-provider';
import { usePromptText, useStagedFiles } from './use-chat-page';

const LLAMA = new OllamaModel({ name: 'llama3', digest: 'sha-llama', provider: 'ollama' });
const SERVER = 'http://127.0.0.1:11434';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
/**
 * Fails loudly if a test ever reaches PDF extraction, instead of returning made-up text.
 */
const noPdf: PdfTextExtractor = {
  open: async () => {
    throw new Error('no PDF in these tests');
  },
};

let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let clock: ManualClock;
let settings: SettingsCollection;
let imagePicker: ScriptedImagePicker;
let documentPicker: ScriptedDocumentPicker;
let lifecycle: ScriptedAppLifecycle;
/**
 * Separate from the scripted registry: the engine gets its replies from `registry`, while the view
 * model reads addresses, keys and switches from these real clients.
 */
let clients: ChatServiceRegistry;
let deps: ChatPageViewModelDeps;
let vm: ChatPageViewModel;

/** Runs the engine's clock in typewriter steps until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on success and on failure alike, and a rejection still reaches the caller
  // through the returned promise.
  const watched = promise.finally(() => (done = true));
  // At most 1,875 steps are made (60,000 / 32). A promise still pending after that is awaited
  // without the clock, so a hang ends in the test runner's timeout. Each step runs inside act so
  // that React applies the updates it causes.
  for (let t = 0; t < 60_000 && !done; t += 32) await act(() => clock.advance(32));
  return watched;
}

/**
 * Writes the file a picker will hand over. It lies outside the documents folder, so a test can
 * tell the user's original from the app's stored copy.
 */
const source = (name: string, bytes: Uint8Array | string) => {
  const path = join(dir, 'picked', name);
  writeFileSync(path, bytes);
  return path;
};

const storedFiles = (folder: string) => {
  // A folder that was not created yet counts as empty, so a check for no stored files holds
  // whether or not something was stored before.
  const path = join(dir, 'documents', folder);
  return existsSync(path) ? readdirSync(path) : [];
};

/**
 * Counts how often a send asks for a model and how often it reports that nothing is configured.
 * Without `choose` the sheet behaves as if it was closed with no model picked.
 */
const actions = (choose?: OllamaModel): SendMessageActions & { sheets: number; refusals: number } => {
  const a = {
    sheets: 0,
    refusals: 0,
    async showModelSheet() {
      a.sheets++;
      return choose;
    },
    onNotConfigured() {
      a.refusals++;
    },
  };
  return a;
};

/**
 * Stores a chat straight in the database. Call it before build(), so that the engine finds the
 * chat when it loads its list.
 */
async function chatNamed(title: string): Promise<OllamaChat> {
  const chat = await db.createChat(LLAMA.name, 'ollama');
  await db.updateChat(chat, undefined, { newTitle: title });
  return chat;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-chat-page-'));
  mkdirSync(join(dir, 'picked'));
  const files = nodeFiles(dir);
  const paths = await PathManager.create(files);
  db = new DatabaseService(nodeSqlite(dir), paths);
  await db.open();
  registry = new ScriptedRegistry();
  // Time stands still at this moment until a test advances it, which keeps the streaming steps
  // repeatable.
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  settings = await openTestSettings();
  imagePicker = new ScriptedImagePicker();
  documentPicker = new ScriptedDocumentPicker();
  lifecycle = new ScriptedAppLifecycle();
  clients = new ChatServiceRegistry({
    ollama: new OllamaService(),
    openRouter: new OpenRouterService({}),
    claude: new ClaudeService(),
    openAI: new OpenAIService({}),
    gemini: new GeminiService(),
  });
  // The engine does not exist yet, so its place is held by undefined and filled by build(). The
  // seeded random source gives the view model the same sequence in each run.
  deps = {
    chatProvider: undefined as unknown as ChatProvider,
    permissions: new PermissionService(),
    images: new ImageService({ files, documentsDirectory: paths.documentsDirectory, compressor: new ScriptedImageCompressor(files) }),
    imagePicker,
    attachments: new AttachmentService({ files, documentsDirectory: paths.documentsDirectory, documentPicker, pdf: noPdf }),
    registry: clients,
    appSettings: new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} }),
    appLifecycle: lifecycle,
    random: seeded(5),
  };
});

/** Builds the engine over the database as it now stands, and the view model over it. */
async function build(): Promise<ChatPageViewModel> {
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), {
    clock,
    notifications: new NotificationCentre(),
    settings: engineSettings(settings),
  });
  // The engine loads from the database in the background; waiting here means tests can use its
  // chat list at once.
  await engine.ready;
  // The dependencies are copied at this point, so a test that swaps one has to do so before
  // calling build().
  vm = new ChatPageViewModel({ ...deps, chatProvider: engine });
  return vm;
}

afterEach(async () => {
  // The view model listens to the engine, so it is disposed first. Some tests have disposed it
  // already, so a second dispose must do no harm. The optional calls cover a setup that failed
  // before build().
  vm?.dispose();
  engine?.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sendMessage', () => {
  // Each case gives the starting state, the text and the expected result of the send; `check` then
  // looks at what is particular to it. `before` holds the presets as they were just before the
  // send.
  const cases: {
    name: string;
    configured: boolean;
    chat: boolean;
    text: string;
    choose?: OllamaModel;
    streaming?: boolean;
    /** Stage a picture and a document before sending (all but the first case). */
    stage?: boolean;
    sent: boolean;
    check: (a: ReturnType<typeof actions>, before: { presets: readonly unknown[] }) => void;
  }[] = [
    {
      name: 'nothing to send (only blanks)',
      configured: true,
      chat: true,
      text: '  \n ',
      stage: false,
      sent: false,
      // Blank text ends the send before the configuration and the model are looked at, so neither
      // reaction runs.
      check: (a) => {
        expect(a.sheets + a.refusals).toBe(0);
        expect(engine.messages).toHaveLength(0);
      },
    },
    {
      name: 'the current chat streams',
      configured: true,
      chat: true,
      text: 'another one',
      streaming: true,
      sent: false,
      // The refused text stays in the composer, and the one user message is still that of the turn
      // in progress.
      check: () => {
        expect(vm.text).toBe('another one');
        expect(engine.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['first']);
      },
    },
    {
      name: 'no server configured: the reaction runs and the text stays',
      configured: false,
      chat: false,
      text: 'hello there',
      sent: false,
      // The missing server is reported before a model is asked for, so the sheet count stays at
      // zero and no chat is created.
      check: (a) => {
        expect(a.refusals).toBe(1);
        expect(a.sheets).toBe(0);
        expect(vm.text).toBe('hello there');
        expect(engine.chats).toHaveLength(0);
      },
    },
    {
      name: 'no chat and no model chosen in the sheet',
      configured: true,
      chat: false,
      text: 'hello there',
      sent: false,
      // Closing the sheet cancels the send as a whole: no empty chat is left behind, and the text
      // and staged files stay for another try.
      check: (a) => {
        expect(a.sheets).toBe(1);
        expect(vm.text).toBe('hello there');
        expect(vm.hasStagedFiles).toBe(true);
        expect(engine.chats).toHaveLength(0);
      },
    },
    {
      name: 'no chat, a model chosen: a new chat, an empty composer, new presets, then a title',
      configured: true,
      chat: false,
      text: '  plan my trip  ',
      choose: LLAMA,
      sent: true,
      // The text is trimmed, so "  plan my trip  " is stored as "plan my trip". The first queued
      // reply answers the chat call and the second the title call, whose pieces "Trip " and
      // "plans" join to the title.
      check: (a, before) => {
        expect(a.sheets).toBe(1);
        expect(vm.selectedModel).toBe(LLAMA);
        expect(engine.chats).toHaveLength(1);
        expect(engine.currentChat?.model).toBe('llama3');
        expect(engine.messages.map((m) => [m.role, m.content])).toEqual([
          ['user', 'plan my trip'],
          ['assistant', 'Sure.'],
        ]);
        expect(engine.messages[0].images).toHaveLength(1);
        expect(engine.messages[0].attachments?.map((x) => x.name)).toEqual(['notes.txt']);
        expect(vm.presets).not.toEqual(before.presets);
        expect(registry.service('ollama').calls.map((c) => c.kind)).toEqual(['chat', 'generate']);
        expect(engine.currentChat?.title).toBe('Trip plans');
      },
    },
    {
      name: 'with a chat: into that chat, no sheet, no title',
      configured: true,
      chat: true,
      text: 'and then?',
      sent: true,
      // No title call is made for the chat already named "Existing", so the second queued reply is
      // left over. The presets are compared by identity: they were not drawn again.
      check: (a, before) => {
        expect(a.sheets).toBe(0);
        expect(engine.chats).toHaveLength(1);
        expect(engine.messages.map((m) => m.content)).toEqual(['and then?', 'Sure.']);
        expect(engine.messages[0].images).toHaveLength(1);
        expect(vm.presets).toBe(before.presets);
        expect(engine.currentChat?.title).toBe('Existing');
      },
    },
  ];

  it.each(cases)('$name', async ({ configured, chat, text, choose, streaming, stage = true, sent, check }) => {
    // Leaving the address unset is what makes a case unconfigured.
    if (configured) await settings.put('serverAddress', SERVER);
    if (chat) await chatNamed('Existing');
    await build();
    if (chat) await engine.selectChatById(engine.chats[0].id);
    let running: ScriptedStream | undefined;
    let first: Promise<boolean> | undefined;
    if (streaming) {
      running = new ScriptedStream();
      registry.service('ollama').queue(running);
      vm.setTextFieldValue('first');
      // Not awaited, because this turn has to be still running when the send under test is made.
      first = vm.sendMessage(actions());
      running.text('Partial');
      // Lets the engine take up the scripted stream and its partial text; the check after it makes
      // sure that a turn really is in progress.
      await act(() => clock.advance(64));
      expect(vm.isStreaming).toBe(true);
    }
    // Replies are used in the order queued: first the answer, then the title. Cases that send
    // nothing leave both unused.
    registry.service('ollama').queue(replyOf(['Sure.']), replyOf(['Trip ', 'plans']));
    if (stage) {
      // The pickers return what was queued, so the file has to be queued before the pick is
      // started.
      imagePicker.enqueue(source('a.jpg', JPEG));
      await vm.pickImages(() => undefined);
      documentPicker.enqueue([{ name: 'notes.txt', path: source('notes.txt', 'Day one: museums.') }]);
      await vm.pickAttachments(() => undefined);
    }
    vm.setTextFieldValue(text);
    // Taken before the send because a new chat replaces the presets.
    const before = { presets: vm.presets };
    const a = actions(choose);

    expect(await settle(vm.sendMessage(a))).toBe(sent);
    // A successful send empties the composer completely: the text, the pictures and the documents.
    if (sent) {
      expect(vm.text).toBe('');
      expect(vm.stagedImages).toEqual([]);
      expect(vm.stagedAttachments).toEqual([]);
      expect(vm.hasStagedFiles).toBe(false);
    }
    check(a, before);
    // The open stream is ended and its send awaited, so that no turn is still running when the
    // engine and database are closed.
    if (running) {
      running.end();
      await settle(first!);
    }
  });

  it('asks for no title after a failed first turn, and names the chat with its first turn that succeeds', async () => {
    await settings.put('serverAddress', SERVER);
    await build();
    const kinds = () => registry.service('ollama').calls.map((c) => c.kind);
    registry.service('ollama').queue(new Error('connection reset'));
    vm.setTextFieldValue('first');
    // True means that the message was sent, not that it was answered: the turn itself failed and
    // left an error on the chat.
    expect(await settle(vm.sendMessage(actions(LLAMA)))).toBe(true);
    expect(engine.currentChatError).toBeDefined();
    expect(kinds()).toEqual(['chat']);
    expect(engine.currentChat?.title).toBe('New Chat');

    // The retry needs two replies, one for the answer and one for the title that the failed turn
    // did not ask for. The chat exists by now, so no model is offered through the actions.
    registry.service('ollama').queue(replyOf(['Fine now.']), replyOf(['Second ', 'try']));
    vm.setTextFieldValue('again');
    expect(await settle(vm.sendMessage(actions()))).toBe(true);
    expect(kinds()).toEqual(['chat', 'chat', 'generate']);
    expect(engine.currentChat?.title).toBe('Second try');

    // One reply is enough here: the chat has its title, so a further turn makes no title call.
    registry.service('ollama').queue(replyOf(['More.']));
    vm.setTextFieldValue('more');
    await settle(vm.sendMessage(actions()));
    expect(kinds()).toEqual(['chat', 'chat', 'generate', 'chat']);
  });
});

describe('a send while the chat’s messages are being read', () => {
  // As a chat opens its stored messages are read; Ctrl+Enter (or the send button) pressed before
  // the read is done must not be dropped, nor go out ahead of the history.
  async function opening(): Promise<{ first: OllamaChat; other: OllamaChat }> {
    await settings.put('serverAddress', SERVER);
    const other = await chatNamed('Other');
    // The stored messages are dated 2030, years after the manual clock's start in 2026, and the
    // new question is still expected after them.
    const first = await db.importChat(new OllamaChat({ model: LLAMA.name, provider: 'ollama', title: 'Trip' }), [
      new OllamaMessage({ role: 'user', content: 'Where to?', createdAt: new Date(Date.UTC(2030, 0, 1)) }),
      new OllamaMessage({ role: 'assistant', content: 'The Dolomites.', createdAt: new Date(Date.UTC(2030, 0, 1, 0, 1)) }),
    ]);
    await build();
    // Destination 0 is the new-chat screen, so a chat's destination is its place in the list plus
    // one: the first chat is 1.
    const index = (chat: OllamaChat) => engine.chats.findIndex((c) => c.id === chat.id) + 1;
    registry.service('ollama').queue(replyOf(['Pack light.']));
    engine.destinationChatSelected(index(first));
    // Confirms the state these tests depend on: the chat is selected but its messages are not read
    // yet.
    expect(engine.isCurrentChatLoaded).toBe(false);
    // Typed after the chat was selected, so the text belongs to that chat's draft.
    vm.setTextFieldValue('What should I pack?');
    return { first, other };
  }
  // Leaves out title calls, so the count is that of messages sent to the model.
  const chatCalls = () => registry.service('ollama').calls.filter((c) => c.kind === 'chat');

  it('waits for the read, keeps the text until then, and sends it after the stored history', async () => {
    const { first } = await opening();
    // Neither send is awaited yet, so both are made while the read is still open.
    const sending = vm.sendMessage(actions());
    // A second press meanwhile sends nothing more.
    const again = vm.sendMessage(actions());
    // The text leaves the composer when the message goes out, not when the button is pressed; a
    // send that is given up therefore loses nothing.
    expect(vm.text).toBe('What should I pack?');
    expect(await settle(again)).toBe(false);
    expect(await settle(sending)).toBe(true);
    expect(engine.currentChat?.id).toBe(first.id);
    expect(vm.text).toBe('');
    expect(chatCalls()).toHaveLength(1);
    // The model receives the two stored messages before the new one. Had the send not waited, the
    // question would have gone out without its history.
    expect(chatCalls()[0].messages.map((m) => m.content)).toEqual(['Where to?', 'The Dolomites.', 'What should I pack?']);
    expect(engine.messages.map((m) => m.content)).toEqual(['Where to?', 'The Dolomites.', 'What should I pack?', 'Pack light.']);
  });

  it('sends nothing when another chat is opened before the read is done; the text stays as that chat’s draft', async () => {
    const { first, other } = await opening();
    const sending = vm.sendMessage(actions());
    // Switching chats while the send waits cancels it; otherwise the question could land in the
    // wrong chat.
    engine.destinationChatSelected(engine.chats.findIndex((c) => c.id === other.id) + 1);
    expect(await settle(sending)).toBe(false);
    expect(chatCalls()).toHaveLength(0);
    // The composer now shows the draft of the other chat, which has none. The typed text comes
    // back with its own chat below.
    expect(vm.text).toBe('');
    await act(() => engine.selectChatById(first.id));
    expect(vm.text).toBe('What should I pack?');
    expect(engine.messages.map((m) => m.content)).toEqual(['Where to?', 'The Dolomites.']);
  });
});

describe('isServerConfigured', () => {
  // An address that is not empty is enough by itself. A cloud client counts when it is switched on
  // and also has a key; one without the other does not.
  it.each([
    { name: 'a server address', address: SERVER, cloud: undefined, expected: true },
    { name: 'an empty address and nothing else', address: '', cloud: undefined, expected: false },
    { name: 'no address, Claude switched on with a key', address: undefined, cloud: { client: 'claude', enabled: true, apiKey: 'sk-ant' }, expected: true },
    {
      name: 'no address, OpenRouter with a key but switched off',
      address: undefined,
      cloud: { client: 'openRouter', enabled: false, apiKey: 'sk-or' },
      expected: false,
    },
    { name: 'no address, Gemini switched on without a key', address: undefined, cloud: { client: 'gemini', enabled: true, apiKey: '' }, expected: false },
    { name: 'neither', address: undefined, cloud: undefined, expected: false },
  ] as const)('$name → $expected', async ({ address, cloud, expected }) => {
    // Undefined leaves the setting unwritten, while an empty string is stored, so both forms of
    // "no address" are covered.
    if (address !== undefined) await settings.put('serverAddress', address);
    await build();
    if (cloud) Object.assign(clients[cloud.client], { enabled: cloud.enabled, apiKey: cloud.apiKey });
    expect(vm.isServerConfigured).toBe(expected);
    expect(vm.getSnapshot().isServerConfigured).toBe(expected);
  });

  it('follows a key entered on another screen without a notification', async () => {
    await build();
    const before = vm.getSnapshot();
    expect(before.isServerConfigured).toBe(false);
    // Written straight to the client, which tells nobody, so the view model has to look at the
    // clients again whenever a snapshot is asked for.
    Object.assign(clients.openAI, { apiKey: 'sk-openai', enabled: true });
    expect(vm.getSnapshot().isServerConfigured).toBe(true);
    // With nothing changed in between, the same object comes back, so a reader that compares by
    // reference sees no change.
    expect(vm.getSnapshot()).toBe(vm.getSnapshot());
  });
});

describe('composer state', () => {
  it('clears the selected model when the server address changes, and tells its listeners', async () => {
    await settings.put('serverAddress', SERVER);
    await build();
    vm.setSelectedModel(LLAMA);
    let heard = 0;
    // Added after the model was chosen, so what it counts comes from the address change and not
    // from the selection.
    vm.addListener(() => heard++);
    await settings.put('serverAddress', 'http://127.0.0.2:11434');
    expect(vm.selectedModel).toBeUndefined();
    expect(vm.getSnapshot().selectedModel).toBeUndefined();
    expect(heard).toBeGreaterThan(0);
  });

  it('keeps its snapshot until something changes, and replaces the staged lists instead of changing them', async () => {
    await build();
    const first = vm.getSnapshot();
    expect(vm.getSnapshot()).toBe(first);
    // The text was already empty, so this is no change and the old snapshot stays valid.
    vm.setTextFieldValue('');
    expect(vm.getSnapshot()).toBe(first);
    vm.setTextFieldValue(' ');
    const blank = vm.getSnapshot();
    expect(blank).not.toBe(first);
    // A blank is kept as text but does not count as something to send.
    expect([blank.text, blank.hasText]).toEqual([' ', false]);
    imagePicker.enqueue(source('b.jpg', JPEG));
    await vm.pickImages(() => undefined);
    const staged = vm.getSnapshot();
    expect(staged.stagedImages).toHaveLength(1);
    // The older snapshot still shows no pictures: staging made a new list, so views holding the
    // old one are not changed behind their back.
    expect(blank.stagedImages).toEqual([]);
    expect(Object.isFrozen(staged)).toBe(true);
    expect(staged.presets).toHaveLength(5);
    for (const p of staged.presets) expect(ChatPresets).toContain(p);
  });

  it('stages a picked picture as a stored JPEG and deletes it on removal', async () => {
    await build();
    const picked = source('photo.png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]));
    // Two answers are queued for two picks: a picture, then null for a picker closed without a
    // choice.
    imagePicker.enqueue(picked, null);
    await vm.pickImages(() => undefined);
    await vm.pickImages(() => undefined); // cancelled: nothing more
    expect(vm.stagedImages).toHaveLength(1);
    const [file] = vm.stagedImages;
    // The stored copy gets a numeric name and the .jpg ending, although the picked file was called
    // photo.png.
    expect(file).toMatch(/\/documents\/images\/\d+\.jpg$/);
    expect(existsSync(file)).toBe(true);
    expect(imagePicker.calls[0]).toEqual({ source: 'gallery', preferredCamera: 'rear', requestFullMetadata: true });
    await vm.removeImage(file);
    expect(vm.stagedImages).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // Removal deletes the app's copy and leaves the user's own picture alone.
    expect(existsSync(picked)).toBe(true);
    // A file already gone is removed from the composer all the same.
    imagePicker.enqueue(source('c.jpg', JPEG));
    await vm.pickImages(() => undefined);
    // With the stored file gone beforehand, the deletion finds nothing, and that must not keep the
    // entry in the composer.
    rmSync(vm.stagedImages[0]);
    await vm.removeImage(vm.stagedImages[0]);
    expect(vm.stagedImages).toEqual([]);
  });

  it('runs the denied action and opens no picker when photo access is refused', async () => {
    const refused: string[] = [];
    // Replaced before build(), which copies the dependencies. The stub reports the refusal through
    // the callback and then answers false, and either way no picker may open.
    deps = {
      ...deps,
      permissions: {
        requestPhotoPermission: async (onDenied: (message: string) => void) => {
          onDenied('denied');
          return false;
        },
      },
    };
    await build();
    await vm.pickImages((m) => refused.push(m));
    expect(refused).toEqual(['denied']);
    expect(imagePicker.calls).toHaveLength(0);
    expect(vm.hasStagedFiles).toBe(false);
  });

  it('stages accepted documents, reports refused ones, and deletes a removed one', async () => {
    await build();
    const errors: string[] = [];
    documentPicker.enqueue([
      { name: 'notes.txt', path: source('notes.txt', 'Some notes.') },
      { name: 'empty.txt', path: source('empty.txt', '') },
      { name: 'data.csv', path: source('data.csv', 'a,b\n1,2\n') },
    ]);
    await vm.pickAttachments((m) => errors.push(m));
    // One refused document does not spoil the pick: the other two are staged in the order they
    // were picked.
    expect(errors).toEqual(['empty.txt is empty.']);
    expect(vm.stagedAttachments.map((a) => a.name)).toEqual(['notes.txt', 'data.csv']);
    expect(storedFiles('attachments')).toHaveLength(2);
    await vm.removeAttachment(vm.stagedAttachments[0]);
    expect(vm.stagedAttachments.map((a) => a.name)).toEqual(['data.csv']);
    // Stored names carry a prefix before the original name, so the check looks at the ending.
    expect(storedFiles('attachments')).toEqual([expect.stringMatching(/_data\.csv$/)]);

    // A picker that fails is reported through the same callback as a refused file, and what was
    // staged before stays.
    documentPicker.enqueue(new Error('No activity to show the picker'));
    await vm.pickAttachments((m) => errors.push(m));
    expect(errors.at(-1)).toBe('No activity to show the picker');
    expect(vm.stagedAttachments).toHaveLength(1);
  });

  it('deletes the stored copies of staged files on the exit request, then lets the app exit', async () => {
    await build();
    imagePicker.enqueue(source('a.jpg', JPEG), source('b.jpg', JPEG));
    await vm.pickImages(() => undefined);
    await vm.pickImages(() => undefined);
    documentPicker.enqueue([{ name: 'notes.md', path: source('notes.md', '# Notes') }]);
    await vm.pickAttachments(() => undefined);
    expect(storedFiles('images')).toHaveLength(2);
    expect(storedFiles('attachments')).toHaveLength(1);

    // The request resolves after the view model's handler is done, so the folders can be checked
    // straight away. The app still exits, exactly once.
    await lifecycle.requestExit();
    expect(storedFiles('images')).toEqual([]);
    expect(storedFiles('attachments')).toEqual([]);
    expect(vm.hasStagedFiles).toBe(false);
    expect(lifecycle.exits).toBe(1);

    vm.dispose();
    // Disposing also takes back the exit handler, so a dead view model is not asked to clean up
    // later.
    expect(lifecycle.handlerCount).toBe(0);
  });

  it('keeps a draft per chat while the app runs', async () => {
    const a = await chatNamed('A');
    const b = await chatNamed('B');
    await build();
    // No chat is selected yet, so this draft belongs to the new-chat screen, which keeps its own
    // like a chat does.
    vm.setTextFieldValue('draft on the new-chat screen');
    await engine.selectChatById(a.id);
    expect(vm.text).toBe('');
    vm.setTextFieldValue('draft for A');
    await engine.selectChatById(b.id);
    expect(vm.text).toBe('');
    vm.setTextFieldValue('draft for B');
    await engine.selectChatById(a.id);
    expect(vm.text).toBe('draft for A');
    // The snapshot must follow the switch as well, since views read the text from there.
    expect(vm.getSnapshot().text).toBe('draft for A');
    await act(() => engine.destinationChatSelected(0));
    expect(vm.text).toBe('draft on the new-chat screen');
    await engine.selectChatById(b.id);
    expect(vm.text).toBe('draft for B');
  });

  // Each forbidden character becomes an underscore and each run of whitespace one dash: "Trip:
  // Rome" gives "Trip_-Rome", and two spaces in "Plan  a" give a single dash. With no chat or an
  // empty title the name falls back to tessary-chat, and the format decides the ending.
  it.each([
    { title: undefined, format: 'markdown', expected: 'tessary-chat.md' },
    { title: 'Trip: Rome/Paris? "best" <2026> | a*b\\c', format: 'text', expected: 'Trip_-Rome_Paris_-_best_-_2026_-_-a_b_c.txt' },
    { title: 'Plan  a\ttrip', format: 'markdown', expected: 'Plan-a-trip.md' },
    { title: '', format: 'text', expected: 'tessary-chat.txt' },
  ] as const)('names the export of "$title" as $expected', async ({ title, format, expected }) => {
    if (title !== undefined) await chatNamed(title);
    await build();
    if (title !== undefined) await engine.selectChatById(engine.chats[0].id);
    expect(vm.exportFilename(format)).toBe(expected);
  });
});

describe('one view model for the app', () => {
  it('is built on first use, re-renders only the slice that changed, and is disposed with the provider', async () => {
    await build();
    // The engine from build() is needed but its view model is not. Disposing it removes its exit
    // handler, so the handler counted below is the one from the provider.
    vm.dispose();
    const renders = { text: 0, staged: 0 };
    let used: ChatPageViewModel | undefined;
    // Reads the text alone and keeps hold of the view model, so the test can type through it and
    // inspect it after unmounting.
    function Prompt() {
      renders.text++;
      used = useChatPageViewModel();
      return <Text testID="prompt">{usePromptText()}</Text>;
    }
    function Staged() {
      renders.staged++;
      return <Text testID="staged">{useStagedFiles().images.length}</Text>;
    }
    const services = {
      chatProvider: engine,
      permissions: deps.permissions,
      images: deps.images,
      attachments: deps.attachments,
      registry: clients,
      settings,
      appSettings: deps.appSettings,
      platform: { imagePicker, appLifecycle: lifecycle },
    };
    const view = await render(
      <ServicesProvider services={services as unknown as AppServices}>
        <ChatPageViewModelProvider>
          <Prompt />
          <Staged />
        </ChatPageViewModelProvider>
      </ServicesProvider>,
    );
    // Two views use the view model and one handler is registered, so they share a single instance.
    expect(lifecycle.handlerCount).toBe(1);
    // The first mount may render a view more than once, so the checks below compare with this copy
    // and not with fixed numbers.
    const before = { ...renders };
    await act(() => used!.setTextFieldValue('typed'));
    expect(screen.getByTestId('prompt')).toHaveTextContent('typed');
    // Typing re-renders the view of the text once and leaves the view of the staged files alone.
    expect(renders.text).toBe(before.text + 1);
    expect(renders.staged).toBe(before.staged);
    // Unmounting runs the provider's cleanup, which disposes the view model and with it the exit
    // handler.
    await view.unmount();
    expect(used!.isDisposed).toBe(true);
    expect(lifecycle.handlerCount).toBe(0);
  });
});
