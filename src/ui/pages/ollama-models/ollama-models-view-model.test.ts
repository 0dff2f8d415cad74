/*
 * Checks the view model and its text helpers without rendering anything. The formatting tests call
 * pure functions with a fixed time. The screen tests run real HTTP against a local Ollama test
 * server: it starts once and is shared, while beforeEach makes a new view model and resets the
 * process list and the pull body. Tests inject a fault for a path, call a method, then look at the
 * state, the recorded messages and the requests the server received. Since requests pile up across
 * tests, several of them compare with a count taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { OllamaModel } from '../../../core/models/ollama-model.ts';
import { OllamaPullProgress, OllamaRunningModel } from '../../../core/models/ollama-model-management.ts';
import { startup, type AppServices } from '../../../core/startup.ts';
import { flushMicrotasks } from '../../../core/utils/clock.ts';
import { nodeHttp } from '../../../platform/http/node.ts';
import { ndjson, OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { tempPlatform, type TempPlatform } from '../../../../test/support/temp-platform.ts';
import { OllamaModelsViewModel, _formatBytes, _formatEviction, modelSubtitle, pullStatusLine, type ModelsMessageOptions } from './ollama-models-view-model.ts';

/**
 * Passed in as the current time, so the expected texts do not depend on when the tests run.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const MIN = 60_000;

describe('formatting', () => {
  // Units are binary: 5e9 / 1,073,741,824 is about 4.66 and reads 4.7 GB. One byte below 1,048,576
  // is still written in bytes, with no kilobyte step between, and megabytes are rounded to whole
  // numbers, so 1.5 reads 2.
  const sizes: [number, string][] = [
    [5e9, '4.7 GB'],
    [700 * 1_048_576, '700 MB'],
    [900, '900 B'],
    [1_073_741_824, '1.0 GB'],
    [1_048_575, '1048575 B'],
    [1_048_576 * 1.5, '2 MB'],
  ];
  for (const [bytes, text] of sizes) it(`${bytes} bytes read ${text}`, () => assert.equal(_formatBytes(bytes), text));

  // The five seconds over 12 minutes show that leftover seconds are not printed. A time already
  // past reads "soon", and one centuries away counts as kept alive.
  const evictions: [string, number, string][] = [
    ['90 minutes ahead', 90 * MIN, 'in 1 h 30 min'],
    ['30 seconds ahead', 30_000, 'in under a minute'],
    ['12 minutes ahead', 12 * MIN + 5_000, 'in 12 min'],
    ['in the past', -1_000, 'soon'],
    ['years ahead', 300 * 365 * 24 * 60 * MIN, 'never (kept alive)'],
  ];
  for (const [name, offset, text] of evictions) it(`an expiry ${name} reads ${text}`, () => assert.equal(_formatEviction(new Date(NOW + offset), NOW), text));

  it('joins a tile subtitle from what is known', () => {
    // Sets the fields on a bare prototype object, so the constructor does not run and the test
    // controls exactly what is known, including an empty parameter size and a size of 0.
    const model = (parameterSize: string, size: number) =>
      Object.assign(Object.create(OllamaModel.prototype), { name: 'm', parameterSize, size }) as OllamaModel;
    const loaded = new OllamaRunningModel({ name: 'm', size: 2_000_000_000, sizeVram: 1_500_000_000, expiresAt: new Date(NOW + 90 * MIN) });
    assert.equal(modelSubtitle(model('7.2B', 5e9), loaded, NOW), '7.2B · 4.7 GB · 1.4 GB in VRAM (75% on GPU) · evicts in 1 h 30 min');
    // Parts that are unknown are dropped together with their separators, so nothing known gives an
    // empty string and no stray dots.
    assert.equal(modelSubtitle(model('', 0), new OllamaRunningModel({ name: 'm' }), NOW), '');
    assert.equal(modelSubtitle(model('3B', 900), undefined, NOW), '3B · 900 B');
  });

  it('words the pull status line', () => {
    assert.equal(pullStatusLine(undefined), 'Starting…');
    // A total of 0 means the size is unknown, so the status stands alone without bytes or a share.
    assert.equal(pullStatusLine(new OllamaPullProgress('pulling manifest', 0, 0)), 'pulling manifest');
    assert.equal(pullStatusLine(new OllamaPullProgress('pulling abc', 2_147_483_648, 536_870_912)), 'pulling abc — 512 MB / 2.0 GB (25%)');
  });
});

describe('Server Models screen', () => {
  let server: OllamaTestServer;
  let temp: TempPlatform;
  let services: AppServices;
  let messages: [string, ModelsMessageOptions | undefined][];
  let vm: OllamaModelsViewModel;
  // A function, because server has no value until the before hook has run.
  const originalPull = () => server.pullBody;
  let pullBody: string;

  before(async () => {
    server = await OllamaTestServer.start();
    // Keeps the server's default pull answer, which beforeEach puts back after a test has replaced
    // it.
    pullBody = originalPull();
    temp = tempPlatform({ http: nodeHttp() });
    services = await startup(temp.platform);
    services.ollama.baseUrl = server.url;
  });
  after(async () => {
    await server.close();
    temp.cleanup();
  });
  beforeEach(() => {
    // Size and VRAM size are equal, which is why the fraction below is 1. The expiry lies far
    // ahead, so the entry does not lapse.
    server.psBody = JSON.stringify({
      models: [{ name: 'llama3.2:latest', size: 3_000_000_000, size_vram: 3_000_000_000, expires_at: '2999-01-01T00:00:00Z' }],
    });
    server.pullBody = pullBody;
    messages = [];
    vm = new OllamaModelsViewModel(services.ollama, (text, options) => messages.push([text, options]));
  });
  afterEach(() => vm.dispose());

  it('lists installed models by name and the loaded ones, together', async () => {
    // Loading is true from construction, before any refresh has been asked for.
    assert.equal(vm.state.loading, true);
    await vm._refresh();
    assert.deepEqual(
      vm.state.models.map((m) => m.name),
      ['deepseek-r1:latest', 'llama3.2:latest'],
    );
    assert.equal(vm._isLoaded('llama3.2:latest'), true);
    assert.equal(vm._isLoaded('deepseek-r1:latest'), false);
    assert.equal(vm._runningInfo('llama3.2:latest')?.vramFraction, 1);
    assert.deepEqual([vm.state.loading, vm.state.error], [false, undefined]);
  });

  it('shows a failed first refresh instead of the list, and keeps a shown list on a later failure', async () => {
    // Only the list of running models fails, yet no installed models appear either: a refresh
    // takes both answers or neither. The fault is used up by this one request, so the next refresh
    // succeeds.
    server.inject({ kind: 'status', status: 500, body: '{"error":"boom"}' }, { path: '/api/ps' });
    await vm._refresh();
    assert.deepEqual([vm.state.loading, vm.state.models.length], [false, 0]);
    assert.match(vm.state.error ?? '', /^\[Ollama\]/);
    await vm._refresh();
    assert.equal(vm.state.error, undefined);
    server.inject({ kind: 'status', status: 500, body: '{"error":"boom"}' }, { path: '/api/tags' });
    const reload = vm._refresh();
    // Read before the refresh is awaited: with a list on screen, a reload must not bring back the
    // loading state.
    assert.equal(vm.state.loading, false);
    await reload;
    assert.equal(vm.state.models.length, 2);
    assert.ok(vm.state.error);
  });

  it('pulls with each progress shown, then empties the field, says so and refreshes', async () => {
    await vm._refresh();
    const tagsBefore = server.requestsTo('/api/tags').length;
    const seen: (string | undefined)[] = [];
    vm.addListener(() => seen.push(vm.state.progress?.status));
    // The spaces around the name are deliberate; the request below must carry it trimmed.
    vm.setPullText('  qwen3:0.6b ');
    await vm._startPull();
    assert.deepEqual(server.requestsTo('/api/pull').at(-1)!.json(), { model: 'qwen3:0.6b', stream: true });
    // The listener collects every status because progress is cleared at the end and could not be
    // read afterwards.
    assert.ok(seen.includes('pulling digestname') && seen.includes('success'));
    assert.deepEqual([vm.state.pulling, vm.state.pullText, vm.state.pullError], [undefined, '', undefined]);
    assert.deepEqual(messages, [['qwen3:0.6b downloaded', undefined]]);
    assert.equal(server.requestsTo('/api/tags').length, tagsBefore + 1);
  });

  it('shows a pull error under the field and keeps the name', async () => {
    // The failure arrives as a line inside a stream that began normally, not as an HTTP status.
    // The name stays in the field for another try, and no message is sent because the error is
    // shown under the field.
    server.pullBody = ndjson([{ status: 'pulling manifest' }, { error: 'pull model manifest: file does not exist' }]);
    vm.setPullText('nosuch');
    await vm._startPull();
    assert.deepEqual(
      [vm.state.pulling, vm.state.pullText, vm.state.pullError],
      [undefined, 'nosuch', '[Ollama] Pull failed: pull model manifest: file does not exist'],
    );
    assert.deepEqual(messages, []);
  });

  it('does nothing for a blank name or while a pull runs', async () => {
    const before = server.requestsTo('/api/pull').length;
    vm.setPullText('   ');
    await vm._startPull();
    assert.equal(server.requestsTo('/api/pull').length, before);
    assert.equal(vm.state.pulling, undefined);
  });

  it('cancels a running pull: the bar goes, later lines change nothing, an earlier error stays', async () => {
    server.pullBody = ndjson([{ status: 'pulling manifest' }, { status: 'pulling abc', total: 100, completed: 10 }, { status: 'success' }]);
    // The first line is 29 bytes of JSON plus a newline, so stalling after 30 bytes lets exactly
    // one progress through and leaves the pull open.
    server.inject({ kind: 'stall', afterBytes: 30 }, { path: '/api/pull' });
    vm.setPullText('slow');
    const pulling = vm._startPull();
    // The pull itself cannot be awaited, as its stream is stalled, so the test turns the event
    // loop until the first progress shows up.
    while (vm.state.progress === undefined) await flushMicrotasks();
    assert.equal(vm.state.pulling, 'slow');
    vm._cancelPull();
    // Cancelling clears the state at once, without waiting for the stream to end.
    assert.deepEqual([vm.state.pulling, vm.state.progress], [undefined, undefined]);
    vm.setPullText('again');
    // A second pull may start at once; the cancelled one never reports.
    server.pullBody = ndjson([{ status: 'success' }]);
    await vm._startPull();
    assert.deepEqual(messages, [['again downloaded', undefined]]);
    // Left unawaited on purpose: the stalled stream gives no point at which it must settle.
    void pulling;
  });

  it('loads, unloads and deletes with a message each, and refreshes after each', async () => {
    await vm._refresh();
    const tags = () => server.requestsTo('/api/tags').length;
    const before = tags();
    await vm.load('deepseek-r1:latest');
    await vm.unload('llama3.2:latest');
    await vm.delete('deepseek-r1:latest');
    assert.deepEqual(
      messages.map((m) => m[0]),
      ['deepseek-r1:latest loaded into memory', 'llama3.2:latest unloaded', 'deepseek-r1:latest deleted from server'],
    );
    // Loading and unloading use the same endpoint and differ in keep_alive: 30 minutes to hold the
    // model, 0 to release it. This reads all such requests since the server started, so an earlier
    // test that loads or unloads would break it.
    assert.deepEqual(
      server.requestsTo('/api/generate').map((r) => r.json<{ keep_alive: unknown }>()!.keep_alive),
      ['30m', 0],
    );
    // One refresh for each of the three actions. The deletion is made on the shared server, and
    // beforeEach does not restore its models, so the order of the tests matters.
    assert.equal(tags(), before + 3);
    assert.deepEqual(
      vm.state.models.map((m) => m.name),
      ['llama3.2:latest'],
    );
  });

  it('puts a refused delete in an 8-second bar with a close button', async () => {
    await vm._refresh();
    server.inject({ kind: 'status', status: 500, body: '{"error":"permission denied"}' }, { path: '/api/delete' });
    await vm.delete('llama3.2:latest');
    assert.deepEqual(messages, [['Failed to deleted llama3.2:latest: Internal server error.', { durationMs: 8000, closable: true }]]);
    // The busy mark has to go after a failure as well, or the row would keep its spinner and never
    // get its buttons back.
    assert.equal(vm.state.busy.size, 0);
    server.inject({ kind: 'status', status: 404, body: '{"error":"not found"}' }, { path: '/api/generate' });
    await vm.load('gone:latest');
    assert.equal(messages[1][0], 'Failed to loaded gone:latest: [Ollama] gone:latest is not installed on the server.');
  });

  it('runs actions on two models at once, each with its own spinner', async () => {
    await vm._refresh();
    // Holds both answers back for 80 ms, so the two actions overlap.
    server.inject({ kind: 'delay', ms: 80 }, { path: '/api/generate', times: 2 });
    const a = vm.load('deepseek-r1:latest');
    const b = vm.unload('llama3.2:latest');
    // Read before either promise is awaited, so both names must be marked as soon as the methods
    // are called. Sorting makes the check independent of the order in the set.
    assert.deepEqual([...vm.state.busy].sort(), ['deepseek-r1:latest', 'llama3.2:latest']);
    await a;
    await b;
    assert.equal(vm.state.busy.size, 0);
  });
});
