// Names, roles, states and values of the controls the app draws, as assistive technology reads them:
// icon buttons named as their tooltips, switch rows, radio rows, expanders, segmented buttons, the
// drop-down, the speaking-rate slider, and the drawer's rows.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, type HostInstance } from 'react-native';

import { Attachment } from '@/core/models/attachment';
import { ModelCapabilities } from '@/core/models/model-capabilities';
import { OllamaMessage } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
import type { SettingsCollection } from '@/platform/settings/types';
import { ThinkBlockView } from '@/ui/markdown/think-block-view';
import { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
import { AttachmentChip } from '@/ui/pages/chat/bubble/attachment-chip';
import { BACKUP_RESTORE_TEXTS, BackupRestoreSection } from '@/ui/pages/settings/backup-restore-section';
import { VoiceSettingsTile } from '@/ui/pages/settings/voice-settings-tile';
import { _ToolResultCard } from '@/ui/pages/chat/bubble/tool-cards';
import { ChatError } from '@/ui/pages/chat/chat-error';
import { ChatAppBar } from '@/ui/pages/main/chat-app-bar';
import { ChatNavigationDrawer } from '@/ui/pages/main/chat-drawer';
import { SelectField } from '@/ui/pages/voice-settings/select-field';
import { StepSlider } from '@/ui/pages/voice-settings/step-slider';
import { spokenRate } from '@/ui/pages/voice-settings/voice-settings-page';
import { chromeKit, type ChromeKit } from '@/ui/testing/chrome-services';
import { openTestSettings, testFacilities, TestProviders } from '@/ui/testing/providers';
import { currentEntryProps, switchRowProps } from '@/ui/views/accessibility-props';
import { ArtifactsTile, ToolsTile } from '@/ui/views/chat-configure/chat-configure-tiles';
import { ModelListTile } from '@/ui/views/model-picker/model-list-tile';
import { chosenSegments, usePressedOnWeb } from '@/ui/views/stated-segmented-buttons';

/**
 * The mock prefix matters: Jest hoists the factory below above the imports and refuses outer
 * variables without that prefix. useRouter reads the object when it is called, by which time it is
 * initialised.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/** Every tooltip drawn: its text, and the accessible name of what it wraps. */
const mockTips = new Map<string, unknown>();
// Everything in Paper stays real except Tooltip, which notes its title and then draws the actual
// one. The factory loads React through requireActual because, being hoisted, it may not use the
// imported binding.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  return {
    ...actual,
    Tooltip: (props: { title: string; children: { props?: { accessibilityLabel?: string } } }) => {
      // The map is keyed by title, so a re-render, or a second tooltip with the same title,
      // overwrites the earlier entry. A wrapped child without a label is stored as undefined,
      // which later fails the comparison with its title.
      mockTips.set(props.title, props.children?.props?.accessibilityLabel);
      return createElement(actual.Tooltip, props);
    },
  };
});

/** Runs `fn` as if on `os`. */
function on<T>(os: typeof Platform.OS, fn: () => T): T {
  // The helpers under test read Platform.OS when called, so replacing the property for the length
  // of one call is enough. Values worked out at import, such as drawnOnlyProps, keep the form of
  // the platform the tests started on.
  const before = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  try {
    return fn();
  } finally {
    // Restored even when fn throws, so that one failing case does not leave later tests on the
    // wrong platform.
    Object.defineProperty(Platform, 'OS', { value: before, configurable: true });
  }
}

/** The same for a render, which settles after its promise. */
async function onAsync<T>(os: typeof Platform.OS, fn: () => Promise<T>): Promise<T> {
  const before = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  try {
    // The await has to stay inside the try. Returning the bare promise would run the finally block
    // at once, and effects that run while the render settles would see the restored platform.
    return await fn();
  } finally {
    Object.defineProperty(Platform, 'OS', { value: before, configurable: true });
  }
}

/**
 * Reassigned before each test and read by show at call time, so show must be called from inside a
 * test, not while the tables are being built.
 */
