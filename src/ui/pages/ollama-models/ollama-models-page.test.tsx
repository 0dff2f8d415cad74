/*
 * Tests the Server Models page against an in-memory server that stands in for the Ollama service.
 * Each test sets the server's fields to choose its answers, renders the page through one helper
 * that waits for loading to end, then presses buttons and checks both the screen and what the
 * server recorded. The fields are read at call time, so a test can change an answer between two
 * presses. For pulls, the test itself releases each progress step.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { OllamaException } from '@/core/models/ollama-exception';
import { OllamaModel } from '@/core/models/ollama-model';
import { OllamaPullProgress, OllamaRunningModel } from '@/core/models/ollama-model-management';
import type { AppServices } from '@/core/startup';
import { OllamaModelsPage } from '@/ui/pages/ollama-models/ollama-models-page';
import type { ModelsClient } from '@/ui/pages/ollama-models/ollama-models-view-model';
import { ServicesProvider } from '@/ui/services-context';
import { TestProviders, openTestSettings, testFacilities } from '@/ui/testing/providers';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: mockPush }) }));

/**
 * The digest is built from the name, so models with different names never share one.
 */
const model = (name: string, size: number, parameterSize: string) =>
  new OllamaModel({ name, size, digest: `sha256:${name}`, parameterSize, provider: 'ollama' });

/** A server in memory whose answers a test can hold back or refuse. */
class FakeServer implements ModelsClient {
  isConfigured = true;
  listCalls = 0;
  models = [model('qwen3:8b', 5e9, '8.2B'), model('gemma3:1b', 815_000_000, '1B')];
  /**
   * 4.5e9 of 6e9 bytes in VRAM gives the 75% expected below. The extra 30 seconds absorb the time
   * that passes before the page formats the expiry, so it still reads 1 h 30 min.
   */
  running = [
    new OllamaRunningModel({ name: 'qwen3:8b', size: 6_000_000_000, sizeVram: 4_500_000_000, expiresAt: new Date(Date.now() + 90 * 60_000 + 30_000) }),
  ];
  failList: Error | null = null;
  failDelete: Error | null = null;
  deleted: string[] = [];
  /**
   * Each step is a function, so its promise is created only when the pull reaches it. A step that
   * resolves to null yields no progress.
   */
  pullSteps: (() => Promise<OllamaPullProgress | null>)[] = [];
  async listModels() {
    // Counted before the failure check, so a refused listing counts as a call too.
    this.listCalls += 1;
    if (this.failList) throw this.failList;
    return this.models;
  }
  async listRunningModels() {
    return this.running;
  }
  pullModel(): AsyncIterable<OllamaPullProgress> {
    const steps = this.pullSteps;
    return {
      async *[Symbol.asyncIterator]() {
        // Steps run strictly one after another: the next one starts only when the page asks for
        // more progress after the last yield.
        for (const step of steps) {
          const p = await step();
          if (p) yield p;
        }
      },
    };
  }
  async loadModel() {}
  async unloadModel() {}
  async deleteModel(name: string) {
    if (this.failDelete) throw this.failDelete;
    this.deleted.push(name);
    // Builds a new array instead of changing the old one, so a list already handed to the page
    // stays as it was.
    this.models = this.models.filter((m) => m.name !== name);
  }
}

async function renderPage(server: FakeServer) {
  const settings = await openTestSettings();
  // Only the ollama service is supplied, and the cast hides that from the type checker. A page
  // that reads another service would find undefined here.
  await render(
    <TestProviders settings={settings} facilities={testFacilities()}>
      <ServicesProvider services={{ ollama: server } as unknown as AppServices}>
        <OllamaModelsPage />
      </ServicesProvider>
    </TestProviders>,
  );
  await waitFor(() => expect(screen.queryByTestId('models-loading')).toBeNull());
}

