// Serves the exported web build with the cross-origin isolation headers expo-sqlite's web build
// needs (its worker uses SharedArrayBuffer). Unknown paths fall back to index.html so deep links
// such as /settings work after a reload. Text and wasm go out compressed (brotli, else gzip) when
// the browser takes it; files whose names carry a content hash are cached for a year, the rest are
// checked again on every load.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.wasm', '.svg', '.txt', '.ttf', '.otf', '.ico']);
/** Metro and Expo name bundles and assets `name-<32 hex>.ext` or `name.<32 hex>.ext`. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts (a q of 0 refuses one). */
export function chooseEncoding(accept: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/** Compressed bodies, made once per file and encoding while the file stays the same. */
const compressed = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

function bodyOf(file: string, encoding: Encoding): Buffer {
  const { mtimeMs, size } = statSync(file);
  if (encoding === 'identity') return readFileSync(file);
  const key = `${encoding}:${file}`;
  const known = compressed.get(key);
  if (known && known.mtimeMs === mtimeMs && known.size === size) return known.body;
  const raw = readFileSync(file);
  const body =
    encoding === 'br'
      ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : gzipSync(raw, { level: 6 });
  compressed.set(key, { mtimeMs, size, body });
  return body;
}

function headersFor(file: string, req: IncomingMessage): { headers: Record<string, string>; encoding: Encoding } {
  const type = extname(file);
  const encoding = COMPRESSIBLE.has(type) ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
  const headers: Record<string, string> = {
    'Content-Type': TYPES[type] ?? 'application/octet-stream',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (COMPRESSIBLE.has(type)) headers.Vary = 'Accept-Encoding';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  return { headers, encoding };
}

export function serveWeb(root: string, port = 0, host = '127.0.0.1'): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const html = `${file}.html`;
      file = existsSync(html) ? html : join(base, 'index.html');
    }
    const { headers, encoding } = headersFor(file, req);
    let body: Buffer;
    try {
      body = bodyOf(file, encoding);
    } catch {
      res.writeHead(500).end('Could not read the file');
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const a = server.address();
      const p = typeof a === 'object' && a ? a.port : port;
      resolvePromise({ server, url: `http://${host}:${p}/` });
    });
  });
}

// Starts a server only when run directly; importing serveWeb has no such effect.
if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist-web';
  // The PORT variable outranks the second argument, and 8081 applies when neither is given.
  const port = Number(process.env.PORT ?? process.argv[3] ?? 8081);
  if (!existsSync(join(root, 'index.html'))) {
    console.error(`No web build in ${root}: run the export first.`);
    process.exit(1);
  }
  serveWeb(root, port).then(
    ({ url }) => console.log(`Tessary is being served at ${url} (Ctrl+C stops it)`),
    (e: Error) => {
      console.error(`Could not serve on port ${port}: ${e.message}`);
      process.exit(1);
    },
  );
}
