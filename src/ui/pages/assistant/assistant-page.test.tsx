import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineSettings, replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { AppSettings } from '@/core/app-settings';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaModel } from '@/core/models/ollama-model';
import { DatabaseService } from '@/core/services/storage/database-service';
import { ManualClock } from '@/core/utils/clock';
import { NotificationCentre } from '@/core/utils/notification-centre';
import type { VoiceOutput } from '@/core/voice/voice-session-controller';
import { nodeFiles } from '@/platform/files/node';
import { MemorySecureStore } from '@/platform/secure-store/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { nodeSqlite } from '@/platform/sqlite/node';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { AssistantPage, iconColourOn } from './assistant-page';
import { levelBarLit, NO_MODEL_MESSAGE, NO_PROVIDER_MESSAGE, type AssistantDeps, type AssistantSpeechInput } from './assistant-view-model';

// Jest lifts this call above the imports, so the page loads with the stub already in place. The
// router reports nothing to go back to or dismiss, as when the assistant is the first route.
jest.mock('expo-router', () => ({
  useRouter: () => ({ canGoBack: () => false, back: jest.fn(), replace: jest.fn(), canDismiss: () => false, dismissAll: jest.fn() }),
}));

/**
 * Plays the speech recogniser: nothing is heard until a test calls `onResult` or `level` itself.
 */
class ScriptedInput implements AssistantSpeechInput {
  notice: string | undefined;
  /**
   * A plain mutable field, so a test can change the back end before mounting or in the middle of
   * listening.
   */
  effectiveBackend: 'device' | 'whisper' | 'elevenLabs' = 'device';
  onResult: ((words: string, final: boolean) => void) | undefined;
  private readonly _levels = new Set<(level: number) => void>();
  /**
   * Keeps the page's callback for the test to call later and reports a successful start at once.
   * The error callback is ignored, so this double never raises a recognition error.
   */
  async listen(_onError: (message: string) => void, onResult: (words: string, final: boolean) => void) {
    this.onResult = onResult;
    return true;
  }
  stop() {}
  cancel() {}
  subscribeLevels(listener: (level: number) => void) {
    this._levels.add(listener);
    // `void` drops the boolean that `delete` returns, so unsubscribing yields nothing.
    return () => void this._levels.delete(listener);
  }
  /**
   * Listeners run synchronously, so calls belong inside `act` once the page is mounted.
   */
  level(l: number) {
    for (const f of this._levels) f(l);
  }
}

/**
 * Records what would be spoken. `isSpeaking` stays false, so queued text never looks like speech
 * still in progress.
 */
class ScriptedOutput implements VoiceOutput {
  readonly queued: string[] = [];
  isSpeaking = false;
  enqueue(text: string) {
    this.queued.push(text);
  }
  async speakNow() {}
  async stop() {}
}

/**
 * Assigned anew before each test; the test that reopens the engine also replaces `db` and `engine`
 * halfway through.
 */
let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let clock: ManualClock;
let settings: SettingsCollection;
let input: ScriptedInput;
let output: ScriptedOutput;

let facilities: TestFacilities;

/**
 * Each call builds new facilities and a new AppSettings over the same `settings`, so stored
 * preferences survive a second mount while recorded announcements start afresh.
 */
async function mount(autostart = false) {
  const appSettings = new AppSettings({ settings, secureStore: new MemorySecureStore(), secrets: {} });
  const deps: AssistantDeps = { engine, input, output, appSettings };
  facilities = testFacilities();
  await render(
    <TestProviders settings={settings} facilities={facilities}>
      <AssistantPage autostart={autostart} deps={deps} />
    </TestProviders>,
  );
  // Advancing by zero passes no time but lets work that is already due run, with its state updates
  // inside `act`.
  await act(() => clock.advance(0));
}

