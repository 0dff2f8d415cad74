/*
 * Drives a real OllamaHealthMonitor with a scripted server and checks what the rendered dot, its
 * accessibility label and the router show for it. The monitor takes its time from a ManualClock
 * and reaches the indicator through ServicesProvider. A test scripts the server, mounts, then runs
 * the first check; a later change to the server reaches the dot only through another ping or an
 * onActivity report.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { OllamaException } from '@/core/models/ollama-exception';
import { OllamaHealthMonitor, type WatchedOllamaService } from '@/core/services/providers/ollama-health-monitor';
import type { AppServices } from '@/core/startup';
import { ManualClock } from '@/core/utils/clock';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, openTestSettings, testFacilities } from '@/ui/testing/providers';
import { OllamaHealthIndicator } from './ollama-health-indicator';

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => false };
// Jest lifts this call above the imports, before mockRouter has its value. The inner arrow
// function reads the variable only when a component calls useRouter, and the "mock" prefix is what
// lets the factory refer to an outer variable.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/** An Ollama client whose pings answer as the test says, on the address it says. */
class ScriptedServer implements WatchedOllamaService {
  isConfigured = true;
  isOnBackup = false;
  activeUrl: string | undefined = undefined;
  baseUrl = 'http://127.0.0.1:11434';
  backupUrl = 'http://127.0.0.2:11434';
  lastError: unknown = undefined;
  onActivity: ((ok: boolean) => void) | undefined;
  reachable: 'primary' | 'backup' | 'none' = 'primary';
  pings = 0;
  async ping(): Promise<void> {
    this.pings++;
    if (this.reachable === 'none') {
      this.activeUrl = undefined;
      // One exception object is both stored and thrown, so the wording in the red tooltip comes
      // from the same failure that the monitor sees.
      throw (this.lastError = new OllamaException('[Ollama] Connection refused.'));
    }
    // Set before activeUrl, which is picked by this flag: "backup" gives true and then backupUrl,
    // "primary" gives false and then baseUrl.
    this.isOnBackup = this.reachable === 'backup';
    this.activeUrl = this.isOnBackup ? this.backupUrl : this.baseUrl;
  }
}

let server: ScriptedServer;
let monitor: OllamaHealthMonitor;
let clock: ManualClock;

async function mount() {
  const settings = await openTestSettings();
  await render(
    <ServicesProvider services={{ healthMonitor: monitor } as unknown as AppServices}>
      <TestProviders settings={settings} facilities={testFacilities()}>
        <OllamaHealthIndicator />
      </TestProviders>
    </ServicesProvider>,
  );
}

/** Runs the monitor's first check (it starts as soon as the current work is done). */
const firstCheck = () => act(async () => clock.advance(0));

beforeEach(() => {
  // The router mock is shared by the whole module, so its recorded calls must be dropped, or a
  // push from an earlier test would fail the "not called" expectation.
  mockRouter.push.mockClear();
  server = new ScriptedServer();
  clock = new ManualClock(0);
  monitor = new OllamaHealthMonitor(server, { clock });
});
afterEach(() => monitor.dispose());

describe('server health indicator', () => {
  it('shows nothing while no server address is set', async () => {
    server.isConfigured = false;
    await mount();
    await firstCheck();
    expect(screen.queryByTestId('ollama-health-indicator')).toBeNull();
  });

  it.each([
    ['primary', 'healthy', 'Ollama: reachable\nhttp://127.0.0.1:11434'],
    ['backup', 'degraded', 'Ollama: on backup URL\nhttp://127.0.0.2:11434'],
    ['none', 'down', 'Ollama: unreachable\n[Ollama] Connection refused.\nTap to refresh or open server settings'],
  ] as const)('reached on %s: %s, with its tooltip', async (reachable, health, tip) => {
    server.reachable = reachable;
    await mount();
    await firstCheck();
    expect(screen.getByTestId(`ollama-health-${health}`)).toBeTruthy();
    expect(screen.getByTestId('ollama-health-indicator').props.accessibilityLabel).toBe(tip);
  });

  it('follows the outcome of other requests without waiting for the next check', async () => {
    await mount();
    await firstCheck();
    expect(screen.getByTestId('ollama-health-healthy')).toBeTruthy();
    server.lastError = new Error('socket hang up');
    // The optional call does nothing when no listener is attached; the dot would then stay green,
    // so the expectation below also proves that the monitor listens.
    await act(async () => server.onActivity?.(false));
    expect(screen.getByTestId('ollama-health-down')).toBeTruthy();
  });

  it('a tap on red while the server is back checks at once, turns green and stays on the screen', async () => {
    server.reachable = 'none';
    await mount();
    await firstCheck();
    // Changed without a ping, so the dot is still red when the tap comes.
    server.reachable = 'primary';
    await fireEvent.press(screen.getByTestId('ollama-health-indicator'));
    expect(screen.getByTestId('ollama-health-healthy')).toBeTruthy();
    expect(server.pings).toBe(2);
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it.each([
    ['red, still unreachable', 'none', 'none', 2],
    ['orange, still on the backup', 'backup', 'backup', 2],
    ['green', 'primary', 'primary', 1],
  ] as const)('a tap on %s opens the server settings with the address focused', async (_case, before, after, pings) => {
    server.reachable = before;
    await mount();
    await firstCheck();
    server.reachable = after;
    await fireEvent.press(screen.getByTestId('ollama-health-indicator'));
    // The first check is one ping; a tap on red or orange adds a second, while a tap on green goes
    // straight to the settings and leaves the count at 1.
    expect(server.pings).toBe(pings);
    expect(mockRouter.push).toHaveBeenCalledWith('/settings?focusServerAddress=true');
  });
});
