import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, serveWeb } from '../tools/serve-web.ts';

/** One raw request: the body as sent, not decoded. */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web build', { timeout: 20_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'tessary-serve-'));
  const bundle = `${'console.log("Tessary");\n'.repeat(4000)}`;
  const hashed = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  let server: Server;
  let url: string;
  before(async () => {
    mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tessary</title>');
    writeFileSync(join(root, hashed), bundle);
    writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    ({ server, url } = await serveWeb(root, 0));
  });
  after(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('compresses text with the best encoding the browser takes, and says so', async () => {
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(new URL(hashed, url).href, accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding, String(accept));
      assert.equal(res.headers['content-length'], String(res.body.length));
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(decode(res.body).toString(), bundle, String(accept));
      if (encoding) assert.ok(res.body.length < bundle.length / 10, `${encoding}: ${res.body.length} bytes`);
    }
  });

  it('caches files named by their content for a year, and checks the page itself every time', async () => {
    const bundleRes = await get(new URL(hashed, url).href);
    assert.equal(bundleRes.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const path of ['/', '/settings', '/logo.png']) {
      const res = await get(new URL(path, url).href, { 'accept-encoding': 'br' });
      assert.equal(res.headers['cache-control'], 'no-cache', path);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(res.headers['cross-origin-embedder-policy'], 'require-corp');
    }
    // Deep links are the app's page; images go out as they are.
    assert.equal(
      brotliDecompressSync((await get(new URL('/settings', url).href, { 'accept-encoding': 'br' })).body).toString(),
      '<!doctype html><title>Tessary</title>',
    );
    assert.equal((await get(new URL('/logo.png', url).href, { 'accept-encoding': 'br' })).headers['content-encoding'], undefined);
  });

  it('refuses paths outside the build', async () => {
    assert.equal((await get(`${url}..%2f..%2fetc%2fpasswd`)).status, 403);
  });

  it('reads Accept-Encoding as the header is written', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['', 'identity'],
      ['*', 'br'],
      ['*;q=0', 'identity'],
      ['GZIP', 'gzip'],
      ['br;q=0', 'identity'],
      ['deflate, br ; q=0.1', 'br'],
    ];
    for (const [accept, expected] of cases) assert.equal(chooseEncoding(accept), expected, String(accept));
  });
});
