/*
 * Exercises the address rules, the one-off probe, the local-network search and the Server
 * section's view model, mostly with real requests to small servers on loopback addresses. Faults
 * are injected into a server just before the request that should meet them, so the order of inject
 * and call matters. Time limits run on a manual clock where a test has to observe the waiting. The
 * view-model groups start the app's services on a temporary platform and check both the state
 * shown and the settings stored. The last group swaps in an HTTP facility that behaves like a
 * browser's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { OllamaException } from '../../../../core/models/ollama-exception.ts';
import { startup, type AppServices } from '../../../../core/startup.ts';
import { ManualClock, flushMicrotasks } from '../../../../core/utils/clock.ts';
import { fetchFacility, type FetchLike, type FetchResponseLike } from '../../../../platform/http/fetch-adapter.ts';
import { nodeHttp } from '../../../../platform/http/node.ts';
import { mapWebError, withOriginCheck } from '../../../../platform/http/web-errors.ts';
import { ScriptedNetworkInterfaces } from '../../../../platform/network-interfaces/node.ts';
import { interfacesFromActiveAddress } from '../../../../platform/network-interfaces/active-address.ts';
import { HttpTestServer, closedPortUrl } from '../../../../../test/servers/http-test-server.ts';
import { OllamaTestServer } from '../../../../../test/servers/ollama-server.ts';
import { tempPlatform, type TempPlatform } from '../../../../../test/support/temp-platform.ts';
import {
  ServerMessages,
  _establishServerConnection,
  _searchLocalNetwork,
  _validateServerAddress,
  createServerSettingsViewModel,
  localNetworkCandidates,
} from './server-settings-view-model.ts';

/**
 * Real Node requests, shared by the groups below; only the browser group builds its own facility.
 */
const http = nodeHttp();

describe('server address validation', () => {
  const cases: [string, string][] = [
    ['http://192.168.1.5:11434', 'http://192.168.1.5:11434'],
    ['https://ollama.example.org', 'https://ollama.example.org'],
    ['HTTP://Box.LAN:8080/ollama/', 'http://box.lan:8080/ollama/'],
    ['http://h:11434/api?x=1#top', 'http://h:11434/api'],
    ['https://user:pw@tunnel.example.org/base?token=abc', 'https://tunnel.example.org/base'],
    ['http://[fd00::5]:11434', 'http://[fd00::5]:11434'],
  ];
  for (const [text, expected] of cases) it(`normalises ${text}`, () => assert.equal(_validateServerAddress(text), expected));

  const refused: [string, string][] = [
    ['', ServerMessages.empty],
    ['192.168.1.5:11434', ServerMessages.noScheme],
    ['localhost:11434', ServerMessages.noScheme],
    ['ftp:files', ServerMessages.noScheme],
    ['http:host', ServerMessages.noHost],
    ['https://', ServerMessages.noHost],
    ['ftp://files.example.org', ServerMessages.badScheme],
  ];
  for (const [text, message] of refused) {
    it(`refuses ${JSON.stringify(text)} with its message`, () => {
      // The predicate must return true, so both the error's type and its exact words are checked.
      assert.throws(
        () => _validateServerAddress(text),
        (e: unknown) => OllamaException.is(e) && e.message === message,
      );
    });
  }

  it('names the example address in the scheme and host messages', () => {
    assert.equal(ServerMessages.noScheme, 'Please include the scheme. e.g. http://127.0.0.1:11434');
    assert.equal(ServerMessages.noHost, 'Please include the host. e.g. http://127.0.0.1:11434');
  });

  // These raise `AddressFormatError`, which carries no words for the user; the view model turns it
  // into `invalidFormat`. The leading space stops the scheme from matching, the inner space is
  // illegal in a host, `port` is not digits, and 99999 is above 65535. The validator does not
  // trim, so callers that accept padding must do it first.
  for (const text of [' http://h:11434', 'http://my host:11434', 'http://h:port', 'http://h:99999']) {
    it(`reports ${JSON.stringify(text)} as no address at all`, () => {
      assert.throws(
        () => _validateServerAddress(text),
        (e: unknown) => e instanceof Error && !OllamaException.is(e),
      );
    });
  }
});

