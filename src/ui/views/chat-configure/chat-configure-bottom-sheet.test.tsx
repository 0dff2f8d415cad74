/*
 * Drives the chat configuration sheet through its rendered controls and checks what reaches the
 * SQLite database in a temporary folder. A typical case calls `currentChat` to store and select a
 * chat, `openSheet` to render and open the sheet, edits some fields, calls `dismissSheet`, then
 * reads the row back with `stored`. The module variables are shared by the helpers and rebuilt
 * before each test. `currentChat` replaces both `engine` and `services`, so it has to run before
 * `openSheet`, which renders with whatever they hold at that moment. The opener's promise is kept
 * in `opening`, because the edits are stored only after the sheet has closed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Button } from 'react-native';
import { engineSettings, replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../test/support/engine-kit';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaChatOptions, type OllamaChat } from '@/core/models/ollama-chat';
import { OllamaMessage } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { nodeFiles } from '@/platform/files/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { nodeSqlite } from '@/platform/sqlite/node';
import { ServicesProvider } from '@/ui/services-context';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { useOpenChatConfiguration } from './use-open-chat-configuration';

/**
 * The provider name matches the scripted service that tests fetch with
 * `registry.service('ollama')`, so replies queued there answer chats with this model.
 */
const LLAMA = new OllamaModel({ name: 'llama3', digest: 'sha-llama', provider: 'ollama' });

let dir: string;
let db: DatabaseService;
/**
 * Reassigned by `currentChat` and by the export test. Read it after those calls; a reference taken
 * earlier points to a disposed engine.
 */
let engine: ChatProvider;
let registry: ScriptedRegistry;
let webSearch: ScriptedWebSearch;
let clock: ManualClock;
let settings: SettingsCollection;
let facilities: TestFacilities;
/**
 * Wraps the current `engine`, so it must be rebuilt whenever the engine is replaced, before
 * anything is rendered.
 */
let services: AppServices;
/** The promise of the last opening: it settles once the sheet has closed and the edits are stored. */
let opening: Promise<void> | undefined;

/**
 * The hook can only run inside a component under the providers, so this button stands in for the
 * screen that opens the sheet.
 */
function Opener() {
  const open = useOpenChatConfiguration();
  return (
    <Button
      title="Configure"
      testID="open-chat-configuration"
      onPress={() => {
        // Kept rather than awaited: the promise stays pending as long as the sheet is open, and
        // the test has to go on working with the sheet meanwhile.
        opening = open();
      }}
    />
  );
}

// Builds from the bottom up: the folder, the paths in it, the database on those paths, then the
// engine on the database. Each step takes the result of an earlier one, so the order is fixed.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-chat-configure-'));
  const files = nodeFiles(dir);
  const paths = await PathManager.create(files);
  db = new DatabaseService(nodeSqlite(dir), paths);
  registry = new ScriptedRegistry();
  webSearch = new ScriptedWebSearch();
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  settings = await openTestSettings();
  facilities = testFacilities();
  engine = new ChatProvider(db, registry, new ScriptedTools(), webSearch, {
    clock,
    notifications: new NotificationCentre(),
    settings: engineSettings(settings),
  });
  // The engine starts up asynchronously; a test that used it earlier could meet a half-loaded
  // state.
  await engine.ready;
  // Only `chatProvider` is supplied, and the double cast hides that from the type checker. Code
  // under the sheet that reads another service gets undefined here.
  services = { chatProvider: engine } as unknown as AppServices;
  // Without this, a test that never opened the sheet could await the settled promise of the test
  // before it and pass by mistake.
  opening = undefined;
});

