/*
 * Counts component renders and React commits of a small chat screen drawn over a real
 * ChatProvider, to pin down which components wake when engine state changes. Each test starts from
 * one finished exchange, "hi" and "Hello there.", produced in `beforeEach` before anything is
 * mounted. It then mounts the screen, sends a further prompt whose reply is a scripted stream, and
 * compares counts taken before and after. The engine runs on a manual clock, so its time passes
 * only when a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memo, Profiler } from 'react';
import { Text, View } from 'react-native';
import { replyOf, ScriptedRegistry, ScriptedStream, ScriptedTools, ScriptedWebSearch } from '../../../test/support/engine-kit';
import { PathManager } from '@/core/constants/path-manager';
import { ChatProvider } from '@/core/engine/chat-provider';
import type { OllamaMessage } from '@/core/models/ollama-message';
import { OllamaModel } from '@/core/models/ollama-model';
import { DatabaseService } from '@/core/services/storage/database-service';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { NotificationCentre } from '@/core/utils/notification-centre';
import { nodeFiles } from '@/platform/files/node';
import { nodeSqlite } from '@/platform/sqlite/node';
import { ServicesProvider } from '@/ui/services-context';
import { useChatList, useChatTurnState, useCurrentChat, useIsStreamingMessage, useMessages, useStreamingText } from './engine-state';

// Render counts per component, by name (and message id for bubbles).
let renders: Map<string, number>;
/**
 * Called from component bodies, so a key counts runs of the body; commits are counted apart, by
 * the Profiler in `mount`.
 */
const count = (key: string) => renders.set(key, (renders.get(key) ?? 0) + 1);
const rendersOf = (key: string) => renders.get(key) ?? 0;

/**
 * The one place in this tree that subscribes to the streaming text, which is what keeps a
 * typewriter tick from rendering the bubble or the list around it.
 */
function StreamingBody() {
  count('streaming');
  return <Text testID="streaming">{useStreamingText()}</Text>;
}

/**
 * `memo` skips a bubble whose message object is unchanged when the list renders. The hook yields a
 * boolean, so the bubble wakes when it becomes or stops being the live one, not on each tick.
 */
const Bubble = memo(function Bubble({ message }: { message: OllamaMessage }) {
  count(`bubble:${message.content || message.id}`);
  const live = useIsStreamingMessage(message.id);
  return live ? <StreamingBody /> : <Text>{message.content}</Text>;
});

/**
 * Reads the turn state itself, so a change of activity can render this row without the list. It
 * has no `memo`, so it also renders whenever the list does.
 */
function ThinkingRow() {
  count('thinking');
  const chat = useCurrentChat();
  const { thinking, activity } = useChatTurnState(chat?.id);
  return thinking ? <Text testID="thinking">{activity ?? 'Thinking'}</Text> : null;
}

function MessageList() {
  count('list');
  const messages = useMessages();
  return (
    <View>
      {messages.map((m) => (
        <Bubble key={m.id} message={m} />
      ))}
      <ThinkingRow />
    </View>
  );
}

function ChatTitles() {
  count('titles');
  return (
    <Text testID="titles">
      {useChatList()
        .map((c) => c.title)
        .join('|')}
    </Text>
  );
}

let dir: string;
let db: DatabaseService;
let engine: ChatProvider;
let registry: ScriptedRegistry;
let clock: ManualClock;
let commits: number;

/**
 * Resets `commits` only: the render counts go on from `beforeEach`. The services hold just
 * `chatProvider`, the one service the hooks under test read.
 */
async function mount() {
  commits = 0;
  await render(
    <ServicesProvider services={{ chatProvider: engine } as unknown as AppServices}>
      <Profiler id="screen" onRender={() => commits++}>
        <ChatTitles />
        <MessageList />
      </Profiler>
    </ServicesProvider>,
  );
}

/** Moves the engine's clock in typewriter steps, letting React commit after each. */
async function advance(ms: number) {
  // One `act` per step makes React commit between ticks instead of folding them together. The time
  // rounds up to whole steps: 320 gives ten, while 100 would give four and move the clock 128 ms.
  for (let t = 0; t < ms; t += 32) await act(() => clock.advance(32));
}