let settings: SettingsCollection;
beforeEach(async () => {
  settings = await openTestSettings();
});

/**
 * Returns the promise of render; callers await it before they query the screen.
 */
const show = (ui: React.ReactElement) =>
  render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      {ui}
    </TestProviders>,
  );

function tooltipNames(): { tip: string; name: unknown }[] {
  return [...mockTips].map(([tip, name]) => ({ tip, name }));
}

describe('icon buttons are named as their tooltips', () => {
  let kit: ChromeKit;
  beforeEach(async () => {
    kit = await chromeKit();
    // The map belongs to the module and outlives a test. Without clearing it, titles drawn by an
    // earlier case would satisfy the expectations of the next.
    mockTips.clear();
  });
  // Returning the result of dispose lets Jest wait for it if it is a promise.
  afterEach(() => kit.dispose());

  const doc = new Attachment({ file: '/docs/attachments/n.txt', name: 'notes.txt', kind: 'text', text: 'x', size: 900 });
  const model = new OllamaModel({
    name: 'qwen3:8b',
    digest: 'sha256:q',
    parameterSize: '8B',
    provider: 'ollama',
    capabilities: new ModelCapabilities({ completion: true, vision: true, tools: true, thinking: true }),
  });
  // Each element is wrapped in a function because the table is built while the tests are being
  // collected, before beforeEach has assigned kit. An empty list of titles means no particular
  // tooltip is required, but the case must still draw at least one and name it correctly.
  it.each<[string, () => React.ReactElement, string[]]>([
    ['the app bar', () => kit.wrap(<ChatAppBar onOpenDrawer={() => undefined} />), ['Import chat from file', 'Configure chat']],
    ['the drawer', () => kit.wrap(<ChatNavigationDrawer />), ['Settings', 'Voice mode']],
    ['a code block', () => kit.wrap(<ReplyMarkdown content={'```js\nlet a = 1;\n```'} />), ['Copy code']],
    ['the error view', () => kit.wrap(<ChatError message="Connection lost" onRetry={() => undefined} />), []],
    ['an attachment chip', () => kit.wrap(<AttachmentChip attachment={doc} onRemove={() => undefined} />), []],
    [
      'a model row',
      () => kit.wrap(<ModelListTile model={model} isSelected={false} isLoaded onSelected={() => undefined} />),
      ['Loaded in server memory', 'Vision', 'Tools', 'Thinking'],
    ],
  ])('in %s', async (_where, ui, expected) => {
    await render(ui());
    // Advanced inside act so that state updates this sets off are applied before the tooltips are
    // read.
    await act(async () => kit.clock.advance(0));
    const names = tooltipNames();
    // Guards the loop below, which would pass without checking anything if no tooltip had been
    // drawn.
    expect(names.length).toBeGreaterThan(0);
    for (const { tip, name } of names) expect(name).toBe(tip);
    expect(names.map((n) => n.tip)).toEqual(expect.arrayContaining(expected));
  });
});

