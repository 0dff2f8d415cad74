// How the web build tells a server that refuses the page's origin from one that is not there. A
// browser's fetch fails alike in both cases ("Failed to fetch"); here that failure is played by a
// fetch that throws the browser's TypeError, and the opaque probe behind it goes to real servers
// on 127.0.0.1: one that answers without any CORS headers, and a port where nothing listens.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closedPortUrl, HttpTestServer } from '../../../test/servers/http-test-server.ts';
import { HttpErrorFormatter, isCrossOriginFailure } from '../../core/utils/http-error-formatter.ts';
import { CrossOriginBlockedError, SocketError, transportErrorKind } from './types.ts';
import { mapWebError, withOriginCheck, type OriginCheckEnvironment } from './web-errors.ts';

const PAGE = 'http://127.0.0.1:8081';

let noCors: HttpTestServer;
let closed: string;
before(async () => {
  noCors = await HttpTestServer.start((_req, res) => res.send(200, '{"models":[]}', { headers: { 'Content-Type': 'application/json' } }), { cors: false });
  closed = await closedPortUrl();
});
after(() => noCors.close());

/** A browser's fetch as the page sees it when the answer is withheld or never came. */
const browserFetch = async (_url: string, _init: { signal?: AbortSignal }): Promise<never> => {
  throw new TypeError('Failed to fetch');
};

function env(overrides: Partial<OriginCheckEnvironment> = {}): OriginCheckEnvironment & { probes: string[] } {
  const probes: string[] = [];
  return {
    pageOrigin: PAGE,
    canProbe: true,
    probes,
    probe: async (url, signal) => {
      probes.push(url);
      // A no-cors request: any answer at all counts, whatever its status or headers.
      await fetch(url, { method: 'HEAD', signal });
    },
    ...overrides,
  };
}

/** The error the app would see: the wrapped fetch's failure as the web facility maps it. */
async function failureOf(url: string, e: OriginCheckEnvironment, init: { signal?: AbortSignal } = {}): Promise<Error> {
  try {
    await withOriginCheck(browserFetch, e)(url, init);
  } catch (error) {
    return mapWebError(error, 'connect', { method: 'GET', url, headers: {} }, e.pageOrigin);
  }
  throw new Error('the fetch did not fail');
}

describe('web: a request blocked by the server’s allowed origins', () => {
  it('a server that answers without CORS headers: a cross-origin block, worded with how to allow the origin', async () => {
    const e = env();
    const error = await failureOf(`${noCors.url}/api/tags`, e);
    assert.ok(error instanceof CrossOriginBlockedError);
    assert.equal(transportErrorKind(error), 'cross-origin');
    assert.deepEqual([error.target, error.pageOrigin], [noCors.url, PAGE]);
    assert.deepEqual(e.probes, [`${noCors.url}/api/tags`]);
    assert.equal(noCors.requests.at(-1)?.method, 'HEAD', 'the probe reached the server');
    assert.equal(
      HttpErrorFormatter.formatException(error),
      `Blocked by the server's allowed origins: ${noCors.url} answered, but does not allow requests from this page (${PAGE}). ` +
        `Add ${PAGE} to the server's allowed origins — for Ollama, set OLLAMA_ORIGINS=${PAGE} and restart it.`,
    );
    assert.equal(isCrossOriginFailure(error), true);
  });

  it('a port where nothing listens stays a network failure: no claim about origins', async () => {
    const error = await failureOf(`${closed}/api/tags`, env({ canProbe: true }));
    assert.ok(error instanceof SocketError);
    assert.equal(transportErrorKind(error), 'socket');
    assert.equal(isCrossOriginFailure(error), false);
    assert.equal(
      HttpErrorFormatter.formatException(error),
      `Network error: Failed to fetch — no answer from ${new URL(closed).origin}: the server is off or unreachable from here`,
    );
  });

  it('where the probe cannot see (a cross-origin isolated page), both causes are named, with how to allow the origin', async () => {
    const rows = [`${noCors.url}/api/tags`, `${closed}/api/tags`];
    for (const url of rows) {
      const e = env({ canProbe: false });
      const error = await failureOf(url, e);
      assert.deepEqual(e.probes, [], 'no probe is made');
      assert.ok(error instanceof SocketError, url);
      assert.equal(isCrossOriginFailure(error), true, url);
      assert.equal(
        HttpErrorFormatter.formatException(error),
        `Network error: Failed to fetch — the browser gives no reason; the server may be off or unreachable, or it does not allow this page's origin (${PAGE}) — add it to the server's allowed origins (Ollama: OLLAMA_ORIGINS=${PAGE})`,
      );
    }
  });

  it('a request to the page’s own origin, or one the caller aborted, is not probed', async () => {
    const same = env({ pageOrigin: noCors.url });
    const own = await failureOf(`${noCors.url}/api/tags`, same);
    assert.deepEqual(same.probes, []);
    assert.equal(isCrossOriginFailure(own), false);
    assert.match(HttpErrorFormatter.formatException(own), /not allowing this origin$/);

    const aborted = env();
    const controller = new AbortController();
    controller.abort();
    await failureOf(`${noCors.url}/api/tags`, aborted, { signal: controller.signal });
    assert.deepEqual(aborted.probes, []);
  });
});
