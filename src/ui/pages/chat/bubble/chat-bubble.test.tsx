/*
 * Runs the chat bubble through its states on screen: tool steps, streamed text, Markdown, the menu
 * with its sheets and dialog, and attachment chips. Before each test a chat engine over a
 * temporary SQLite database plays one scripted turn, leaving the prompt "hi" and one reply. Tests
 * of drawing build loose messages and render them alone; tests that change or delete a message
 * render the engine's own list, then check both the screen and the stored rows. The module's
 * variables are replaced in each setup and read when the tree renders, so a test may swap one
 * before it renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React, { useEffect } from 'react';
import { Dimensions, Linking, StyleSheet } from 'react-native';

import { replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../../test/support/engine-kit';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { Attachment } from '@/core/models/attachment';
import { OllamaMessage, type OllamaMessageInit } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
import { ToolCall } from '@/core/models/tool-call';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { ValueNotifier } from '@/core/utils/change-notifier';
import { nodeFiles } from '@/platform/files/node';
import { nodeSqlite } from '@/platform/sqlite/node';
import type { SettingsCollection } from '@/platform/settings/types';
import * as markdownParse from '@/ui/markdown/parse';
import { ServicesProvider } from '@/ui/services-context';
import { useMessages } from '@/ui/state/engine-state';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import type { TessaryTheme } from '@/ui/theme/themes';
import { fixedClockFormat } from '@/platform/clock-format/node';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { REGENERATE_DELAY_MS } from './chat-bubble-actions';
import { AttachmentChip, ChatBubble, isToolStep, timeLabel, USER_BUBBLE_WIDTH_FRACTION, type LiveText } from './chat-bubble';

/**
 * Shared by the setup, the helpers and the tests. Each setup assigns them all again, so no chat,
 * clipboard or setting carries over from one test to the next.
 */
let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let settings: SettingsCollection;
let facilities: TestFacilities;

beforeEach(async () => {
  // The chat database for real, on SQLite in a temporary folder, behind the real engine.
  dir = mkdtempSync(join(tmpdir(), 'tessary-bubble-'));
  // The database and the path manager share one root folder, so the single recursive delete at the
  // end removes everything they wrote.
  db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  registry = new ScriptedRegistry();
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock, notifications: new NotificationCentre() });
  // The engine has to finish starting before it is asked to open a chat.
  await engine.ready;
  // The reply has to be queued before the prompt is sent. It comes in two pieces, cut right after
  // the closing think tag; joined, they are the exact text that the copy, edit and cancel tests
  // compare with.
  registry.service('ollama').queue(replyOf(['<think>\nweighing it\n</think>\n', 'Hello **there**.']));
  // Held as a promise and not awaited yet: the engine runs on the manual clock, which stands still
  // until the loop below moves it, so awaiting here could wait forever.
  const turn = engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'llama3', digest: 'd', provider: 'ollama' }), 'hi');
  // Steps of 32 ms from 0 up to 9984 make 313 rounds, or 10,016 ms of engine time. Awaiting each
  // step lets the promises it wakes run before the clock moves again.
  for (let t = 0; t < 10_000; t += 32) await clock.advance(32);
  // A turn that failed rejects here, so the setup breaks instead of a later expectation.
  await turn;
  settings = await openTestSettings();
  facilities = testFacilities();
});

