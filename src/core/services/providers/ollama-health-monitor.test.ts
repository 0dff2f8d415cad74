/*
 * Tests how OllamaHealthMonitor derives its health, address and last error, first through a real
 * OllamaService talking to local test servers, then through a hand-made service object that the
 * tests steer directly. Time comes from a ManualClock, so a test decides when timers fire, while
 * real network replies arrive on their own and are awaited with `until`. Each test builds its own
 * monitor and disposes it; the servers of the first group are shared by its tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { closedPortUrl } from '../../../../test/servers/http-test-server.ts';
import { OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../../test/support/node-http.ts';
import { recordingHttp, until } from '../../../../test/support/recording-http.ts';
import { SocketError } from '../../../platform/http/types.ts';
import { OllamaException } from '../../models/ollama-exception.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { OllamaHealth, OllamaHealthMonitor, type WatchedOllamaService } from './ollama-health-monitor.ts';
import { OllamaService } from './ollama-service.ts';

describe('OllamaHealthMonitor with a real server', () => {
  let http: NodeHttpFacility;
  let primary: OllamaTestServer;
  let backup: OllamaTestServer;
  let refused: string;
  before(async () => {
    http = createNodeHttp();
    primary = await OllamaTestServer.start();
    backup = await OllamaTestServer.start();
    // Nothing listens at this address, so an attempt there fails with a SocketError instead of
    // waiting for a time limit.
    refused = await closedPortUrl();
  });
  after(async () => {
    await primary.close();
    await backup.close();
    await http.close();
  });

  // Recorder, service and monitor share one clock, so a single `advance` moves the timers of all
  // three. The listener is attached before any test advances the clock, so the notice from the
  // first check is counted too.
  function setup(base: string | undefined, backupUrl?: string) {
    const clock = new ManualClock();
    const client = recordingHttp(http, clock);
    const service = new OllamaService({ http: new TessaryHttp(client), clock });
    service.baseUrl = base;
    service.backupUrl = backupUrl;
    const monitor = new OllamaHealthMonitor(service, { clock });
    let notified = 0;
    monitor.addListener(() => notified++);
    // The count is handed out through a function because a plain property would keep the value it
    // had when `setup` returned.
    return { clock, client, service, monitor, notifications: () => notified };
  }

  test('healthy on the primary after the first check, which runs at once; the check repeats every 20 s', async () => {
    const { clock, client, monitor, notifications } = setup(primary.url, backup.url);
    assert.equal(monitor.health, OllamaHealth.unknown);
    // Advancing by 0 lets due work run without time passing, which shows that the first check does
    // not wait for the 20 s interval.
    await clock.advance(0);
    await until(() => monitor.health === OllamaHealth.healthy, 'healthy');
    assert.equal(monitor.url, primary.url);
    assert.equal(notifications(), 1);
    await clock.advance(20_000);
    // Both conditions are needed: the request is recorded while the ping is still in flight, and
    // only the end of `checking` shows that its result has been handled. Counting notices earlier
    // could miss a wrong one.
    await until(() => client.sent.length === 2 && !monitor.checking, 'the second ping');
    assert.equal(client.sent[1].url, `${primary.url}/api/tags`);
    assert.equal(notifications(), 1, 'nothing changed, nobody is told');
    monitor.dispose();
  });

  test('degraded right after a success on the backup, without waiting for the check', async () => {
    const { clock, client, service, monitor, notifications } = setup(refused, backup.url);
    // The first check's ping is held up on the backup, so only the other request can move the monitor.
    backup.inject({ kind: 'no-head' }, { path: '/api/tags' });
    await clock.advance(0);
    await until(() => client.sentTo(backup.url).length === 1, 'the held ping');
    // This request goes to /api/ps, which the fault injected for /api/tags does not match, so the
    // backup can answer it while the ping stays held.
    const listing = service.listRunningModels();
    // Waiting for the pending timers as well as the request matters: a timer registered after
    // `advance` would not be fired by it, and `listing` could then wait forever.
    await until(() => client.sentTo(`${refused}/api/ps`).length === 1 && clock.pending > 2, 'the first attempt');
    await clock.advance(250);
    await listing;
    assert.equal(monitor.checking, true, 'the ping has not finished');
    assert.equal(monitor.health, OllamaHealth.degraded);
    assert.equal(monitor.url, backup.url);
    assert.equal(notifications(), 1);
    monitor.dispose();
  });

  test('down with the error when no address answers; unknown once the address is cleared and the next check runs', async () => {
    // A second dead address gives the service two different candidates that both fail, so no
    // server is left to report as active.
    const other = await closedPortUrl();
    const { clock, service, monitor, notifications } = setup(refused, other);
    await clock.advance(0);
    await until(() => monitor.health === OllamaHealth.down, 'down');
    assert.ok(monitor.lastError instanceof SocketError);
    assert.equal(monitor.url, undefined);
    assert.equal(notifications(), 1);
    service.baseUrl = '';
    service.backupUrl = '';
    // Clearing the addresses changes nothing by itself; the old state stands until the next check
    // looks at the service again.
    assert.equal(monitor.health, OllamaHealth.down);
    await clock.advance(20_000);
    await until(() => monitor.health === OllamaHealth.unknown, 'unknown');
    assert.equal(monitor.lastError, undefined);
    assert.equal(notifications(), 2);
    monitor.dispose();
  });

  test('checks never overlap', async () => {
    primary.inject({ kind: 'no-head' }, { path: '/api/tags' });
    const { clock, client, monitor } = setup(primary.url);
    await clock.advance(0);
    await until(() => monitor.checking && client.sent.length === 1, 'the first ping in flight');
    // The ping's own 4 s limit fires on the way to the next check; but a check in flight blocks new ones.
    assert.equal(monitor.checking, true);
    // Calling the check directly tests the guard without the timer. The count of sent requests
    // stays at 1, so the call returned without starting a second ping.
    await monitor._check();
    assert.equal(client.sent.length, 1);
    // Four seconds end the held ping but fall short of the 20 s interval, so the down state and
    // its message come from the first ping alone.
    await clock.advance(4_000);
    await until(() => !monitor.checking, 'the ping to end');
    assert.equal(monitor.health, OllamaHealth.down);
    assert.equal((monitor.lastError as Error).message, 'Ollama ping timed out (no reply within 4 s)');
    monitor.dispose();
  });
});

/** A service whose ping and addresses the test sets by hand. */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * `Mutable` lifts `readonly` from the watched fields so that a test can change them between
 * reports. `onActivity` starts undefined because the monitor installs its own callback there.
 */