describe('one-off probe', () => {
  let ollama: OllamaTestServer;
  before(async () => (ollama = await OllamaTestServer.start()));
  after(() => ollama.close());

  it('succeeds on an Ollama root and sends the given headers', async () => {
    const result = await _establishServerConnection(http, ollama.url, { Authorization: 'Bearer tok' });
    assert.deepEqual(result, { state: 'success', address: ollama.url });
    // The latest request is the probe's own, since the server is shared by the whole group.
    const seen = ollama.requests.at(-1)!;
    assert.equal(seen.path, '/');
    assert.equal(seen.headers.authorization, 'Bearer tok');
  });

  // The first three get a complete answer that the probe turns down, by its leading `<` or by its
  // status. The last two make the request or the reading of the body throw. The indented page
  // shows that leading whitespace is trimmed before the `<` check.
  const failures: [string, () => void][] = [
    ['a Cloudflare login page with status 200', () => ollama.inject({ kind: 'html', page: 'cloudflare-access', status: 200 })],
    ['an indented HTML page', () => ollama.inject({ kind: 'status', status: 200, body: '\n  <html><body>proxy</body></html>', contentType: 'text/html' })],
    ['a 401', () => ollama.inject({ kind: 'status', status: 401, body: 'unauthorized' })],
    ['a reset connection', () => ollama.inject({ kind: 'reset' })],
    ['a body cut off midway', () => ollama.inject({ kind: 'drop', afterBytes: 3 })],
  ];
  for (const [name, arrange] of failures) {
    it(`fails for ${name}`, async () => {
      arrange();
      // The error is split off because its content varies; what remains must be exactly the state
      // and the address.
      const { error, ...result } = await _establishServerConnection(http, ollama.url, {});
      assert.deepEqual(result, { state: 'error', address: ollama.url });
      // A failed request keeps its error, so the screen can word it where a dot cannot.
      assert.equal(error !== undefined, name === 'a reset connection' || name === 'a body cut off midway');
    });
  }

  it('fails where nothing listens', async () => {
    const url = await closedPortUrl();
    assert.equal((await _establishServerConnection(http, url, {})).state, 'error');
  });

  it('gives up after 4 s on a server that never answers', async () => {
    // Only the time limit follows this clock; the sockets still run in real time.
    const clock = new ManualClock();
    ollama.inject({ kind: 'no-head' });
    let settled = false;
    const probe = _establishServerConnection(http, ollama.url, {}, { clock }).finally(() => (settled = true));
    // Waits until the request has reached the server and the limit's timer is registered.
    // Advancing earlier would move the clock before the timer exists, and the 3,999 ms below would
    // no longer count against it.
    while (ollama.requestsTo('/').length === 0 || clock.pending === 0) await flushMicrotasks();
    await clock.advance(3_999);
    assert.equal(settled, false);
    // 3,999 + 1 reaches the 4,000 ms of `PROBE_LIMIT_MS`, so the two steps pin the limit to the
    // millisecond.
    await clock.advance(1);
    assert.equal((await probe).state, 'error');
  });
});