// Tears down in reverse: the engine stops using the database before it closes, and the database
// lets go of its files before the folder is removed. Engines replaced during a test were already
// disposed at that point.
afterEach(async () => {
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A stored chat, made current, with the given options, system prompt and messages. */
async function currentChat({
  options,
  systemPrompt,
  messages = [],
}: { options?: Partial<OllamaChatOptions>; systemPrompt?: string; messages?: string[] } = {}) {
  // The row is created first and then updated, since the title, options and system prompt go in
  // through `updateChat`. Options a test leaves out take the defaults of `OllamaChatOptions`, such
  // as 40 for `topK`.
  const chat = await db.createChat(LLAMA.name, 'ollama');
  await db.updateChat(chat, systemPrompt, { newTitle: 'Trip plans', newOptions: new OllamaChatOptions(options) });
  for (const [i, content] of messages.entries()) {
    // Roles alternate from the user, and each message is one minute later than the one before,
    // which gives them a clear order. `['hello', 'hi there']` becomes a user message at minute 0
    // and an assistant message at minute 1.
    await db.addMessage(new OllamaMessage({ content, role: i % 2 === 0 ? 'user' : 'assistant', createdAt: new Date(Date.UTC(2026, 0, 5, 9, i)) }), chat);
  }
  // A fresh engine lists the chat as the app would after start-up.
  engine.dispose();
  // Shares the database, registry, web search, clock and settings with the engine it replaces, so
  // replies queued on `registry` and time advanced on `clock` still reach it.
  engine = new ChatProvider(db, registry, new ScriptedTools(), webSearch, {
    clock,
    notifications: new NotificationCentre(),
    settings: engineSettings(settings),
  });
  await engine.ready;
  // Skipping this would render the sheet on the engine that was just disposed.
  services = { chatProvider: engine } as unknown as AppServices;
  // Selecting makes the sheet edit this chat; with no chat selected it would edit the
  // configuration for the next new chat. The check stops the test here if the new engine doesn't
  // know the chat.
  expect(await engine.selectChatById(chat.id)).toBe(true);
  return chat;
}

/**
 * Reads the row from the database again instead of trusting the object in hand or the engine's
 * memory, so an assertion on the result proves the value was persisted. A missing row throws with
 * a clear message rather than failing later on an undefined property.
 */
async function stored(chat: OllamaChat): Promise<OllamaChat> {
  const row = await db.getChat(chat.id);
  if (!row) throw new Error('chat is gone');
  return row;
}

/**
 * Call it once the chat, web search and failure set-up is done, since parts of that are read as
 * the sheet mounts. Getting the sheet by its test ID also fails the test at once if it didn't
 * open.
 */
async function openSheet() {
  await render(
    <ServicesProvider services={services}>
      <TestProviders settings={settings} facilities={facilities}>
        <Opener />
      </TestProviders>
    </ServicesProvider>,
  );
  await fireEvent.press(screen.getByTestId('open-chat-configuration'));
  return screen.getByTestId('chat-configure-sheet');
}

/** Closes the sheet as a tap beside it (or a swipe down) does, and waits for the edits to be stored. */
async function dismissSheet() {
  await fireEvent.press(screen.getByTestId('modal-sheet-scrim'));
  // Waiting inside `act` lets React apply the updates caused by the closing and the storing before
  // the next assertion.
  await act(async () => {
    await opening;
  });
  expect(screen.queryByTestId('chat-configure-sheet')).toBeNull();
}

/**
 * Replaces the whole text in one change event, so the field sees '0,5' at once and never an
 * intermediate '0,'.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * Pressing toggles the section, so this works only while it is hidden. The label check catches a
 * call that closed it instead.
 */
async function showAdvanced() {
  await fireEvent.press(screen.getByTestId('toggle-advanced'));
  expect(screen.getByText('Hide Advanced Configurations')).toBeTruthy();
}

describe('option fields', () => {
  // `typed` goes into the field and `stored` is what the database must hold afterwards. A comma
  // counts as a decimal point, so '0,5' gives 0.5. Rejected text shows `error` and stores the
  // option's default, not the earlier value: '1.2' is above the range for temperature, so 0.8 is
  // stored although the chat began with 0.3. 'Infinity' and a twenty-digit integer are rejected
  // too, though JavaScript can turn both into numbers.
  const cases: { field: string; option: keyof OllamaChatOptions; typed: string; stored: number; error?: string; advanced?: boolean }[] = [
    { field: 'temperature', option: 'temperature', typed: '0,5', stored: 0.5 },
    { field: 'temperature', option: 'temperature', typed: '1.2', stored: 0.8, error: 'Temperature must be between 0 and 1' },
    { field: 'temperature', option: 'temperature', typed: '-0.1', stored: 0.8, error: 'Temperature must be between 0 and 1' },
    { field: 'seed', option: 'seed', typed: '-7', stored: -7 },
    { field: 'seed', option: 'seed', typed: '3.5', stored: 0, error: 'Seed must be a number' },
    { field: 'maxTokens', option: 'maxTokens', typed: '', stored: -1, advanced: true },
    { field: 'maxTokens', option: 'maxTokens', typed: 'lots', stored: -1, error: 'Max Tokens must be a number', advanced: true },
    { field: 'repeatPenalty', option: 'repeatPenalty', typed: '1,3', stored: 1.3, advanced: true },
    { field: 'repeatPenalty', option: 'repeatPenalty', typed: '1.2.3', stored: 1.1, error: 'Repeat Penalty must be a decimal number', advanced: true },
    { field: 'mirostatTau', option: 'mirostatTau', typed: 'Infinity', stored: 5, error: 'Mirostat Tau must be a decimal number', advanced: true },
    { field: 'topK', option: 'topK', typed: '99999999999999999999', stored: 40, error: 'Top K must be a number', advanced: true },
    { field: 'contextSize', option: 'contextSize', typed: '8192', stored: 8192, advanced: true },
  ];

  // `stored` is renamed to `expected` here because it would otherwise hide the `stored` helper
  // called at the end.
  it.each(cases)('$field typed "$typed" stores $stored', async ({ field, option, typed, stored: expected, error, advanced }) => {
    // Every option starts away from its default, so a stored default is the field's doing.
    const chat = await currentChat({
      options: { temperature: 0.3, seed: 11, maxTokens: 256, repeatPenalty: 1.5, mirostatTau: 3, topK: 12, contextSize: 4096 },
    });
    await openSheet();
    // The advanced fields aren't mounted until the section is shown, so looking for one earlier
    // would throw.
    if (advanced) await showAdvanced();
    await type(`option-${field}`, typed);
    // The message has to be checked before the dismissal, which removes the field along with it.
    if (error) expect(screen.getByTestId(`option-${field}-error`)).toHaveTextContent(error);
    else expect(screen.queryByTestId(`option-${field}-error`)).toBeNull();
    await dismissSheet();
    expect((await stored(chat)).options[option]).toBe(expected);
  });

  it('shows each field with its stored value and explains it in a dialog', async () => {
    await currentChat({ options: { temperature: 0.3, topP: 0.75 } });
    await openSheet();
    expect(screen.getByTestId('option-temperature').props.value).toBe('0.3');
    await showAdvanced();
    expect(screen.getByTestId('option-topP').props.value).toBe('0.75');
    // Neither option was set, so these are defaults. They also show the two formats: a decimal
    // field writes 5 as '5.0', an integer field writes 40 without a fraction.
    expect([screen.getByTestId('option-mirostatTau').props.value, screen.getByTestId('option-topK').props.value]).toEqual(['5.0', '40']);
    await fireEvent.press(screen.getByTestId('option-topP-help'));
    const dialog = screen.getByTestId('field-help-dialog');
    expect(within(dialog).getByText('Top P')).toBeTruthy();
    // Anchored to the start only, so the rest of the help text can change without breaking the
    // test.
    expect(within(dialog).getByText(/^Works with Top K to control text diversity\./)).toBeTruthy();
    await fireEvent.press(within(dialog).getByText('Close'));
    expect(screen.queryByTestId('field-help-dialog')).toBeNull();
    await fireEvent.press(screen.getByText('Hide Advanced Configurations'));
    expect(screen.queryByTestId('advanced-configurations')).toBeNull();
    expect(screen.getByText('Show Advanced Configurations')).toBeTruthy();
  });

  // Both rows start from 'Be brief.', so a prompt the sheet failed to write would show up as the
  // old text.
  it.each([
    ['a new prompt', 'You answer in French.', 'You answer in French.'],
    ['a cleared prompt', '', ''],
  ])('stores %s', async (_name, typed, expected) => {
    const chat = await currentChat({ systemPrompt: 'Be brief.' });
    await openSheet();
    expect(screen.getByTestId('option-systemPrompt').props.value).toBe('Be brief.');
    await type('option-systemPrompt', typed);
    await dismissSheet();
    expect((await stored(chat)).systemPrompt).toBe(expected);
  });
});

describe('switches', () => {
  it.each([
    [true, 'The model can search the web, read pages, and check the time when a question needs it — with cited sources.'],
    [false, 'The model can read web pages and check the time. Add a search backend in Settings to let it search too.'],
  ])('tells what tools can do when web search is configured: %s', async (configured, subtitle) => {
    // Must be set before opening: the sheet reads this once as it mounts and doesn't follow later
    // changes.
    webSearch.isConfigured = configured;
    await currentChat();
    await openSheet();
    expect(within(screen.getByTestId('chat-configure-tools')).getByText(subtitle)).toBeTruthy();
  });

  it('stores the tools, artifacts and thinking choices', async () => {
    const chat = await currentChat();
    await openSheet();
    // Fires the switch's `onValueChange` directly with the new value, as a native switch does when
    // flipped.
    await fireEvent(screen.getByTestId('chat-configure-tools-switch'), 'valueChange', false);
    await fireEvent(screen.getByTestId('chat-configure-artifacts-switch'), 'valueChange', true);
    await showAdvanced();
    expect(screen.getByTestId('thinking-current')).toHaveTextContent('Current: Model default');
    const segments: [string, string, boolean | undefined][] = [
      ['thinking-on', 'Current: Force on', true],
      ['thinking-off', 'Current: Force off (no_think)', false],
    ];
    // The presses follow one another in the same sheet, so the last one wins: 'thinking-off'
    // leaves `think` at false, the value expected after closing. Forcing it on is checked only
    // through the line on screen.
    for (const [segment, line] of segments) {
      await fireEvent.press(screen.getByTestId(segment));
      expect(screen.getByTestId('thinking-current')).toHaveTextContent(line);
    }
    await dismissSheet();
    const options = (await stored(chat)).options;
    expect([options.tools, options.artifacts, options.think]).toEqual([false, true, false]);
  });

  it('goes back to the model default for thinking', async () => {
    // Starts from a forced value, so an undefined result can only come from pressing the default
    // segment. The model default is stored as no value, which differs from false.
    const chat = await currentChat({ options: { think: true } });
    await openSheet();
    await showAdvanced();
    expect(screen.getByTestId('thinking-current')).toHaveTextContent('Current: Force on');
    await fireEvent.press(screen.getByTestId('thinking-default'));
    await dismissSheet();
    expect((await stored(chat)).options.think).toBeUndefined();
  });
});

describe('closing', () => {
  // `currentChat` is deliberately not called: with no chat selected, closing the sheet has no row
  // to update, and the engine keeps the choices for the chat it creates next.
  it('keeps the choices made on the new-chat screen for the next chat', async () => {
    await openSheet();
    await type('option-systemPrompt', 'Talk like a pirate.');
    await type('option-temperature', '0.2');
    await dismissSheet();
    // Queued before sending, so the scripted service has an answer ready when the engine asks.
    registry.service('ollama').queue(replyOf(['Arr.']));
    const turn = engine.createNewChatAndSendPrompt(LLAMA, 'hi');
    // The engine's time moves only when the test moves it, so the turn is started, driven and only
    // then awaited. Steps of 32 ms from 0 up to 9984 make 313 advances, a little over ten seconds
    // in all.
    for (let t = 0; t < 10_000; t += 32) await clock.advance(32);
    await turn;
    const created = await stored(engine.currentChat!);
    expect([created.systemPrompt, created.options.temperature]).toEqual(['Talk like a pirate.', 0.2]);
    // The database check alone wouldn't show that the prompt was also used for the first request.
    expect(registry.service('ollama').calls[0].chat.systemPrompt).toBe('Talk like a pirate.');
  });

  it('"Reset to Defaults" stores the default options and keeps the system prompt', async () => {
    const chat = await currentChat({ systemPrompt: 'Be brief.', options: { temperature: 0.3, topK: 5, artifacts: true } });
    await openSheet();
    await showAdvanced();
    await fireEvent.press(screen.getByTestId('reset-to-defaults'));
    // The reset closes the sheet by itself, so there is no scrim left to press and `dismissSheet`
    // can't be used.
    await act(async () => {
      await opening;
    });
    expect(screen.queryByTestId('chat-configure-sheet')).toBeNull();
    const after = await stored(chat);
    // Comparing the serialised forms covers the options that were changed as well as those left
    // alone, without naming them.
    expect(after.options.toJson()).toBe(new OllamaChatOptions().toJson());
    expect(after.systemPrompt).toBe('Be brief.');
  });

  it('deleting the chat does not write the edits anywhere', async () => {
    const chat = await currentChat({ messages: ['hello', 'hi there'] });
    await openSheet();
    await type('option-temperature', '0.1');
    await fireEvent.press(screen.getByTestId('chat-configure-delete'));
    const dialog = screen.getByTestId('delete-dialog');
    expect(within(dialog).getByText('Delete Chat?')).toBeTruthy();
    expect(within(dialog).getByText("This action can't be undone.")).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delete-confirm'));
    // Confirming closes both the dialog and the sheet, so only the opener's promise is left to
    // wait for.
    await act(async () => {
      await opening;
    });
    expect(screen.queryByTestId('chat-configure-sheet')).toBeNull();
    expect(await db.getChat(chat.id)).toBeUndefined();
    // The engine keeps its own list of chats, which has to drop the chat as well as the database.
    expect(engine.chats.map((c) => c.id)).not.toContain(chat.id);
    // Stored after the delete, the edits would have become the next chat's configuration.
    expect(engine.pendingConfiguration).toBeUndefined();
  });

  it('cancelling the delete keeps the chat and the sheet', async () => {
    const chat = await currentChat();
    await openSheet();
    await fireEvent.press(screen.getByTestId('chat-configure-delete'));
    // The search is limited to the dialog so that a 'Cancel' elsewhere on the screen can't be
    // pressed by accident.
    await fireEvent.press(within(screen.getByTestId('delete-dialog')).getByText('Cancel'));
    expect(screen.getByTestId('chat-configure-sheet')).toBeTruthy();
    await dismissSheet();
    expect(await db.getChat(chat.id)).toBeDefined();
  });
});

describe('chat actions', () => {
  it('renames only after the name was edited, trimmed', async () => {
    const chat = await currentChat();
    await openSheet();
    await fireEvent.press(screen.getByTestId('chat-configure-rename'));
    expect(screen.getByTestId('rename-field').props.value).toBe('Trip plans');
    // Nothing was typed yet, so confirming is ignored and the dialog stays. The next attempt was
    // edited but trims to nothing and is ignored too; only '  Summer trip  ' gets through, as
    // 'Summer trip'.
    await fireEvent.press(screen.getByTestId('rename-confirm'));
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();
    await type('rename-field', '   ');
    await fireEvent.press(screen.getByTestId('rename-confirm'));
    expect(screen.getByTestId('rename-dialog')).toBeTruthy();
    await type('rename-field', '  Summer trip  ');
    await fireEvent.press(screen.getByTestId('rename-confirm'));
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    // Read while the sheet is still open: a rename is written at once and doesn't wait for the
    // draft.
    expect((await stored(chat)).title).toBe('Summer trip');
    // Closing the sheet afterwards stores the options without undoing the new title.
    await dismissSheet();
    expect((await stored(chat)).title).toBe('Summer trip');
  });

  // The flags stand for rename, export and delete, in that order. Undefined messages mean that no
  // chat is created at all, while an empty list creates a chat with nothing in it; only export
  // tells that apart from a chat with messages.
  it.each([
    ['the new-chat screen', undefined, [true, true, true]],
    ['a chat without messages', [], [false, true, false]],
    ['a chat with messages', ['hello'], [false, false, false]],
  ] as const)('on %s, disables rename, export and delete as %j', async (_where, messages, disabled) => {
    // `as const` makes the rows read-only, so the messages are copied into the mutable array that
    // `currentChat` takes.
    if (messages) await currentChat({ messages: [...messages] });
    await openSheet();
    // Comparing with true turns a missing accessibility state into false, which keeps the result a
    // plain list of booleans.
    const states = ['rename', 'export', 'delete'].map((b) => screen.getByTestId(`chat-configure-${b}`).props.accessibilityState?.disabled === true);
    expect(states).toEqual(disabled);
  });

  it('enables export once the chat has a message, while the sheet is open', async () => {
    await currentChat();
    await openSheet();
    expect(screen.getByTestId('chat-configure-export').props.accessibilityState?.disabled).toBe(true);
    registry.service('ollama').queue(replyOf(['Hi.']));
    // The turn changes engine state that the open sheet listens to, so it runs inside `act`. The
    // clock is driven as in the new-chat test, because the turn can't finish on its own.
    await act(async () => {
      const turn = engine.sendPrompt('hello');
      for (let t = 0; t < 10_000; t += 32) await clock.advance(32);
      await turn;
    });
    expect(screen.getByTestId('chat-configure-export').props.accessibilityState?.disabled).toBe(false);
  });

  // The file name comes from the title 'Trip/ plans': the slash becomes an underscore and the
  // space a hyphen, giving 'Trip_-plans' plus the extension of the format.
  it.each([
    ['export-format-markdown', 'Trip_-plans.md', 'text/markdown', 'markdown'],
    ['export-format-text', 'Trip_-plans.txt', 'text/plain', 'text'],
  ] as const)('exports through %s to a temporary file and the share sheet', async (entry, name, mimeType, format) => {
    const chat = await currentChat({ messages: ['hello', 'hi there'] });
    await db.updateChat(chat, undefined, { newTitle: 'Trip/ plans' });
    engine.dispose();
    // The new title went straight to the database, so another engine is started to load it, and
    // `services` and the selection are renewed to match.
    engine = new ChatProvider(db, registry, new ScriptedTools(), webSearch, {
      clock,
      notifications: new NotificationCentre(),
      settings: engineSettings(settings),
    });
    await engine.ready;
    services = { chatProvider: engine } as unknown as AppServices;
    await engine.selectChatById(chat.id);
    await openSheet();
    await fireEvent.press(screen.getByTestId('chat-configure-export'));
    const formats = screen.getByTestId('export-format-sheet');
    expect(within(formats).getByText('Renders nicely in any Markdown viewer.')).toBeTruthy();
    expect(within(formats).getByText('Pure text, no formatting.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(entry));
    // An empty `act` gives the export's pending promises, the write and then the share, a chance
    // to settle before the results are read.
    await act(async () => {});
    // Matching the whole list also proves that the file was shared exactly once.
    expect(facilities.share.shared).toEqual([{ path: `/tmp/${name}`, options: { mimeType, subject: name } }]);
    // The export stamps its own time; the rest is the chat's export, word for word.
    const withoutTime = (text: string | undefined) => text?.replace(/"exported_at":"[^"]*"/, '"exported_at":…');
    const written = facilities.files.files.get(`/tmp/${name}`);
    expect(withoutTime(written)).toBe(withoutTime(await engine.exportChat(format)));
    // Two undefined values would have passed the comparison above; this makes sure a file with the
    // conversation was really written.
    expect(written).toContain('hi there');
  });

  // The failures are set through functions because `facilities` doesn't exist yet when this table
  // is built; `beforeEach` creates it anew for each test.
  it.each([
    ['writing', (f: TestFacilities) => (f.files.failWrites = new Error('disk full'))],
    ['sharing', (f: TestFacilities) => (f.share.failWith = new Error('no app to share with'))],
  ])('reports a failure of %s in the message bar', async (_what, fail) => {
    await currentChat({ messages: ['hello'] });
    fail(facilities);
    await openSheet();
    await fireEvent.press(screen.getByTestId('chat-configure-export'));
    await fireEvent.press(screen.getByTestId('export-format-text'));
    await act(async () => {});
    // The pattern pins the prefix and the original error text, and leaves the wording between them
    // open. Both rows share it, so either cause satisfies either row.
    expect(screen.getByTestId('message-bar')).toHaveTextContent(/^Export failed: .*(disk full|no app to share with)/);
  });
});