describe('rows read as one item with their title', () => {
  it.each([
    ['Tools', ToolsTile, 'chat-configure-tools'],
    ['Artifacts', ArtifactsTile, 'chat-configure-artifacts'],
  ] as const)('the %s switch row is a switch named by its title that states and flips its value', async (title, Tile, testID) => {
    // The tile is controlled: a press reports the wanted value through onChanged but does not
    // change the value prop. The test therefore expects true in this list first, then passes true
    // in itself to see the row state it.
    const changes: boolean[] = [];
    const ui = (value: boolean) => <Tile value={value} onChanged={(v) => changes.push(v)} webSearchConfigured={false} />;
    const view = await show(ui(false));
    const row = () => screen.getByTestId(testID);
    expect(row().props).toMatchObject({ accessibilityRole: 'switch', accessibilityLabel: title, accessibilityState: { checked: false } });
    await fireEvent.press(row());
    expect(changes).toEqual([true]);
    // rerender replaces the whole tree and knows nothing of the wrapper that show adds, so the
    // providers have to be repeated here.
    await view.rerender(
      <TestProviders settings={settings} facilities={testFacilities()}>
        {ui(true)}
      </TestProviders>,
    );
    expect(row().props.accessibilityState).toMatchObject({ checked: true });
  });

  // Selected and loaded are set opposite to each other, so a row that took its checked state from
  // isLoaded would fail both cases.
  it.each([
    [true, false],
    [false, true],
  ])('a model row selected=%s is a radio named by the model, its mark only drawn', async (selected, loaded) => {
    const model = new OllamaModel({ name: 'llama3.2:latest', digest: 'sha256:l', parameterSize: '3.2B', provider: 'ollama' });
    await show(<ModelListTile model={model} isSelected={selected} isLoaded={loaded} onSelected={() => undefined} />);
    const tile = screen.getByTestId('model-tile-llama3.2:latest');
    expect(tile.props).toMatchObject({ accessibilityRole: 'radio', accessibilityLabel: 'llama3.2:latest', accessibilityState: { checked: selected } });
    // The mark is hidden: the row is the one radio.
    expect(screen.queryByTestId('model-mark-llama3.2:latest')).toBeNull();
    // The plain query skips hidden elements, so its null alone could also mean that no mark was
    // drawn. Including hidden elements shows that the mark exists and is hidden on purpose.
    expect(screen.getByTestId('model-mark-llama3.2:latest', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.queryAllByRole('radio')).toHaveLength(1);
  });

  it('a drawer row is named by its chat title and states which chat is current', async () => {
    // This describe block has no shared kit, so the test makes its own and disposes of it in the
    // finally block, even when an expectation fails.
    const kit = await chromeKit();
    try {
      await act(async () => {
        const e = kit.engine;
        await e.importChatFromString(
          '# TESSARY EXPORT\n# {"tessary_export":1,"title":"Trip plans","model":"llama3:8b","provider":"ollama"}\n\n--- USER · 2026-01-05 09:00 ---\nHi\n',
        );
      });
      await render(kit.wrap(<ChatNavigationDrawer />));
      const newChat = screen.getByTestId('drawer-new-chat');
      expect(newChat.props).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: 'Ollama: new chat' });
      const row = screen.getByLabelText('Trip plans');
      expect(row.props.accessibilityRole).toBe('button');
      // The imported chat is the current one.
      expect(screen.getByTestId(/^drawer-chat-(?!list)/).props).toMatchObject({ accessibilityState: { selected: true } });
      expect(newChat.props.accessibilityState).toMatchObject({ selected: false });
    } finally {
      await kit.dispose();
    }
  });
  const actions = { backUp: async () => undefined, restore: async () => undefined, exportAllChats: async () => undefined };
  it.each<[string, () => React.ReactElement, string, string]>([
    ['back up', () => <BackupRestoreSection actions={actions} />, 'backup-configuration', BACKUP_RESTORE_TEXTS.backUpTitle],
    ['restore', () => <BackupRestoreSection actions={actions} />, 'restore-configuration', BACKUP_RESTORE_TEXTS.restoreTitle],
    ['export all chats', () => <BackupRestoreSection actions={actions} />, 'export-all-chats', BACKUP_RESTORE_TEXTS.exportAllTitle],
    ['voice mode', () => <VoiceSettingsTile />, 'open-voice-settings', 'Voice mode'],
  ])('the settings row "%s" is one button read with its title', async (_row, ui, testID, title) => {
    await show(ui());
    const row = screen.getByTestId(testID);
    expect(row.props.accessibilityRole).toBe('button');
    // The title is matched as a pattern because the row's accessible name may hold more text than
    // the title. toBe then checks that the button found is the very row with the test id, not
    // something nested in it.
    expect(screen.getByRole('button', { name: new RegExp(title) })).toBe(row);
  });
});