afterEach(async () => {
  // The order matters: the engine stops using the database, the database releases its file, and
  // only then does the folder go. Deleting a file that is still open fails on some systems.
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the chat engine is supplied, and the cast hides that from the type checker: a component
 * reading another service through this context would get undefined. The engine, settings and
 * facilities are looked up at render time, not captured earlier.
 */
function Providers({ children }: { children: React.ReactNode }) {
  return (
    <ServicesProvider services={{ chatProvider: engine } as unknown as AppServices}>
      <TestProviders settings={settings} facilities={facilities}>
        {children}
      </TestProviders>
    </ServicesProvider>
  );
}

/**
 * Filled by an effect in Bubbles, so themeOf holds a value only after a test has rendered that
 * component; loose ChatBubble renders do not set it.
 */
let shownTheme: TessaryTheme | undefined;
const themeOf = () => shownTheme!;

/** The current chat's bubbles, following the engine as the chat list does. */
function Bubbles() {
  const theme = useTessaryTheme();
  // With no dependency list the effect runs after every commit, so the variable follows a change
  // of theme.
  useEffect(() => {
    shownTheme = theme;
  });
  return (
    <>
      {useMessages().map((m) => (
        <ChatBubble key={m.id} message={m} />
      ))}
    </>
  );
}

const show = (ui: React.ReactElement) => render(<Providers>{ui}</Providers>);
/**
 * The given fields are spread last and so win over the defaults: an empty assistant message unless
 * the test says otherwise.
 */
const message = (init: Partial<OllamaMessageInit>) => new OllamaMessage({ content: '', role: 'assistant', ...init });
/**
 * Searches the engine's current list on each call, so after an edit it returns the edited message.
 * After a deletion it finds nothing, which is why such tests take the id first.
 */
const reply = () => engine.messages.find((m) => m.role === 'assistant')!;
/**
 * Reads the rows back from SQLite, not the engine's list, so a change made only in memory would
 * show up as a difference. It needs a current chat, which the setup leaves open.
 */
const storedContents = async () => (await db.getMessages(engine.currentChat!.id)).map((m) => m.content);

/**
 * The search starts inside one bubble because every bubble's body has the same test ID. The long
 * press carries a page position, which the menu uses as its anchor, and the final lookup waits for
 * the menu to appear.
 */
async function openMenu(id: string) {
  const bubble = screen.getByTestId(`chat-bubble-${id}`);
  await fireEvent(within(bubble).getByTestId('chat-bubble-body'), 'longPress', { nativeEvent: { pageX: 40, pageY: 60 } });
  return screen.findByTestId('chat-bubble-menu-view');
}

/**
 * The entry is found by its exact text anywhere on the screen, so the label must not also stand
 * alone as a text of a message.
 */
async function choose(id: string, entry: string) {
  await openMenu(id);
  await fireEvent.press(screen.getByText(entry));
}

describe('choosing the bubble', () => {
  const call = new ToolCall('1', 'current_time');
  // Blanks count as no text: tool calls with " \n\t" are a tool step, while the same calls with a
  // sentence make an ordinary bubble with a tool card in it.
  it.each([
    ['a tool message', { role: 'tool', content: 'It is noon.', toolName: 'current_time' }, true],
    ['tool calls with only blanks as text', { toolCalls: [call], content: ' \n\t' }, true],
    ['tool calls with text', { toolCalls: [call], content: 'Let me check the time.' }, false],
    ['a plain reply', { content: 'Noon.' }, false],
  ] as const)('%s: tool step %s', async (_name, init, step) => {
    const m = message(init as Partial<OllamaMessageInit>);
    expect(isToolStep(m)).toBe(step);
    await show(<ChatBubble message={m} />);
    const bubble = screen.getByTestId(`chat-bubble-${m.id}`);
    if (step) {
      expect(within(bubble).getByTestId('tool-step')).toBeTruthy();
      // A tool step has no pressable body, so openMenu could not be used on it; the case ends
      // here.
      expect(within(bubble).queryByTestId('chat-bubble-body')).toBeNull();
      return;
    }
    // A bubble with a menu, its tool card (if any) above the text.
    const body = within(bubble).getByTestId('chat-bubble-body');
    const order = body.children.map((c) => (typeof c === 'string' ? c : c.props.testID));
    if (m.hasToolCalls) expect(within(body).getByText('Checked the current time')).toBeTruthy();
    // With a tool card the text must be at index 1 or later, so something stands before it.
    // Without one, index 0 is enough, and only a missing text, index -1, fails.
    expect(order.indexOf('chat-bubble-text')).toBeGreaterThan(m.hasToolCalls ? 0 : -1);
    await openMenu(m.id);
    const labels = ['Copy', 'Select Text', 'Regenerate', 'Edit', 'Delete'];
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
  });

  it('leaves out the empty text box of a message that only carries files', async () => {
    const doc = new Attachment({ file: '/docs/attachments/a.csv', name: 'a.csv', kind: 'csv', text: 'x', size: 10 });
    const m = message({ role: 'user', content: '  ', attachments: [doc] });
    await show(<ChatBubble message={m} />);
    const bubble = within(screen.getByTestId(`chat-bubble-${m.id}`));
    expect(bubble.getByTestId('attachment-chip')).toBeTruthy();
    // Two spaces are treated like an empty message: the text box goes, but the chip and the time
    // stay.
    expect(bubble.queryByTestId('chat-bubble-text')).toBeNull();
    expect(bubble.getByTestId('chat-bubble-time')).toBeTruthy();
  });

  it('keeps a user message within 80 % of the screen and lets a reply take the whole width', async () => {
    const user = message({ role: 'user', content: 'A question' });
    const assistant = message({ content: 'An answer' });
    await show(
      <>
        <ChatBubble message={user} />
        <ChatBubble message={assistant} />
      </>,
    );
    // The style may be a nested array; flattening gives the values that finally apply.
    const box = (m: OllamaMessage) => StyleSheet.flatten(within(screen.getByTestId(`chat-bubble-${m.id}`)).getByTestId('chat-bubble-text').props.style);
    expect(box(user).maxWidth).toBe(Dimensions.get('window').width * USER_BUBBLE_WIDTH_FRACTION);
    // A reply has no width limit at all, as opposed to one equal to the window's width.
    expect(box(assistant).maxWidth).toBeUndefined();
    expect(box(assistant).alignSelf).toBe('stretch');
  });
});

describe('streaming and final rendering', () => {
  it('shows the raw think tags while streaming and a Thought block once final', async () => {
    // The think tag is still open here, as it can be in the middle of a stream.
    const live = new ValueNotifier('<think>\nweigh');
    const liveText: LiveText = { subscribe: (l) => live.subscribe(l), getValue: () => live.value };
    // The message itself is empty, so whatever text appears can only have come from the live
    // value.
    const m = message({ content: '' });
    const view = await show(<ChatBubble message={m} liveText={liveText} />);
    expect(screen.getByTestId('streaming-text').props.children).toBe('<think>\nweigh');
    // Setting the value notifies the subscribers at once; act makes React finish the redraw they
    // cause before the next expectation.
    await act(async () => {
      live.value = '<think>\nweighing it\n</think>\nHello';
    });
    expect(screen.getByTestId('streaming-text').props.children).toBe('<think>\nweighing it\n</think>\nHello');
    expect(screen.queryByText('Thought')).toBeNull();
    // The stream ends: the list stops passing the live text and the same bubble turns to Markdown.
    m.content = live.value;
    // The same tree with the same id, but without live text, makes React update the mounted bubble
    // rather than build a new one.
    await view.rerender(
      <Providers>
        <ChatBubble message={new OllamaMessage({ id: m.id, content: m.content, role: 'assistant' })} />
      </Providers>,
    );
    expect(screen.queryByTestId('streaming-text')).toBeNull();
    expect(screen.getByText('Thought')).toBeTruthy();
    // The line breaks next to the tags are not part of the thought: "\nweighing it\n" is shown as
    // "weighing it".
    expect(screen.getByTestId('think-block-text').props.children).toBe('weighing it');
    expect(screen.queryByText(/<think>/)).toBeNull();
  });

  it('redraws only the streaming text on a tick, never the rest of the bubble', async () => {
    const live = new ValueNotifier('Hel');
    const liveText: LiveText = { subscribe: (l) => live.subscribe(l), getValue: () => live.value };
    const m = message({ content: 'Hel', toolCalls: [new ToolCall('1', 'current_time')] });
    await show(<ChatBubble message={m} liveText={liveText} />);
    // Proves that there is more to the bubble than the streaming text; otherwise the check for no
    // redraw would say little.
    expect(screen.getByText('Checked the current time')).toBeTruthy();
    // Every render of the body writes its time label; the streaming text writes none.
    const format = jest.spyOn(Intl.DateTimeFormat.prototype as unknown as { format: unknown }, 'format', 'get');
    // The spy went in after the first render, so that render's time label is not counted. It sits
    // on a prototype shared by the whole process and must be taken off even when an expectation
    // fails.
    try {
      for (const text of ['Hell', 'Hello', 'Hello, w', 'Hello, world']) {
        await act(async () => {
          live.value = text;
        });
        expect(screen.getByTestId('streaming-text').props.children).toBe(text);
      }
      expect(format).not.toHaveBeenCalled();
    } finally {
      format.mockRestore();
    }
  });

  it('opens a tapped link with the URL launcher, and does nothing for a link without a target', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    try {
      await show(<ChatBubble message={message({ content: 'See [the docs](https://example.org/docs) and [nothing]().' })} />);
      await fireEvent.press(screen.getByText('the docs'));
      // Comparing the whole call list also proves that the tap opened the link once and with no
      // further arguments.
      expect(open.mock.calls).toEqual([['https://example.org/docs']]);
      await fireEvent.press(screen.getByText('nothing'));
      // The count is still the one from the first link, so the tap on the empty target added
      // nothing.
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      open.mockRestore();
    }
  });

  it('opens only web, mail and (on Android) phone links; any other scheme is plain text', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    try {
      await show(
        <ChatBubble
          message={message({ content: '[web](https://example.org) [mail](mailto:a@example.org) [script](javascript:alert(1)) [file](file:///etc/hosts)' })}
        />,
      );
      for (const label of ['web', 'mail', 'script', 'file']) await fireEvent.press(screen.getByText(label));
      // All four labels were pressed, but only two addresses arrive, in the order of the taps; the
      // script and file links never reach the launcher.
      expect(open.mock.calls).toEqual([['https://example.org'], ['mailto:a@example.org']]);
    } finally {
      open.mockRestore();
    }
  });

  it('shows a bubble that fails to draw as its plain text, with the menu and the other bubbles intact', async () => {
    const broken = message({ content: 'Broken **reply** here' });
    const fine = message({ content: 'A fine *reply*' });
    // The one message's Markdown throws while it is drawn.
    const realParse = markdownParse.parseMarkdown;
    // Only the one source throws; other text goes to the function saved before the spy was set.
    // Calling it through the module here would reach the mock again and never end.
    const spy = jest.spyOn(markdownParse, 'parseMarkdown').mockImplementation((source, set) => {
      if (source === broken.content) throw new RangeError('Maximum call stack size exceeded');
      return realParse(source, set);
    });
    // React reports a caught render error on the console, which would fill the test output.
    const quiet = [jest.spyOn(console, 'error').mockImplementation(() => undefined), jest.spyOn(console, 'warn').mockImplementation(() => undefined)];
    try {
      await show(
        <>
          <ChatBubble message={broken} />
          <ChatBubble message={fine} />
        </>,
      );
      const shown = within(screen.getByTestId(`chat-bubble-${broken.id}`));
      expect(shown.getByTestId('chat-bubble-plain')).toHaveTextContent('Broken **reply** here');
      // "reply" can be found as a text of its own only because the Markdown was drawn; unparsed,
      // it would be part of "A fine *reply*".
      expect(within(screen.getByTestId(`chat-bubble-${fine.id}`)).getByText('reply')).toBeTruthy();
      // Still a message: its menu opens and copies the text.
      await fireEvent(shown.getByTestId('chat-bubble-plain'), 'longPress', { nativeEvent: { pageX: 40, pageY: 60 } });
      await screen.findByTestId('chat-bubble-menu-view');
      await fireEvent.press(screen.getByText('Copy'));
      expect(await facilities.clipboard.getText()).toBe('Broken **reply** here');
    } finally {
      spy.mockRestore();
      for (const q of quiet) q.mockRestore();
    }
  });

  it('writes the time by the locale, in its own or the chosen hour convention', () => {
    // Built from local parts, so it is five past two in the afternoon whatever time zone the tests
    // run in.
    const at = new Date(2026, 0, 5, 14, 5);
    expect(timeLabel(at, 'en-US', false)).toBe('14:05');
    // The gap before PM depends on the locale data: a plain space, a narrow no-break space or
    // none. The pattern accepts each of them.
    expect(timeLabel(at, 'en-US')).toMatch(/^2:05\s?PM$/);
    expect(timeLabel(at, 'de-DE')).toBe('14:05');
  });

  // The locale is en-US in both cases, so only the switch can explain the different label.
  it.each([
    [true, '14:05'],
    [false, /^2:05\s?PM$/],
  ] as const)("follows the device's 24-hour switch (%s) over its language's convention", async (uses24, shown) => {
    // Must happen before the render, since the providers read the variable then. The next setup
    // puts a fresh set back.
    facilities = { ...testFacilities(), clockFormat: fixedClockFormat('en-US', uses24) };
    await show(<ChatBubble message={message({ content: 'On time', createdAt: new Date(2026, 0, 5, 14, 5) })} />);
    expect(screen.getByTestId('chat-bubble-time')).toHaveTextContent(shown);
  });
});