beforeEach(async () => {
  renders = new Map();
  // The chat database for real, on SQLite in a temporary folder.
  dir = mkdtempSync(join(tmpdir(), 'tessary-ui-state-'));
  db = new DatabaseService(nodeSqlite(dir), await PathManager.create(nodeFiles(dir)));
  registry = new ScriptedRegistry();
  clock = new ManualClock(Date.UTC(2026, 0, 5, 9, 0));
  engine = new ChatProvider(db, registry, new ScriptedTools(), new ScriptedWebSearch(), { clock, notifications: new NotificationCentre() });
  await engine.ready;
  registry.service('ollama').queue(replyOf(['Hello ', 'there.']));
  const turn = engine.createNewChatAndSendPrompt(new OllamaModel({ name: 'llama3', digest: 'd', provider: 'ollama' }), 'hi');
  // The turn is awaited only after the clock has moved, as nothing else moves it. The loop takes
  // 313 steps, 10,016 ms in all.
  for (let t = 0; t < 10_000; t += 32) await clock.advance(32);
  await turn;
});

afterEach(async () => {
  // Order matters: the engine stops before the database it uses closes, and the database closes
  // before its folder is deleted.
  engine.dispose();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('engine state hooks', () => {
  it('sends typewriter ticks to the streaming bubble alone', async () => {
    await mount();
    const stream = new ScriptedStream();
    registry.service('ollama').queue(stream);
    let turn!: Promise<void>;
    await act(async () => {
      // Kept but not awaited here: the reply stays open until `stream.end()`, further down.
      turn = engine.sendPrompt('more');
    });
    stream.text('First words ');
    await advance(320);
    expect(screen.getByTestId('streaming')).toHaveTextContent('First words');
    // Baselines are taken once the first words show, so the change from the thinking row to the
    // streaming bubble falls outside the measured window.
    const list = rendersOf('list');
    const streaming = rendersOf('streaming');
    const titles = rendersOf('titles');
    const history = ['hi', 'Hello there.', 'more'].map((c) => rendersOf(`bubble:${c}`));
    const commitsBefore = commits;

    stream.text('and many more words, arriving a few at a time over several ticks.');
    await advance(640);

    expect(screen.getByTestId('streaming')).toHaveTextContent('First words and many more words, arriving a few at a time over several ticks.');
    // Guards the test itself: had the text arrived in one piece, the equalities below would say
    // little about ticks.
    expect(rendersOf('streaming') - streaming).toBeGreaterThan(3);
    // As many commits as streaming renders: no tick caused an extra commit for some other
    // component.
    expect(commits - commitsBefore).toBe(rendersOf('streaming') - streaming);
    expect(rendersOf('list')).toBe(list);
    expect(rendersOf('titles')).toBe(titles);
    expect(['hi', 'Hello there.', 'more'].map((c) => rendersOf(`bubble:${c}`))).toEqual(history);

    // Lets the turn finish inside `act`, before `afterEach` disposes of the engine.
    stream.end();
    await act(async () => {
      for (let t = 0; t < 10_000; t += 32) await clock.advance(32);
      await turn;
    });
  });

  it('renders the list once for a new message, and none of the bubbles already shown', async () => {
    await mount();
    const list = rendersOf('list');
    const history = ['hi', 'Hello there.'].map((c) => rendersOf(`bubble:${c}`));
    const stream = new ScriptedStream();
    registry.service('ollama').queue(stream);
    let turn!: Promise<void>;
    // The user's message alone: the thinking state and the turn's start notify in the same task.
    await act(async () => {
      turn = engine.sendPrompt('next question');
    });
    expect(rendersOf('list') - list).toBe(1);
    expect(rendersOf('bubble:next question')).toBe(1);
    expect(screen.getByTestId('thinking')).toHaveTextContent('Thinking');
    expect(['hi', 'Hello there.'].map((c) => rendersOf(`bubble:${c}`))).toEqual(history);
    stream.end();
    await act(async () => {
      for (let t = 0; t < 10_000; t += 32) await clock.advance(32);
      await turn;
    });
    // The counts still hold after the turn has ended, so its closing notifications rendered none
    // of these bubbles again.
    expect(['hi', 'Hello there.', 'next question'].map((c) => rendersOf(`bubble:${c}`))).toEqual([...history, 1]);
  });
});