describe('local network search', () => {
  it('probes hosts 1 to 254 of each IPv4 address, in order, skipping IPv6 and repeats', () => {
    const candidates = localNetworkCandidates([{ addresses: ['192.168.1.37', 'fd00::12'] }, { addresses: ['10.8.0.2', '192.168.1.99'] }]);
    assert.equal(candidates.length, 508);
    assert.equal(candidates[0], 'http://192.168.1.1:11434');
    // Index 36 is host 37, the device's own address: it is probed like its neighbours, so a server
    // on the same device can be found.
    assert.equal(candidates[36], 'http://192.168.1.37:11434');
    assert.equal(candidates[253], 'http://192.168.1.254:11434');
    assert.equal(candidates[254], 'http://10.8.0.1:11434');
    assert.ok(!candidates.some((c) => c.includes('.0:') || c.includes('.255:') || c.includes('fd00')));
  });

  it('lists only a usable address of the active network on Android', () => {
    assert.deepEqual(interfacesFromActiveAddress('192.168.1.37'), [{ name: 'active', addresses: ['192.168.1.37'] }]);
    // Unspecified, link-local and loopback addresses lead to no network worth searching, so the
    // list is empty rather than holding an unusable entry.
    for (const none of ['0.0.0.0', '169.254.3.4', '127.0.0.1', '', null]) assert.deepEqual(interfacesFromActiveAddress(none), []);
  });

  describe('against servers on 127.0.0.x', () => {
    let stalled: HttpTestServer;
    let login: OllamaTestServer;
    let near: OllamaTestServer;
    let far: OllamaTestServer;
    before(async () => {
      stalled = await HttpTestServer.start(() => {}, { host: '127.0.0.10' });
      // A search probes one port on all hosts, so the other three servers must listen on the port
      // the first one got.
      const port = stalled.port;
      login = await OllamaTestServer.start({ host: '127.0.0.5', port });
      near = await OllamaTestServer.start({ host: '127.0.0.30', port });
      far = await OllamaTestServer.start({ host: '127.0.0.200', port });
      // Repeats without end so that the fault holds for however many requests arrive. The stalled
      // host (.10) and the login page (.5) both come before the first real server (.30) in
      // candidate order, so neither may be taken for the answer.
      stalled.inject({ kind: 'no-head' }, { times: Infinity });
      login.inject({ kind: 'html', page: 'cloudflare-access', status: 200 }, { times: Infinity });
    });
    after(async () => {
      await Promise.all([stalled.close(), login.close(), near.close(), far.close()]);
    });

    it('answers the first server in order once every probe has ended, without headers', async () => {
      const clock = new ManualClock();
      const interfaces = new ScriptedNetworkInterfaces([{ name: 'lo-test', addresses: ['127.0.0.77', '::1'] }]);
      let settled = false;
      const search = _searchLocalNetwork(http, interfaces, { clock, port: stalled.port }).finally(() => (settled = true));
      // Every probe but the stalled one ends by itself; only its 4 s limit is left running.
      while (clock.pending !== 1 || stalled.requests.length === 0) await flushMicrotasks();
      // Both real servers have answered by now, yet the search still waits: choosing early would
      // make the result depend on speed instead of order.
      assert.equal(settled, false);
      // Ends the stalled probe as an error, which lets the search's `Promise.all` resolve.
      await clock.advance(4_000);
      assert.equal(await search, `http://127.0.0.30:${stalled.port}`);
      assert.equal(near.requestsTo('/').length, 1);
      // The later server is probed as well, though the earlier one wins.
      assert.equal(far.requestsTo('/').length, 1);
      assert.equal(login.requestsTo('/').length, 1);
      // The search passes empty headers, so a token never reaches the hosts it tries.
      assert.equal(near.requests[0].headers.authorization, undefined);
    });

    it('says so when nothing answers', async () => {
      const interfaces = new ScriptedNetworkInterfaces([{ name: 'lo-test', addresses: ['127.0.0.77'] }]);
      // No clock is given, so the system clock applies; refused connections end the probes without
      // waiting for the limit. The object form compares only the error's `message`.
      await assert.rejects(_searchLocalNetwork(http, interfaces, { port: Number(new URL(await closedPortUrl()).port) }), {
        message: ServerMessages.nothingFound,
      });
    });
  });
});