describe('Server Models page', () => {
  it('puts the loaded model under "Loaded in memory" with its VRAM share and eviction, the rest under "Installed"', async () => {
    await renderPage(new FakeServer());
    expect(screen.getByText('Server Models')).toBeTruthy();
    const loaded = screen.getByTestId('loaded-section');
    expect(loaded).toHaveTextContent(/qwen3:8b/);
    // Sizes use 1024-based units: 5e9 bytes is 4.7 GB and 4.5e9 is 4.2 GB. The first figure is the
    // installed model's size, not the 6e9 of the running one.
    expect(loaded).toHaveTextContent(/8\.2B · 4\.7 GB · 4\.2 GB in VRAM \(75% on GPU\) · evicts in 1 h 30 min/);
    // 815,000,000 / 1,048,576 ≈ 777 MB.
    expect(screen.getByTestId('installed-section')).toHaveTextContent(/gemma3:1b.*1B · 777 MB/);
    expect(screen.getByLabelText('Unload from memory')).toBeTruthy();
    expect(screen.getByLabelText('Load into memory')).toBeTruthy();
  });

  it('with no server address set, says so (asking nothing) and offers the server settings, focused on the address', async () => {
    // Assigning onto an instance keeps the class's methods and overrides just this flag.
    const server = Object.assign(new FakeServer(), { isConfigured: false });
    await renderPage(server);
    expect(screen.getByTestId('models-no-server')).toHaveTextContent(
      /No Ollama server is set\. Add its address in the server settings to manage its models here\..*Server settings/,
    );
    expect(screen.queryByTestId('models-failed')).toBeNull();
    // The page must check the flag before it asks, since the fake would have answered a listing.
    expect(server.listCalls).toBe(0);
    await act(async () => fireEvent.press(screen.getByTestId('models-open-server-settings')));
    expect(mockPush).toHaveBeenCalledWith('/settings?focusServerAddress=true');
    // Once an address is set, Refresh lists the models.
    server.isConfigured = true;
    await act(async () => fireEvent.press(screen.getByTestId('models-refresh')));
    await waitFor(() => expect(screen.getByTestId('installed-section')).toBeTruthy());
    expect(screen.queryByTestId('models-no-server')).toBeNull();
  });

  it('replaces the page with the error and Retry when nothing could be listed', async () => {
    const server = new FakeServer();
    server.failList = new OllamaException('[Ollama] No server reachable.');
    await renderPage(server);
    expect(screen.getByText('[Ollama] No server reachable.')).toBeTruthy();
    // Cleared before Retry, so the same server object now answers with its models.
    server.failList = null;
    await fireEvent.press(screen.getByTestId('models-retry'));
    expect(await screen.findByTestId('loaded-section')).toBeTruthy();
  });

  it('asks before deleting: Cancel keeps the model, Delete removes it', async () => {
    const server = new FakeServer();
    await renderPage(server);
    await fireEvent.press(screen.getByTestId('delete-gemma3:1b'));
    expect(screen.getByText('Delete gemma3:1b?')).toBeTruthy();
    expect(screen.getByText("This removes the model from the server's disk. You can pull it again later.")).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delete-model-cancel'));
    // Checked before the dialog is opened again, so the deletion found later can only come from
    // the confirm button.
    expect(server.deleted).toEqual([]);
    await fireEvent.press(screen.getByTestId('delete-gemma3:1b'));
    await fireEvent.press(screen.getByTestId('delete-model-confirm'));
    expect(await screen.findByText('gemma3:1b deleted from server')).toBeTruthy();
    expect(server.deleted).toEqual(['gemma3:1b']);
    // The message may come before the refreshed list, so the row's removal is awaited separately.
    await waitFor(() => expect(screen.queryByTestId('server-model-gemma3:1b')).toBeNull());
  });

  it('shows a refused delete in the failure bar', async () => {
    const server = new FakeServer();
    server.failDelete = new OllamaException('Internal server error.');
    await renderPage(server);
    await fireEvent.press(screen.getByTestId('delete-qwen3:8b'));
    await fireEvent.press(screen.getByTestId('delete-model-confirm'));
    expect(await screen.findByText('Failed to deleted qwen3:8b: Internal server error.')).toBeTruthy();
    expect(screen.getByText('Close')).toBeTruthy();
  });

  it('shows the pull as it goes: starting, an indeterminate step, bytes and share, then the message', async () => {
    const server = new FakeServer();
    const gates: (() => void)[] = [];
    // Holds a progress report back until the test calls its gate. The gate is added when the pull
    // reaches the step, so the queue has at most one waiting entry.
    const step = (p: OllamaPullProgress) => () => new Promise<OllamaPullProgress>((resolve) => gates.push(() => resolve(p)));
    server.pullSteps = [
      step(new OllamaPullProgress('pulling manifest')),
      step(new OllamaPullProgress('pulling 3f1a', 2_147_483_648, 536_870_912)),
      step(new OllamaPullProgress('success')),
    ];
    await renderPage(server);
    await fireEvent.press(screen.getByLabelText('Download to server'));
    // The name field is still empty, so the first press must not start a pull.
    expect(screen.queryByTestId('pull-progress')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('pull-model-field'), 'llama3.2:1b');
    await fireEvent.press(screen.getByLabelText('Download to server'));
    // The pull is now waiting at its first gate and has reported nothing yet.
    expect(screen.getByTestId('pull-status')).toHaveTextContent('Starting…');
    expect(screen.getByTestId('pull-model-field').props.editable).toBe(false);
    // The manifest step has no byte counts and shows its status alone. In the next, 536,870,912 of
    // 2,147,483,648 bytes is 512 MB of 2.0 GB, or 25%.
    const expected = ['pulling manifest', 'pulling 3f1a — 512 MB / 2.0 GB (25%)'];
    for (const text of expected) {
      await act(async () => gates.shift()!());
      // Seeing the text shows that the page took this report, after which it asks for the next one
      // and so creates the next gate.
      await waitFor(() => expect(screen.getByTestId('pull-status')).toHaveTextContent(text));
    }
    // The last report is followed at once by the end of the pull, so the closing message is
    // checked instead of its status.
    await act(async () => gates.shift()!());
    expect(await screen.findByText('llama3.2:1b downloaded')).toBeTruthy();
    expect(screen.queryByTestId('pull-progress')).toBeNull();
    expect(screen.getByTestId('pull-model-field').props.value).toBe('');
  });
});
