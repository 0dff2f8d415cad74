// Time to the first token of an Ollama reply away from home (on mobile data), where the primary
// address is the home server's LAN address and only the backup (a tunnel or VPN address) answers.
// "before" is the client choosing no address by network (network unknown, as every build before
// the choice): it first waits out the LAN address's connect limit, twice, since a connect time-out
// is retried. "after" is the same client on a cellular network with the LAN address used "on Wi-Fi
// only": it goes to the backup at once. The LAN address is the one thing scripted: a loopback
// connect cannot be made to hang, so requests to it wait the Node client's connect limit (6 s) and
// then fail with the very error that client raises for a connect time-out. The backup is a real
// local server (127.0.0.3) streaming a recorded-shape reply. Cells are "min / median" ms; "before"
// runs twice (it takes about 12 s a run), "after" a warm-up and BENCH_SAMPLES runs.
import { OllamaTestServer, ndjson } from '../test/servers/ollama-server.ts';
import { nodeHttp } from '../src/platform/http/node.ts';
import { SocketError, type HttpFacility, type HttpRequest } from '../src/platform/http/types.ts';
import { ScriptedNetworkState } from '../src/platform/network-state/node.ts';
import type { NetworkKind } from '../src/platform/network-state/types.ts';
import { OllamaChat } from '../src/core/models/ollama-chat.ts';
import { OllamaMessage } from '../src/core/models/ollama-message.ts';
import { OllamaService } from '../src/core/services/providers/ollama-service.ts';
import { TessaryHttp } from '../src/core/utils/tessary-http.ts';
import { cell, goal, printTable, SAMPLES, summary } from './support/harness.ts';

const LAN = 'http://127.0.0.2:11434';
const CONNECT_LIMIT_MS = TessaryHttp.connectTimeoutMs;

/** The Node client, with the LAN host unreachable the way it is from mobile data. */
function awayFromHome(inner: HttpFacility): HttpFacility & { lanAttempts: number } {
  const facility = {
    lanAttempts: 0,
    send: (request: HttpRequest) => (request.url.startsWith(LAN) ? stall(request) : inner.send(request)),
    sendOneOff: (request: HttpRequest) => (request.url.startsWith(LAN) ? stall(request) : inner.sendOneOff(request)),
  };
  const stall = (request: HttpRequest) => {
    facility.lanAttempts++;
    return new Promise<never>((_, reject) => {
      const timer = setTimeout(
        () => reject(new SocketError('Connection timed out', { osError: { message: 'Connect Timeout Error', code: 'UND_ERR_CONNECT_TIMEOUT' } })),
        CONNECT_LIMIT_MS,
      );
      request.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(request.signal?.reason);
      });
    });
  };
  return facility;
}

const tunnel = await OllamaTestServer.start({ host: '127.0.0.3' });
tunnel.chatBody = ndjson([
  { model: 'llama3.2', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: 'Hello' }, done: false },
  { model: 'llama3.2', created_at: '2025-01-01T00:00:01Z', message: { role: 'assistant', content: ' there.' }, done: false },
  { model: 'llama3.2', created_at: '2025-01-01T00:00:02Z', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
]);
const node = nodeHttp();
const http = awayFromHome(node);
const chat = new OllamaChat({ model: 'llama3.2', provider: 'ollama' });

/** Milliseconds from asking to the first text; checks the reply came whole from the backup. */
async function firstToken(kind: NetworkKind, lanUse: 'everywhere' | 'wifi', expectLanAttempts: number): Promise<number> {
  const service = new OllamaService({ http: new TessaryHttp(http), network: new ScriptedNetworkState(kind) });
  service.baseUrl = LAN;
  service.backupUrl = tunnel.url;
  service.baseUse = lanUse;
  const lanBefore = http.lanAttempts;
  const t0 = performance.now();
  let first: number | undefined;
  let text = '';
  for await (const chunk of service.chatStream([new OllamaMessage({ role: 'user', content: 'Hi' })], chat)) {
    if (first === undefined && chunk.content !== '') first = performance.now() - t0;
    text += chunk.content;
  }
  if (text !== 'Hello there.') throw new Error(`wrong reply: ${JSON.stringify(text)}`);
  if (service.activeUrl !== tunnel.url) throw new Error('the reply did not come from the backup');
  if (http.lanAttempts - lanBefore !== expectLanAttempts) throw new Error(`LAN attempts: ${http.lanAttempts - lanBefore}, expected ${expectLanAttempts}`);
  return first!;
}

const before: number[] = [];
for (let i = 0; i < 2; i++) before.push(await firstToken('unknown', 'everywhere', 2));
const after: number[] = [];
for (let i = 0; i <= SAMPLES; i++) {
  const ms = await firstToken('cellular', 'wifi', 0);
  if (i > 0) after.push(ms);
}
await tunnel.close();
await node.close();

const b = summary(before);
const a = summary(after);
console.log('time to first token away from home, LAN address unreachable (connect limit 6 s), backup on 127.0.0.3');
printTable([
  ['case', 'before (ms)', 'after (ms)', 'before / after'],
  ['first token from the backup', cell(b), cell(a), `${(b.median / a.median).toFixed(0)}×`],
]);
goal('network-choice', 'away from home the first token waits on no LAN connect (after < 1,000 ms)', a.median, a.median < 1000, ' ms');