// One set of services serves the whole group, so settings carry over from test to test. A test
// that depends on a stored address writes it first.
describe('Server section', () => {
  let ollama: OllamaTestServer;
  let temp: TempPlatform;
  let services: AppServices;
  before(async () => {
    ollama = await OllamaTestServer.start();
    // The stored token is what the first test expects back as the `Bearer` header. Passing `http`
    // makes the section's probes real requests.
    temp = tempPlatform({ secrets: { ollama_api_token: 'secret-token' }, http });
    services = await startup(temp.platform);
  });
  after(async () => {
    await ollama.close();
    temp.cleanup();
  });

  it('saves a working primary address, normalised, with the token sent', async () => {
    const vm = createServerSettingsViewModel(services);
    // The query is dropped but the slash before it is path, so the stored address ends in `/`.
    vm.setPrimaryText(`${ollama.url}/?from=typing`);
    await vm._handleConnectButton();
    assert.equal(vm.state.primaryState, 'success');
    assert.equal(services.appSettings.get('serverAddress'), `${ollama.url}/`);
    assert.equal(ollama.requests.at(-1)!.headers.authorization, 'Bearer secret-token');
    vm.dispose();
  });

  it('keeps the stored primary when the test fails, and words a bad address', async () => {
    // Stored first, so that the failed test below has something it could wrongly overwrite.
    await services.appSettings.set('serverAddress', ollama.url);
    const vm = createServerSettingsViewModel(services);
    ollama.inject({ kind: 'html', page: 'cloudflare-access', status: 200 });
    vm.setPrimaryText(`${ollama.url}/other`);
    await vm._handleConnectButton();
    // The login page is a completed answer with no request error, so the state turns to error
    // without any words.
    assert.deepEqual([vm.state.primaryState, vm.state.primaryError], ['error', undefined]);
    assert.equal(services.appSettings.get('serverAddress'), ollama.url);
    // A missing scheme has its own message; the space in the host makes the text unreadable and
    // falls back to the general format message.
    for (const [text, message] of [
      ['127.0.0.1:11434', ServerMessages.noScheme],
      ['http://bad host', ServerMessages.invalidFormat],
    ]) {
      vm.setPrimaryText(text);
      await vm._handleConnectButton();
      assert.deepEqual([vm.state.primaryState, vm.state.primaryError], ['error', message]);
    }
    // Typing clears the previous outcome at once, without a probe.
    vm.setPrimaryText('http://h');
    assert.deepEqual([vm.state.primaryState, vm.state.primaryError], ['uninitialized', undefined]);
    vm.dispose();
  });

  it('stores a backup that cannot be reached, says it will retry, and deletes a cleared one', async () => {
    const vm = createServerSettingsViewModel(services);
    const unreachable = await closedPortUrl();
    // The backup handler trims before validating, so the padding neither fails the check nor
    // reaches the settings.
    vm.setBackupText(`  ${unreachable}  `);
    await vm._handleBackupConnectButton();
    assert.deepEqual([vm.state.backupState, vm.state.backupError], ['error', ServerMessages.backupUnreachable]);
    // Unlike the primary, a backup is saved even when its probe fails, because it may become
    // reachable by the time it is needed.
    assert.equal(services.appSettings.get('serverAddressBackup'), unreachable);
    // An address that fails validation returns before the save, so the previous backup survives.
    vm.setBackupText('ftp://backup.example.org');
    await vm._handleBackupConnectButton();
    assert.deepEqual([vm.state.backupState, vm.state.backupError], ['error', ServerMessages.badScheme]);
    assert.equal(services.appSettings.get('serverAddressBackup'), unreachable);
    // Blank after trimming means removal: the key is deleted, not set to an empty text, and no
    // probe runs.
    vm.setBackupText('   ');
    await vm._handleBackupConnectButton();
    assert.equal(vm.state.backupState, 'uninitialized');
    assert.equal(services.appSettings.has('serverAddressBackup'), false);
    vm.dispose();
  });

  it('tests the stored addresses on open, the backup only while the switch is on', async () => {
    // A separate server, so that requests to the backup can be counted apart from those to the
    // primary.
    const backup = await OllamaTestServer.start();
    try {
      await services.appSettings.set('serverAddress', ollama.url);
      await services.appSettings.set('serverAddressBackup', backup.url);
      // With the switch off, `open` still fills in the backup text but does not test it.
      await services.appSettings.set('serverUseBackup', false);
      const off = createServerSettingsViewModel(services);
      await off.open();
      assert.deepEqual(
        [off.state.primaryText, off.state.primaryState, off.state.backupText, off.state.backupState],
        [ollama.url, 'success', backup.url, 'uninitialized'],
      );
      // Shows that the backup was really left alone, which the `uninitialized` state by itself
      // would not prove.
      assert.equal(backup.requests.length, 0);
      off.dispose();
      await services.appSettings.set('serverUseBackup', true);
      // A fresh view model is used because the switch is read from the settings in `open`.
      const on = createServerSettingsViewModel(services);
      await on.open();
      assert.equal(on.state.backupState, 'success');
      assert.equal(backup.requestsTo('/').length, 1);
      on.dispose();
    } finally {
      await backup.close();
    }
  });

  it('drops a probe result that arrives after the section closed', async () => {
    await services.appSettings.set('serverAddress', 'http://stored:11434');
    const vm = createServerSettingsViewModel(services);
    vm.setPrimaryText(ollama.url);
    // Holds the answer back so that `dispose` runs while the probe is still under way.
    ollama.inject({ kind: 'delay', ms: 50 });
    // Not awaited here: the handler runs up to its probe, having already set `loading`, and then
    // hands control back.
    const connecting = vm._handleConnectButton();
    vm.dispose();
    await connecting;
    // The handler checks `isDisposed` after the probe and returns before touching state or
    // settings. The state therefore stays at `loading`, although the server answered well.
    assert.equal(vm.state.primaryState, 'loading');
    assert.equal(services.appSettings.get('serverAddress'), 'http://stored:11434');
  });

  it('puts a found server into the field and saves it; a failed listing is worded', async () => {
    const lan = await OllamaTestServer.start({ host: '127.0.0.42' });
    try {
      const interfaces = temp.platform.networkInterfaces as ScriptedNetworkInterfaces;
      // The address shares the prefix `127.0.0` with the server at .42, which puts that server
      // among the 254 candidates.
      interfaces.script([{ name: 'wlan0', addresses: ['127.0.0.8'] }]);
      // The search would otherwise probe `OLLAMA_PORT`, where this server does not listen.
      const vm = createServerSettingsViewModel(services, { port: lan.server.port });
      await vm._handleSearchLocalNetwork();
      assert.deepEqual([vm.state.primaryText, vm.state.primaryState, vm.state.primaryError], [lan.url, 'success', undefined]);
      assert.equal(services.appSettings.get('serverAddress'), lan.url);
      // A listing that throws is not an `OllamaException`, so its formatted text is shown after
      // the scan prefix; the app's own errors are shown without it.
      interfaces.failWith = new Error('permission denied');
      await vm._handleSearchLocalNetwork();
      assert.equal(vm.state.primaryState, 'error');
      assert.match(vm.state.primaryError ?? '', /^Network scan failed: .*permission denied/);
      interfaces.failWith = null;
      // No interfaces means no candidates, so the search ends at once with the same message as a
      // network without a server.
      interfaces.script([]);
      await vm._handleSearchLocalNetwork();
      assert.equal(vm.state.primaryError, ServerMessages.nothingFound);
      vm.dispose();
    } finally {
      await lan.close();
    }
  });
});

