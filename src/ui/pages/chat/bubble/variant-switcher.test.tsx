/*
 * Drives the variant control through rendered chat bubbles, with a real engine and database behind
 * them, scripted model replies and a hand-advanced clock. Setup leaves one chat holding the prompt
 * 'hi' and the reply 'First answer.', and the tests regenerate, edit and step from there. A reply
 * has to be queued on the scripted service before the engine operation that consumes it.
 * Operations that run a turn go through `drive`, since their timed work waits on the manual clock.
 * The engine, database and settings are module variables rebuilt for each test, so the helpers
 * read them when called.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import React from 'react';

import { replyOf, ScriptedRegistry, ScriptedTools, ScriptedWebSearch } from '../../../../../test/support/engine-kit';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import { OllamaModel } from '@/core/models/ollama-model';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { nodeFiles } from '@/platform/files/node';
import { nodeSqlite } from '@/platform/sqlite/node';
import type { SettingsCollection } from '@/platform/settings/types';
import { ServicesProvider } from '@/ui/services-context';
import { useMessages } from '@/ui/state/engine-state';
import { openTestSettings, testFacilities, TestProviders, type TestFacilities } from '@/ui/testing/providers';
import { ChatBubble } from './chat-bubble';

let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let clock: ManualClock;
let settings: SettingsCollection;
let facilities: TestFacilities;

/** Runs an engine operation to its end on the driven clock. */
async function drive(p: Promise<unknown>) {
  let settled = false;
  void p.finally(() => (settled = true));
  // At most 625 steps of 32 ms (20,000 / 32), so an operation that never settles cannot spin this
  // loop forever. Each step runs inside `act` so that React applies the updates it causes.
  for (let t = 0; !settled && t < 20_000; t += 32) await act(() => clock.advance(32));
  // Awaiting the operation itself makes its rejection fail the test.
  await act(() => p);
}

beforeEach(async () => {
  // The real engine on SQLite in a temporary folder.
  dir = mkdtempSync(join(tmpdir(), 'tessary-variants-'));
  db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  registry = new ScriptedRegistry();
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock, notifications: new NotificationCentre() });
  await engine.ready;
  registry.service('ollama').queue(replyOf(['First answer.']));
  await drive(engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'llama3', digest: 'd', provider: 'ollama' }), 'hi'));
  settings = await openTestSettings();
  facilities = testFacilities();
});