describe('the menu', () => {
  it('copies the raw Markdown, tags included, and says nothing', async () => {
    await show(<Bubbles />);
    await choose(reply().id, 'Copy');
    expect(await facilities.clipboard.getText()).toBe('<think>\nweighing it\n</think>\nHello **there**.');
    expect(screen.queryByTestId('chat-bubble-menu-view')).toBeNull();
    // Passes both when no message bar is mounted and when one is mounted but hidden.
    expect(screen.queryByTestId('message-bar')?.props.visible ?? false).toBeFalsy();
  });

  it('opens the raw text in a Select Text sheet', async () => {
    await show(<Bubbles />);
    await choose(reply().id, 'Select Text');
    const sheet = await screen.findByTestId('select-text-sheet');
    expect(within(sheet).getByText('Select Text')).toBeTruthy();
    expect(within(sheet).getByTestId('select-text-content').props.children).toBe(reply().content);
    await fireEvent.press(within(sheet).getByTestId('bubble-sheet-close'));
    expect(screen.queryByTestId('select-text-sheet')).toBeNull();
  });

  it('saves an edit of only blanks, does nothing for an empty field, and stays open while editing', async () => {
    await show(<Bubbles />);
    const id = reply().id;
    const bubble = within(screen.getByTestId(`chat-bubble-${id}`));
    expect(bubble.queryByTestId('chat-bubble-outline')).toBeNull();
    await choose(id, 'Edit');
    const field = await screen.findByTestId('edit-message-field');
    expect(field.props.value).toBe(reply().content);
    // The bubble stays outlined as the one whose menu is open, 10 px in from either side.
    await fireEvent(bubble.getByTestId('chat-bubble-outline'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 90 } } });
    const outline = StyleSheet.flatten(bubble.getByTestId('border-painter-outline').props.style);
    // The layout event reported a width of 360; taking 10 off each side leaves 340, starting at
    // 10. The colour comes from the theme that Bubbles recorded.
    expect(outline).toMatchObject({ left: 10, width: 360 - 20, borderColor: themeOf().colors.primaryContainer });

    // An empty field is refused: the sheet stays and the stored text is unchanged.
    await fireEvent.changeText(field, '');
    await fireEvent.press(screen.getByTestId('edit-message-save'));
    expect(screen.getByTestId('edit-message-sheet')).toBeTruthy();
    expect(await storedContents()).toContain(reply().content);

    // Three spaces are not empty, so this is saved as it stands, untrimmed, in both the engine and
    // the database.
    await fireEvent.changeText(field, '   ');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('edit-message-save'));
    });
    expect(screen.queryByTestId('edit-message-sheet')).toBeNull();
    expect(engine.messages.find((m) => m.id === id)!.content).toBe('   ');
    expect(await storedContents()).toEqual(['hi', '   ']);
  });

  it('is not dismissed by a tap outside the edit sheet; Cancel closes it unchanged', async () => {
    await show(<Bubbles />);
    await choose(reply().id, 'Edit');
    await fireEvent.press(await screen.findByTestId('modal-sheet-scrim'));
    expect(screen.getByTestId('edit-message-sheet')).toBeTruthy();
    // Closing the sheet ends the entry's work, and the menu, hidden while the sheet covered it,
    // shows its entries again. That follows a promise, so the menu is waited for rather than read
    // at once.
    await fireEvent.press(screen.getByTestId('edit-message-cancel'));
    expect(screen.queryByTestId('edit-message-sheet')).toBeNull();
    // Edit is the one entry that leaves the menu open.
    expect(await screen.findByTestId('chat-bubble-menu-view')).toBeTruthy();
    expect(reply().content).toBe('<think>\nweighing it\n</think>\nHello **there**.');
  });

  it('deletes the message from the chat and the database after the dialog confirms it', async () => {
    await show(<Bubbles />);
    // Taken before the deletion, because reply() has nothing to return afterwards.
    const id = reply().id;
    await choose(id, 'Delete');
    const dialog = await screen.findByTestId('delete-message-dialog');
    expect(within(dialog).getByText('Delete Message?')).toBeTruthy();
    expect(within(dialog).getByText('This action cannot be undone.')).toBeTruthy();
    await act(async () => {
      await fireEvent.press(within(dialog).getByTestId('delete-message-confirm'));
    });
    expect(screen.queryByTestId('delete-message-dialog')).toBeNull();
    expect(screen.queryByTestId(`chat-bubble-${id}`)).toBeNull();
    expect(await storedContents()).toEqual(['hi']);
  });

  it('leaves the message when the delete dialog is cancelled', async () => {
    await show(<Bubbles />);
    await choose(reply().id, 'Delete');
    await fireEvent.press(await screen.findByTestId('delete-message-cancel'));
    expect(screen.queryByTestId('delete-message-dialog')).toBeNull();
    expect(await storedContents()).toHaveLength(2);
  });

  it('regenerates 220 ms after the entry is chosen', async () => {
    // The three left real are what promises and asynchronous work rely on; faked, the awaited
    // renders and lookups could hang. The delay itself runs on the faked clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const calls: string[] = [];
      // The turn itself is the engine's; here only the moment of the call matters.
      jest.spyOn(engine, 'regenerateMessage').mockImplementation(async (m) => {
        calls.push(m.id);
      });
      await show(<Bubbles />);
      await choose(reply().id, 'Regenerate');
      // One millisecond short of the delay nothing may have happened; the single millisecond after
      // it must bring the call. Together they fix the delay from both sides.
      await act(async () => jest.advanceTimersByTime(REGENERATE_DELAY_MS - 1));
      expect(calls).toEqual([]);
      await act(async () => jest.advanceTimersByTime(1));
      expect(calls).toEqual([reply().id]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('closes on a single tap and opens on a double tap', async () => {
    await show(<Bubbles />);
    const body = within(screen.getByTestId(`chat-bubble-${reply().id}`)).getByTestId('chat-bubble-body');
    // The menu prefers the event's own time stamp to the system clock, so the gap between taps is
    // exact however slowly the test runs. The stamp must not be 0, which would fall back to the
    // clock.
    const tap = (timeStamp: number) => fireEvent.press(body, { timeStamp, nativeEvent: { pageX: 10, pageY: 10 } });
    // There is no earlier tap, so this one is infinitely far from the last and counts as single.
    // The next comes 200 ms later, under the 300 ms limit, and makes the pair.
    await tap(1000);
    expect(screen.queryByTestId('chat-bubble-menu-view')).toBeNull();
    await tap(1200);
    expect(await screen.findByTestId('chat-bubble-menu-view')).toBeTruthy();
  });
});

describe('attachment chips in a bubble', () => {
  it('offer a remove button only where the composer asks for one', async () => {
    const removed: string[] = [];
    const doc = new Attachment({ file: '/docs/attachments/n.txt', name: 'notes.txt', kind: 'text', text: 'x', size: 900 });
    // The chip is drawn on its own here; passing onRemove is what brings the button.
    await show(<AttachmentChip attachment={doc} onRemove={() => removed.push(doc.name)} />);
    expect(screen.getByTestId('attachment-chip-subtitle').props.children).toBe('Document · 900 B');
    await fireEvent.press(screen.getByTestId('attachment-chip-remove'));
    expect(removed).toEqual(['notes.txt']);
    // The button lies on a chip that opens a sheet when tapped; removing must not open it as well.
    expect(screen.queryByTestId('attachment-text-sheet')).toBeNull();
  });

  it('show the kind, size and truncation, and open the text sent to the model', async () => {
    const doc = new Attachment({
      file: '/docs/attachments/a.pdf',
      name: 'report.pdf',
      kind: 'pdf',
      text: 'Page one text',
      size: 2048,
      pages: 3,
      truncated: true,
    });
    const m = message({ role: 'user', content: 'Summarise', attachments: [doc] });
    await show(<ChatBubble message={m} />);
    // 2048 bytes are written as 2 KB, in units of 1024. The page count and the truncation mark
    // appear because this attachment has them; the text file above shows neither.
    expect(screen.getByTestId('attachment-chip-subtitle').props.children).toBe('PDF · 2 KB · 3 pages · truncated');
    expect(screen.queryByTestId('attachment-chip-remove')).toBeNull();
    await fireEvent.press(screen.getByTestId('attachment-chip'));
    const sheet = await screen.findByTestId('attachment-text-sheet');
    expect(within(sheet).getByText('Text sent to the model (truncated)')).toBeTruthy();
    expect(within(sheet).getByTestId('attachment-text').props.children).toBe('Page one text');
  });
});