describe('Server section in a browser page, against a server that does not allow its origin', () => {
  // A browser's fetch, played over real requests: an answer without Access-Control-Allow-Origin
  // is withheld from the page, which sees only "Failed to fetch", as for a server that is not there.
  const pageOrigin = 'http://127.0.0.1:8081';
  // Both kinds of failure end in the same `TypeError`, so nothing at this level tells a refused
  // origin from a dead server.
  const browserFetch: FetchLike = async (url, init) => {
    let response: Response;
    try {
      response = await fetch(url, init as RequestInit);
    } catch {
      throw new TypeError('Failed to fetch');
    }
    if (response.headers.get('access-control-allow-origin') === null) throw new TypeError('Failed to fetch');
    return response as unknown as FetchResponseLike;
  };
  // The extra probe uses Node's `fetch` directly, without the header check above. It resolves for
  // a server that is up and rejects for a closed port, which is the difference the page's own
  // request cannot see.
  const browserHttp = fetchFacility(
    withOriginCheck(browserFetch, { pageOrigin, canProbe: true, probe: (url, signal) => fetch(url, { method: 'HEAD', signal }) }),
    (error, phase, request) => mapWebError(error, phase, request, pageOrigin),
  );
  let strict: OllamaTestServer;
  let temp: TempPlatform;
  let services: AppServices;
  before(async () => {
    // Without CORS headers, this server's answers are withheld by `browserFetch`.
    strict = await OllamaTestServer.start({ cors: false });
    temp = tempPlatform({ http: browserHttp });
    services = await startup(temp.platform);
  });
  after(async () => {
    await strict.close();
    temp.cleanup();
  });

  it('Connect words the refused origin under the field; a server that is not there only turns the dot red', async () => {
    const vm = createServerSettingsViewModel(services);
    vm.setPrimaryText(strict.url);
    await vm._handleConnectButton();
    assert.equal(vm.state.primaryState, 'error');
    // Only a cross-origin failure puts words under the primary field after a probe, because the
    // user can act on it in the server's configuration.
    assert.equal(
      vm.state.primaryError,
      `Blocked by the server's allowed origins: ${strict.url} answered, but does not allow requests from this page (${pageOrigin}). ` +
        `Add ${pageOrigin} to the server's allowed origins — for Ollama, set OLLAMA_ORIGINS=${pageOrigin} and restart it.`,
    );
    // Same `Failed to fetch` from the page's side, but the extra probe fails too, so it counts as
    // an ordinary unreachable server and gets no words.
    vm.setPrimaryText(await closedPortUrl());
    await vm._handleConnectButton();
    assert.deepEqual([vm.state.primaryState, vm.state.primaryError], ['error', undefined]);
    vm.dispose();
  });
});