describe('expanders state whether they are open', () => {
  // The last column is the state before any press: the thinking block starts open and the tool
  // result starts closed. One press must turn each to the opposite.
  it.each<[string, () => React.ReactElement, string, boolean]>([
    ['the thinking block', () => <ThinkBlockView text="Weighing it up." />, 'think-block-header', true],
    [
      'a tool result',
      () => <_ToolResultCard message={new OllamaMessage({ role: 'tool', content: 'noon', toolCallId: '1', toolName: 'current_time' })} />,
      'tool-result-header',
      false,
    ],
  ])('%s', async (_what, ui, testID, open) => {
    await show(ui());
    // Queried afresh on each use, so the check after the press reads the current props.
    const header = () => screen.getByTestId(testID);
    expect(header().props).toMatchObject({ accessibilityRole: 'button', accessibilityState: { expanded: open } });
    await fireEvent.press(header());
    expect(header().props).toMatchObject({ accessibilityState: { expanded: !open } });
  });

  it('the drop-down is a button named with its label and entry, stating when its menu is open', async () => {
    const options = [
      { value: '', label: 'Automatic' },
      { value: 'de_DE', label: 'Deutsch' },
    ];
    await show(<SelectField label="Language" options={options} value="de_DE" onSelect={() => undefined} testID="locale" />);
    expect(screen.getByTestId('locale').props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: 'Language: Deutsch',
      accessibilityState: { expanded: false },
    });
    // Only the button is a control: the field it draws is hidden.
    expect(screen.queryAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('locale'));
    expect(screen.getByTestId('locale').props.accessibilityState).toMatchObject({ expanded: true });
    // A string label has to match in full, so this finds the menu and not the button, whose label
    // is "Language: Deutsch".
    const menu = screen.getByLabelText('Language');
    expect(menu.props.accessibilityRole).toBe('menu');
    expect(within(menu).getByText('Automatic')).toBeTruthy();
  });
});

describe('segmented buttons', () => {
  const buttons = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B' },
    { value: 'c', label: 'C' },
  ];
  it.each<[string | string[], boolean[]]>([
    ['a', [true, false, false]],
    ['c', [false, false, true]],
    ['none', [false, false, false]],
    [
      ['a', 'c'],
      [true, false, true],
    ],
  ])('with the value %j, state %j in order', (value, chosen) => {
    // The cast allows passing just the two props that matter here. A value matching no button,
    // such as "none", gives false throughout, and an array marks each button it lists.
    expect(chosenSegments({ buttons, value } as Parameters<typeof chosenSegments>[0])).toEqual(chosen);
  });

  // The second web row passes one state for three buttons: those without a state must be written
  // as not pressed, not skipped. The empty strings for Android mean that no attribute was set.
  it.each<[typeof Platform.OS, boolean[], string[]]>([
    ['web', [false, true, false], ['aria-pressed=false', 'aria-pressed=true', 'aria-pressed=false']],
    ['web', [true], ['aria-pressed=true', 'aria-pressed=false', 'aria-pressed=false']],
    ['android', [false, true, false], ['', '', '']],
  ])('on %s, the drawn buttons chosen %j are stated %j', async (os, chosen, stated) => {
    const written = ['', '', ''];
    // Stands in for the host element. It ignores the selector and returns three fake buttons, each
    // of which writes its latest attribute into its own slot, so button 1 set to pressed leaves
    // "aria-pressed=true" in written[1].
    const box = { querySelectorAll: () => written.map((_, i) => ({ setAttribute: (k: string, v: string) => (written[i] = `${k}=${v}`) })) };
    // A hook can run only inside a component, so this one draws nothing and hands the hook a ref
    // that already holds the fake element.
    function Probe() {
      const ref = React.useRef(box as unknown as HostInstance);
      usePressedOnWeb(ref, chosen);
      return null;
    }
    await onAsync(os, () => render(<Probe />));
    expect(written).toEqual(stated);
  });
});

