/*
 * Checks which Ollama address is used on which kind of network, from the bare ordering rule up to
 * whole chats and health pings. The first group works on made-up addresses without sending
 * anything. The second uses two local servers, a LAN one that by default never answers and a
 * backup that does, and reads their request logs to see which was contacted. Tests change the
 * network through ScriptedNetworkState.script, to which the service and the health monitor react.
 * The service's clock is never advanced there, so no result can depend on a time-out.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ndjson, OllamaTestServer } from '../../../../test/servers/ollama-server.ts';
import { createNodeHttp, type NodeHttpFacility } from '../../../../test/support/node-http.ts';
import { until } from '../../../../test/support/recording-http.ts';
import { collect } from '../../../../test/support/wire.ts';
import { ScriptedNetworkState } from '../../../platform/network-state/node.ts';
import type { NetworkKind } from '../../../platform/network-state/types.ts';
import { OllamaChat } from '../../models/ollama-chat.ts';
import { OllamaHealth } from '../../models/ollama-model-management.ts';
import { OllamaMessage } from '../../models/ollama-message.ts';
import { ManualClock } from '../../utils/clock.ts';
import { TessaryHttp } from '../../utils/tessary-http.ts';
import { orderForNetwork, type AddressUse } from './ollama-address-choice.ts';
import { OllamaHealthMonitor } from './ollama-health-monitor.ts';
import { OllamaService } from './ollama-service.ts';

const chat = () => new OllamaChat({ model: 'llama3.2', provider: 'ollama' });
const user = (content: string) => new OllamaMessage({ role: 'user', content });
/**
 * Builds a complete two-line chat stream: one line carrying the text and an empty closing line
 * with done set.
 */
const replyOf = (text: string) =>
  ndjson([
    { model: 'llama3.2', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: text }, done: false },
    { model: 'llama3.2', created_at: '2025-01-01T00:00:01Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
  ]);

describe('addresses ordered for the network', () => {
  const P = 'http://primary';
  const B = 'http://backup';
  // Each row gives the network, the use set for the primary, the use set for the backup, and the
  // addresses expected in order.
  const cases: [NetworkKind, AddressUse, AddressUse, string[]][] = [
    // An unknown network, or none, keeps the order exactly as without network choice.
    ['unknown', 'wifi', 'away', [P, B]],
    ['none', 'wifi', 'away', [P, B]],
    ['wifi', 'everywhere', 'everywhere', [P, B]],
    ['cellular', 'everywhere', 'everywhere', [P, B]],
    // On Wi-Fi an away-only address goes last; on mobile data a Wi-Fi-only one is not tried at all.
    ['wifi', 'away', 'wifi', [B, P]],
    ['ethernet', 'away', 'everywhere', [B, P]],
    ['cellular', 'wifi', 'everywhere', [B]],
    ['cellular', 'wifi', 'wifi', []],
    ['cellular', 'everywhere', 'away', [P, B]],
    // A VPN or a tether is away from Wi-Fi but may still reach the LAN: the Wi-Fi address comes after.
    ['other', 'wifi', 'away', [B, P]],
  ];
  test('fitting addresses first in their order, the others after, Wi-Fi-only never on cellular', () => {
    for (const [kind, primaryUse, backupUse, expected] of cases) {
      // The input order is P then B in every row, so a result of [B, P] can only come from the
      // grouping. On ethernet with an away-only primary, B fits and leads while P follows as a
      // fallback.
      const got = orderForNetwork([P, B], (a) => (a === P ? primaryUse : backupUse), kind);
      assert.deepEqual(got, expected, `${kind}: primary ${primaryUse}, backup ${backupUse}`);
    }
  });

  test('the client keeps its own order (active address first) inside each group', () => {
    const network = new ScriptedNetworkState('cellular');
    const s = new OllamaService({ network });
    s.baseUrl = P;
    s.backupUrl = B;
    // Only the primary is restricted. The backup keeps its default use, which lets it be tried on
    // both networks below.
    s.baseUse = 'wifi';
    assert.deepEqual(s._urlsToTry(), [B]);
    network.script('wifi');
    assert.deepEqual(s._urlsToTry(), [P, B]);
    // Set by hand, this stands for an earlier request that the backup answered.
    s.activeUrl = B;
    assert.deepEqual(s._urlsToTry(), [B, P], 'an active backup that fits stays first');
    assert.equal(s.isFailedOver, true, 'on Wi-Fi the backup answering means the primary failed');
    network.script('cellular');
    assert.equal(s.activeUrl, undefined, 'a network change forgets the address of the old network');
    // The change of network has just cleared the active address, so it has to be set again before
    // the two flags can be compared.
    s.activeUrl = B;
    // isOnBackup only compares addresses, while isFailedOver also asks whether the primary was a
    // candidate on this network. On mobile data the Wi-Fi-only primary was not, so nothing has
    // failed.
    assert.deepEqual([s.isOnBackup, s.isFailedOver], [true, false], 'on mobile data the backup is where the app should be');
    // With an unknown network the uses are ignored and the primary would come first again, so an
    // active backup counts as a failover.
    network.script('unknown');
    s.activeUrl = B;
    assert.equal(s.isFailedOver, true);
  });
});