async function advance(ms: number) {
  // Small steps, each in its own `act`, let the page render between them and let work scheduled by
  // one step run in a later one. The total rounds up to a multiple of 32: 2000 ms takes 63 steps,
  // or 2016 ms.
  for (let t = 0; t < ms; t += 32) await act(() => clock.advance(32));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-assistant-'));
  db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  registry = new ScriptedRegistry();
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  settings = await openTestSettings();
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), {
    clock,
    settings: engineSettings(settings),
    notifications: new NotificationCentre(),
  });
  // Most tests start with the chats already loaded; the reopening test leaves this wait out on
  // purpose.
  await engine.ready;
  input = new ScriptedInput();
  output = new ScriptedOutput();
});

afterEach(async () => {
  // The engine stops before its database closes, and the folder goes last, once nothing has its
  // files open.
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('AssistantPage', () => {
  it('says why when no provider answers, and "Try again" prepares afresh', async () => {
    // Overrides the method on this test's own registry, which the setup hook replaces before the
    // next test.
    registry.listAllModels = async () => {
      throw new Error('Connection refused');
    };
    await mount(true);
    expect(screen.getByTestId('assistant-failure-text').props.children).toBe(`${NO_PROVIDER_MESSAGE}Connection refused`);
    // An empty list is a different failure from a thrown error: the provider answers but offers
    // nothing, so the retry must show the other message.
    registry.listAllModels = async () => [];
    await fireEvent.press(screen.getByTestId('assistant-retry'));
    await act(() => clock.advance(0));
    expect(screen.getByTestId('assistant-failure-text').props.children).toBe(NO_MODEL_MESSAGE);
    // Neither failed attempt may leave a chat behind.
    expect(engine.chats).toHaveLength(0);
  });

  it('makes the assistant chat on the stored model, listens, shows what was heard and the reply, and rests on "Tap to talk"', async () => {
    registry.service('ollama').models = [
      new OllamaModel({ name: 'llama3', digest: 'a', provider: 'ollama' }),
      new OllamaModel({ name: 'qwen3', digest: 'b', provider: 'ollama' }),
    ];
    // Stored before mounting, and deliberately the second model listed, so a page that simply took
    // the first would show llama3 and fail.
    await settings.put('assistant_model', 'qwen3');
    await mount();
    expect(screen.getByTestId('assistant-model-button')).toHaveTextContent(/qwen3$/);
    expect(screen.getByTestId('assistant-status')).toHaveTextContent('Tap to talk');
    expect(screen.getByLabelText('Start listening')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('assistant-mic'));
    expect(screen.getByTestId('assistant-status')).toHaveTextContent('Listening…');
    expect(screen.getByLabelText('Stop listening')).toBeTruthy();

    // The reply is queued before the words arrive, because a final result sends the question
    // straight away.
    registry.service('ollama').queue(replyOf(['It is a fine day for a walk outside. ', 'Enjoy it']));
    // `onResult` is set only once the microphone press has called `listen`, which the non-null
    // assertion relies on. The `true` marks the words as final.
    await act(async () => input.onResult!('how is the weather', true));
    expect(screen.getByTestId('assistant-heard')).toHaveTextContent('how is the weather');
    await advance(2000);
    expect(screen.getByTestId('assistant-reply')).toHaveTextContent('It is a fine day for a walk outside. Enjoy it');
    // Joined before comparing, so the test does not depend on where the reply is cut for speech,
    // only that no text or blank is lost.
    expect(output.queued.join('')).toBe('It is a fine day for a walk outside. Enjoy it');
    expect(screen.getByTestId('assistant-status')).toHaveTextContent('Tap to talk');
    expect(engine.currentChat?.model).toBe('qwen3');
    // The screen reader hears each phase once as the loop goes round, not the reply's pieces.
    expect(facilities.announcer.announcements).toEqual(['Listening', 'Thinking', 'Speaking', 'Idle'].map((text) => ({ text, politeness: 'polite' })));
  });

  it('the speaker button mutes spoken replies and stores it; the composer is closed until asked for', async () => {
    registry.service('ollama').models = [new OllamaModel({ name: 'llama3', digest: 'a', provider: 'ollama' })];
    await mount();
    expect(screen.queryByTestId('assistant-composer')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Mute spoken replies'));
    expect(screen.getByLabelText('Speak replies')).toBeTruthy();
    expect(settings.get('voice_speak_replies')).toBe(false);

    await fireEvent.press(screen.getByLabelText('Type instead'));
    expect(screen.getByLabelText('Hide keyboard')).toBeTruthy();
    registry.service('ollama').queue(replyOf(['A typed question gets a typed answer here.']));
    await fireEvent.changeText(screen.getByTestId('assistant-composer'), 'typed question');
    await fireEvent.press(screen.getByTestId('assistant-send'));
    await advance(2000);
    expect(screen.getByTestId('assistant-reply')).toHaveTextContent('A typed question gets a typed answer here.');
    // The mute chosen earlier also covers typed questions: the reply is on screen, yet nothing was
    // queued for speech.
    expect(output.queued).toEqual([]);
  });

  it('opened before the engine has loaded its chats, waits for them and finds the assistant chat of an earlier run', async () => {
    registry.service('ollama').models = [new OllamaModel({ name: 'llama3', digest: 'a', provider: 'ollama' })];
    await mount();
    const earlier = engine.currentChat?.id;
    expect(earlier).toBeDefined();
    // Imitates a restart: the old engine and database are shut down before new ones open on the
    // same folder.
    engine.dispose();
    await db.close();
    // Only qwen3 is offered now, so the llama3 expected at the end cannot have come from the model
    // list.
    registry.service('ollama').models = [new OllamaModel({ name: 'qwen3', digest: 'b', provider: 'ollama' })];
    db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
    engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), {
      clock,
      settings: engineSettings(settings),
      notifications: new NotificationCentre(),
    });
    // Mounted without waiting for `engine.ready`, so the page meets an engine that may still be
    // loading. `screen` follows the latest render, so the queries below read this second page.
    await mount();
    await act(() => engine.ready);
    await act(() => clock.advance(0));
    expect(screen.queryByTestId('assistant-failure')).toBeNull();
    expect(screen.getByTestId('assistant-status')).toHaveTextContent('Tap to talk');
    // The same id shows that the stored chat was found again and not replaced by a new one.
    expect(engine.currentChat?.id).toBe(earlier);
    expect(screen.getByTestId('assistant-model-button')).toHaveTextContent(/llama3$/);
  });

  it('shows the level meter only for a remote back end while listening', async () => {
    registry.service('ollama').models = [new OllamaModel({ name: 'llama3', digest: 'a', provider: 'ollama' })];
    // Set before mounting because autostart begins listening at once.
    input.effectiveBackend = 'whisper';
    await mount(true);
    expect(screen.getByTestId('assistant-level-meter')).toBeTruthy();
    await act(async () => input.level(0.5));
    // Changing the field notifies nobody; the empty final result on the next line is what gives
    // the page a reason to update.
    input.effectiveBackend = 'device';
    await act(async () => input.onResult!('', true));
    expect(screen.queryByTestId('assistant-level-meter')).toBeNull();
  });
});

describe('assistant screen pieces', () => {
  // The rows fit seven bars that light from the middle outwards, each needing a level strictly
  // above its distance from bar 3 divided by 7. Bar 2 stays dark at exactly 1/7 and lights at 0.2;
  // bar 6 needs more than 3/7, so 0.5 lights it. A level above 1 still lights the outermost bar.
  it.each([
    [0, 0, false],
    [3, 0.01, true],
    [2, 1 / 7, false],
    [2, 0.2, true],
    [0, 3 / 7, false],
    [6, 0.5, true],
    [0, 2, true],
  ])('bar %d at level %d is lit: %s', (index, level, lit) => expect(levelBarLit(index, level)).toBe(lit));

  // Dark fills take a white icon and light fills a near-black one; the two purples check this on
  // colours between the extremes.
  it.each([
    ['#000000', '#ffffff'],
    ['#ffffff', '#1a1a1a'],
    ['#6750a4', '#ffffff'],
    ['#eaddff', '#1a1a1a'],
  ])('the microphone icon on %s is %s', (fill, icon) => expect(iconColourOn(fill)).toBe(icon));
});