describe('the speaking-rate slider', () => {
  /** The slider in a page that keeps the committed value, as the voice settings do. */
  function Rate({ initial, changes }: { initial: number; changes: number[] }) {
    const [value, setValue] = React.useState(initial);
    return (
      <StepSlider
        testID="rate"
        value={value}
        min={0.7}
        max={1.5}
        divisions={16}
        label={(v) => `${v.toFixed(2)}×`}
        accessibilityLabel="Speaking rate"
        valueText={spokenRate}
        onChange={() => undefined}
        onChangeEnd={(v) => {
          changes.push(v);
          // Feeding the committed value back makes the next step start from it.
          setValue(v);
        }}
      />
    );
  }

  async function slider(value = 1) {
    const changes: number[] = [];
    await show(<Rate initial={value} changes={changes} />);
    // el is a function so that each use reads the slider as last rendered, after any commit.
    return { el: () => screen.getByTestId('rate'), changes };
  }

  // The spoken text keeps at least one decimal, so 1 reads as "1.0 times", while 0.75 keeps both
  // of its digits.
  it.each([
    [1, '1.0 times'],
    [1.2, '1.2 times'],
    [0.75, '0.75 times'],
    [1.5, '1.5 times'],
  ])('at %d is named and valued as "%s"', async (value, text) => {
    const { el } = await slider(value);
    expect(el().props).toMatchObject({
      accessibilityRole: 'adjustable',
      accessibilityLabel: 'Speaking rate',
      accessibilityValue: { min: 0.7, max: 1.5, now: value, text },
      'aria-valuenow': value,
      'aria-valuetext': text,
      focusable: true,
    });
  });

  // The range of 0.8 in 16 divisions gives steps of 0.05, so from 1 the arrows reach 1.05 or 0.95,
  // and Home and End jump to the limits. toEqual compares numbers exactly, so a committed value
  // with a floating-point remainder such as 1.0499999999999998 would fail.
  it.each([
    ['ArrowRight', 1.05],
    ['ArrowUp', 1.05],
    ['ArrowLeft', 0.95],
    ['ArrowDown', 0.95],
    ['Home', 0.7],
    ['End', 1.5],
  ])('the %s key moves it to %d and commits', async (key, expected) => {
    const { el, changes } = await slider(1);
    const event = { key, preventDefault: jest.fn() };
    await fireEvent(el(), 'keyDown', event);
    expect(changes).toEqual([expected]);
    // A handled key must cancel its default action, since arrows, Home and End would otherwise
    // scroll a web page as well.
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it('ignores other keys, and steps with the increment and decrement actions', async () => {
    const { el, changes } = await slider(1);
    await fireEvent(el(), 'keyDown', { key: 'a', preventDefault: jest.fn() });
    expect(changes).toEqual([]);
    await fireEvent(el(), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await fireEvent(el(), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // The second step starts from the first one's result: 1 goes up to 1.05, then back down to 1.
    expect(changes).toEqual([1.05, 1]);
  });
});

describe('props that differ between Android and the web', () => {
  it.each<[typeof Platform.OS, boolean, object, object]>([
    ['android', true, { accessibilityRole: 'switch', accessibilityLabel: 'Tools', accessibilityState: { checked: true, disabled: false } }, {}],
    ['android', false, { accessibilityState: { checked: false } }, {}],
    ['web', true, { focusable: false, accessible: false }, { accessibilityLabel: 'Tools', 'aria-label': 'Tools' }],
  ])('a switch row on %s, on=%s', (os, checked, row, control) => {
    const props = on(os, () => switchRowProps('Tools', checked)) as { row: object; control: object };
    expect(props.row).toMatchObject(row);
    // Compared in full, unlike the row: on Android the inner switch must get no props at all, as
    // the row already carries the name and state.
    expect(props.control).toEqual(control);
  });

  // On the web an entry that is not current has aria-current undefined, which React leaves off the
  // element. Android states selected in both cases.
  it.each<[typeof Platform.OS, boolean, object]>([
    ['android', true, { accessibilityState: { selected: true } }],
    ['android', false, { accessibilityState: { selected: false } }],
    ['web', true, { 'aria-current': 'page' }],
    ['web', false, { 'aria-current': undefined }],
  ])('the current drawer entry on %s, current=%s', (os, current, expected) => {
    expect(on(os, () => currentEntryProps(current))).toEqual(expected);
  });
});