describe('OllamaService on a scripted network, a stalling LAN address and a reachable backup', () => {
  let http: NodeHttpFacility;
  let lan: OllamaTestServer;
  let away: OllamaTestServer;
  let network: ScriptedNetworkState;
  let service: OllamaService;

  before(async () => {
    http = createNodeHttp();
    // The LAN address from outside the home: the connection is taken and nothing ever comes back.
    [lan, away] = await Promise.all([OllamaTestServer.start({ host: '127.0.0.2' }), OllamaTestServer.start({ host: '127.0.0.3' })]);
    // Only this server sends this text, so the content of a reply proves who answered.
    away.chatBody = replyOf('from the tunnel');
  });
  after(async () => {
    await Promise.all([lan.close(), away.close()]);
    await http.close();
  });
  beforeEach(() => {
    lan.server.clearFaults();
    // The tests compare absolute request counts, so both logs must start empty.
    lan.server.requests.length = 0;
    away.server.requests.length = 0;
    // Must come after clearFaults, which would remove it. With no path and no limit on its uses,
    // it holds every request to the LAN server.
    lan.server.inject({ kind: 'no-head' }, { times: Infinity });
    network = new ScriptedNetworkState('cellular');
    // A manual clock: no limit ever passes, so an answer can only come from not waiting on the LAN at all.
    service = new OllamaService({ http: new TessaryHttp(http), clock: new ManualClock(), network });
    service.baseUrl = lan.url;
    service.backupUrl = away.url;
    service.baseUse = 'wifi';
    service.backupUse = 'away';
  });

  test('away from Wi-Fi the first token comes from the backup and the LAN address is never tried', async () => {
    const chunks = await collect(service.chatStream([user('hi')], chat()));
    assert.equal(chunks.map((c) => c.content).join(''), 'from the tunnel');
    // Counts requests to any path, so a ping or a probe to the LAN address would fail this as well
    // as a chat.
    assert.equal(lan.server.requests.length, 0);
    assert.equal(away.server.requestsTo('/api/chat').length, 1);
    assert.equal(service.activeUrl, away.url);
  });

  test('a change of network while the LAN address holds the connect starts again on the address that now fits', async () => {
    network.script('wifi');
    // The backup now fits both networks. On Wi-Fi the LAN address still goes first because it is
    // the primary and fits too.
    service.backupUse = 'everywhere';
    const turn = collect(service.chatStream([user('hi')], chat()));
    // The network may change only once the LAN server holds the request, otherwise the test would
    // not cover the abandoned attempt.
    await until(() => lan.server.requestsTo('/api/chat').length === 1, 'the LAN attempt');
    // The change has to abort the held request and work out the addresses again: [lan, away] on
    // Wi-Fi becomes [away] on mobile data.
    network.script('cellular');
    const chunks = await turn;
    assert.equal(chunks.map((c) => c.content).join(''), 'from the tunnel');
    assert.equal(lan.server.requestsTo('/api/chat').length, 1, 'the LAN address is not tried again on mobile data');
    assert.equal(away.server.requestsTo('/api/chat').length, 1);
  });

  test('the health monitor checks again on every change of network, and the dot follows', async () => {
    // This test needs the LAN server to answer, so the fault set before each test is lifted.
    lan.server.clearFaults();
    // The monitor's clock is never advanced, so its 20 s interval cannot fire and the checks come
    // from the network subscription.
    const monitor = new OllamaHealthMonitor(service, { clock: new ManualClock() });
    const seen: [OllamaHealth, string | undefined][] = [];
    monitor.addListener(() => seen.push([monitor.health, monitor.url]));
    try {
      network.script('wifi');
      // The first check has to finish before the next change, because _check returns at once while
      // another check is running.
      await until(() => monitor.health === OllamaHealth.healthy, 'healthy on the LAN');
      assert.equal(monitor.url, lan.url);
      network.script('cellular');
      // Away from home the backup is the address meant for this network, not a failover: healthy, on the backup.
      await until(() => monitor.url === away.url, 'the backup answering on mobile data');
      // Exactly two entries: the monitor notifies only when health or address differs, and the
      // switch passes through no "down" state in between.
      assert.deepEqual(seen, [
        [OllamaHealth.healthy, lan.url],
        [OllamaHealth.healthy, away.url],
      ]);
      assert.equal(lan.server.requestsTo('/api/tags').length, 1, 'no ping went to the LAN on mobile data');
    } finally {
      // Cancels the monitor's timers and its network subscription, so later changes of network no
      // longer reach it.
      monitor.dispose();
    }
  });

  test('on mobile data with only Wi-Fi addresses nothing is sent and the error says why', async () => {
    // With both addresses limited to Wi-Fi the list of candidates on mobile data is empty, and the
    // service must raise its own error instead of sending anything.
    service.backupUse = 'wifi';
    await assert.rejects(collect(service.chatStream([user('hi')], chat())), /No server reachable on mobile data/);
    assert.equal(lan.server.requests.length + away.server.requests.length, 0);
  });
});