function fakeService(): Mutable<WatchedOllamaService> & { pingResult: Error | undefined; pings: number } {
  return {
    isConfigured: true,
    isOnBackup: false,
    activeUrl: undefined,
    baseUrl: 'http://a',
    lastError: undefined,
    onActivity: undefined,
    pingResult: undefined,
    pings: 0,
    async ping() {
      // Counted before the possible throw, so a failed ping is included.
      this.pings++;
      if (this.pingResult) throw this.pingResult;
    },
  };
}

describe('OllamaHealthMonitor rules', () => {
  test('listeners hear of a new health or a new address, not of a new error alone; every value is stored', () => {
    const clock = new ManualClock();
    const monitor = new OllamaHealthMonitor(fakeService(), { clock });
    let notified = 0;
    monitor.addListener(() => notified++);
    // Each row is health, address, error and the running total of notices. Row two changes only
    // the error, so the total stays at 1 although the new error is stored; row three changes
    // health and address together and adds one notice, not two; row four changes only the address
    // and brings it to 3.
    const steps: [OllamaHealth, string | undefined, unknown, number][] = [
      [OllamaHealth.down, undefined, new Error('one'), 1],
      [OllamaHealth.down, undefined, new Error('two'), 1],
      [OllamaHealth.healthy, 'http://a', undefined, 2],
      [OllamaHealth.healthy, 'http://b', undefined, 3],
      [OllamaHealth.healthy, 'http://b', undefined, 3],
    ];
    for (const [health, url, error, expected] of steps) {
      monitor._update(health, url, error);
      assert.deepEqual([monitor.health, monitor.url, monitor.lastError, notified], [health, url, error, expected]);
    }
    monitor.dispose();
  });

  test('activity reports: success by address, failure with the service error or the last known one, nothing when unset or disposed', () => {
    const clock = new ManualClock();
    const service = fakeService();
    const monitor = new OllamaHealthMonitor(service, { clock });
    assert.equal(typeof service.onActivity, 'function');
    // The fields are set before the callback runs because a report carries only success or
    // failure; address, backup state and error are read from the service.
    service.activeUrl = 'http://b';
    service.isOnBackup = true;
    service.onActivity!(true);
    assert.deepEqual([monitor.health, monitor.url], [OllamaHealth.degraded, 'http://b']);
    const failure = new OllamaException('[Ollama] down');
    service.lastError = failure;
    service.onActivity!(false);
    assert.deepEqual([monitor.health, monitor.url, monitor.lastError], [OllamaHealth.down, undefined, failure]);
    service.lastError = undefined;
    service.onActivity!(false);
    assert.equal(monitor.lastError, failure, 'keeps its own last error');
    service.isConfigured = false;
    // Health is put back to healthy first; if it were still down, an ignored failure would look
    // the same as one that was applied.
    monitor._update(OllamaHealth.healthy, 'http://a', undefined);
    service.onActivity!(false);
    assert.equal(monitor.health, OllamaHealth.healthy, 'a failure without an address changes nothing');
    monitor.dispose();
    assert.equal(service.onActivity, undefined);
    assert.equal(clock.pending, 0, 'timers cancelled');
  });

  test('a disposed monitor does not check', async () => {
    const clock = new ManualClock();
    const service = fakeService();
    const monitor = new OllamaHealthMonitor(service, { clock });
    await clock.advance(0);
    assert.equal(service.pings, 1);
    monitor.dispose();
    await monitor._check();
    // Sixty seconds span three check intervals, so a timer that outlived `dispose` would show up
    // as an extra ping; the direct call before it covers the path without a timer.
    await clock.advance(60_000);
    assert.equal(service.pings, 1);
  });
});
