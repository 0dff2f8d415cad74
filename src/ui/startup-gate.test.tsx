/*
 * Drives the gate with a `start` function and checks by text and test ID what the user sees while
 * opening, after a failure and after success. The engine is a fake whose `ready` promise settles
 * from a queue of outcomes, one for the first open and one for each `reopen()`. Failures of
 * `start` itself are tested apart from failures of `ready`, since the two are expected to show
 * different titles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { AppServices } from '@/core/startup';
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from '@/platform/sqlite/types';
import { StartupGate } from './startup-gate';

// The gate is given its start-up here; the app's own platform (Expo modules) is never built.
jest.mock('@/platform/app-platform', () => ({ createAppPlatform: () => ({}) }));

/** Services as far as the gate looks at them: the engine's readiness and its second try. */
function servicesWith(outcomes: (Error | undefined)[]) {
  const reopened: number[] = [];
  const settle = (e: Error | undefined) => (e ? Promise.reject(e) : Promise.resolve());
  const first = settle(outcomes.shift());
  // This rejection can exist before the gate attaches a handler, so the empty catch keeps it from
  // being reported as unhandled. `first` itself stays rejected for whoever awaits it.
  first.catch(() => undefined);
  const engine = {
    ready: first,
    reopen() {
      reopened.push(1);
      // `ready` is replaced, so later readers see the newest attempt. Once the queue is empty,
      // `shift()` gives undefined and the reopen succeeds.
      engine.ready = settle(outcomes.shift());
      return engine.ready;
    },
  };
  return { services: { chatProvider: engine } as unknown as AppServices, reopened };
}

const app = <Text testID="the-app">app</Text>;

describe('StartupGate', () => {
  it.each([
    ['another tab holds the database', new DatabaseInUseError(), 'Tessary is already open', DATABASE_IN_USE_MESSAGE, 'Try again'],
    [
      'the database cannot be opened',
      new Error('The chat database "ollama_chat.db" cannot be opened: disk I/O error.'),
      'The chats could not be opened',
      'The chat database "ollama_chat.db" cannot be opened: disk I/O error.',
      'Retry',
    ],
  ])('when %s it says so with a button, and opens the app when the next try succeeds', async (_case, error, title, message, action) => {
    // The first error rejects the initial `ready`, the second the first reopen, and undefined lets
    // the second reopen succeed.
    const { services, reopened } = servicesWith([error, error, undefined]);
    await render(<StartupGate start={() => Promise.resolve(services)}>{app}</StartupGate>);
    // The first attempt and a second one that fails alike say the same, with the same button.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByTestId('startup-error-text').props.children).toBe(message);
      expect(screen.queryByTestId('the-app')).toBeNull();
      await fireEvent.press(screen.getByText(action));
    }
    expect(await screen.findByTestId('the-app')).toBeTruthy();
    // Two presses make two reopens; the initial open is not counted.
    expect(reopened).toHaveLength(2);
  });

  it('a failed start-up is shown with Retry, which starts again', async () => {
    const { services } = servicesWith([undefined]);
    const attempts: number[] = [];
    const start = () => {
      attempts.push(1);
      // The call is recorded before this check, so length 1 means the first call, which rejects;
      // the second resolves.
      return attempts.length === 1 ? Promise.reject(new Error('settings unreadable')) : Promise.resolve(services);
    };
    await render(<StartupGate start={start}>{app}</StartupGate>);
    expect(await screen.findByText('Tessary could not start')).toBeTruthy();
    expect(screen.getByText('settings unreadable')).toBeTruthy();
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByTestId('the-app')).toBeTruthy();
    expect(attempts).toHaveLength(2);
  });

  it('shows progress, not a blank page, while the database opens', async () => {
    let open!: () => void;
    // The executor runs synchronously, so `open` is assigned before the test calls it.
    const ready = new Promise<void>((resolve) => (open = resolve));
    const services = { chatProvider: { ready } } as unknown as AppServices;
    await render(<StartupGate start={() => Promise.resolve(services)}>{app}</StartupGate>);
    expect(screen.getByTestId('startup-progress')).toBeTruthy();
    await act(async () => open());
    expect(await screen.findByTestId('the-app')).toBeTruthy();
  });
});