afterEach(async () => {
  // Teardown runs from user to resource: the engine stops before its database closes, and the
  // database closes before its folder goes, as some systems refuse to delete open files.
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function Bubbles() {
  return (
    <>
      {useMessages().map((m) => (
        <ChatBubble key={m.id} message={m} />
      ))}
    </>
  );
}

/**
 * The cast supplies the chat engine alone; a component that reads another service here gets
 * undefined.
 */
const show = () =>
  render(
    <ServicesProvider services={{ chatProvider: engine } as unknown as AppServices}>
      <TestProviders settings={settings} facilities={facilities}>
        <Bubbles />
      </TestProviders>
    </ServicesProvider>,
  );

/**
 * The id is looked up on each call, because stepping or regenerating can put a different message
 * in that role's place. It takes the first message with the role, which suffices for a chat of one
 * prompt and one reply.
 */
const bubbleOf = (role: string) => within(screen.getByTestId(`chat-bubble-${engine.messages.find((m) => m.role === role)!.id}`));
const reply = () => engine.messages.find((m) => m.role === 'assistant')!;
const disabled = (testID: string, scope = bubbleOf('assistant')) => scope.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('the variant control', () => {
  it('is not there for a single answer; after two regenerations it steps through all three', async () => {
    await show();
    expect(screen.queryByTestId('variant-switcher')).toBeNull();

    // The original plus two regenerations gives three answers, with the newest shown: 3 / 3.
    for (const text of ['Second answer.', 'Third answer.']) {
      registry.service('ollama').queue(replyOf([text]));
      await drive(engine.regenerateMessage(reply()));
    }
    expect(bubbleOf('assistant').getByTestId('variant-place').props.children).toBe('3 / 3');
    expect(bubbleOf('assistant').getByLabelText('Previous answer')).toBeTruthy();
    expect(bubbleOf('assistant').getByLabelText('Next answer')).toBeTruthy();
    // The tooltips, as a long press shows them where there is no pointer to hover with.
    expect(screen.queryByText('Previous answer')).toBeNull();
    await act(async () => fireEvent(bubbleOf('assistant').getByTestId('variant-previous'), 'longPress'));
    expect(bubbleOf('assistant').getByTestId('variant-previous-hint')).toHaveTextContent('Previous answer');
    // At place 3 of 3 there is nothing further on, so the next button is disabled.
    expect(disabled('variant-next')).toBe(true);
    // Regenerating adds alternatives to the reply, not to the prompt above it.
    expect(bubbleOf('user').queryByTestId('variant-switcher')).toBeNull();

    await act(async () => fireEvent.press(bubbleOf('assistant').getByTestId('variant-previous')));
    // The button does not wait for the engine's step, so the test waits for the text to appear
    // before reading the place.
    await screen.findByText('Second answer.');
    expect(bubbleOf('assistant').getByTestId('variant-place').props.children).toBe('2 / 3');
    await act(async () => fireEvent(bubbleOf('assistant').getByTestId('variant-next'), 'longPress'));
    expect(bubbleOf('assistant').getByTestId('variant-next-hint')).toHaveTextContent('Next answer');
    await act(async () => fireEvent.press(bubbleOf('assistant').getByTestId('variant-previous')));
    await screen.findByText('First answer.');
    expect(bubbleOf('assistant').getByTestId('variant-place').props.children).toBe('1 / 3');
    expect(disabled('variant-previous')).toBe(true);
    expect(disabled('variant-next')).toBe(false);
  });

  it('edit and Send on a prompt starts a branch that the prompt steps back from', async () => {
    await show();
    await fireEvent(bubbleOf('user').getByTestId('chat-bubble-body'), 'longPress', { nativeEvent: { pageX: 40, pageY: 60 } });
    await fireEvent.press(await screen.findByText('Edit'));
    const sheet = await screen.findByTestId('edit-message-sheet');
    await fireEvent.changeText(within(sheet).getByTestId('edit-message-field'), 'hello instead');
    registry.service('ollama').queue(replyOf(['Answer to the edit.']));
    // Bound before the spy replaces the method; calling `engine.editAndSend` inside the mock would
    // call the mock again.
    const send = engine.editAndSend.bind(engine);
    let turn: Promise<void> | undefined;
    // Keeps the promise of the turn that the sheet starts, so that `drive` can advance the clock
    // until it ends.
    jest.spyOn(engine, 'editAndSend').mockImplementation((m, text) => (turn = send(m, text)));
    await act(async () => fireEvent.press(within(sheet).getByTestId('edit-message-send')));
    expect(screen.queryByTestId('edit-message-sheet')).toBeNull();
    await drive(turn!);
    await screen.findByText('Answer to the edit.');
    expect(bubbleOf('user').getByTestId('variant-place').props.children).toBe('2 / 2');
    // The new branch's reply has no alternatives of its own; the two branches are counted on the
    // prompt.
    expect(bubbleOf('assistant').queryByTestId('variant-switcher')).toBeNull();

    await act(async () => fireEvent.press(bubbleOf('user').getByTestId('variant-previous')));
    await screen.findByText('First answer.');
    expect(bubbleOf('user').getByTestId('variant-place').props.children).toBe('1 / 2');
    // Stepping back also changes what the database returns for the chat: the first branch alone,
    // without the edited prompt or its answer.
    expect((await db.getMessages(engine.currentChat!.id)).map((m) => m.content)).toEqual(['hi', 'First answer.']);
  });

  it('a reply’s edit sheet has no Send: only a prompt starts a branch', async () => {
    await show();
    await fireEvent(bubbleOf('assistant').getByTestId('chat-bubble-body'), 'longPress', { nativeEvent: { pageX: 40, pageY: 60 } });
    await fireEvent.press(await screen.findByText('Edit'));
    const sheet = await screen.findByTestId('edit-message-sheet');
    expect(within(sheet).queryByTestId('edit-message-send')).toBeNull();
    expect(within(sheet).getByTestId('edit-message-save')).toBeTruthy();
  });
});
