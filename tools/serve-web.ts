// Serves the exported web build with the cross-origin isolation headers expo-sqlite's web build
// needs (its worker uses SharedArrayBuffer). Unknown paths fall back to index.html so deep links
// such as /settings work after a reload.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

/**
 * Resolves once the server is listening and hands it to the caller, who must close it. Port 0 lets
 * the system pick a free port.
 */
export function serveWeb(root: string, port = 0, host = '127.0.0.1'): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let pathname: string;
    try {
      // The dummy host only lets a path-only URL parse. Malformed escapes such as /%zz make
      // decodeURIComponent throw, which gives a 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    let file = normalize(join(base, pathname));
    // Comparing with the separator appended keeps a sibling such as /srv/dist-old from matching
    // the base /srv/dist.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    // With no file named settings, /settings tries settings.html, then index.html. Directories
    // take the same route, so / ends at index.html, and a missing asset also gets that page with
    // status 200.
    if (!existsSync(file) || statSync(file).isDirectory()) {
      const html = `${file}.html`;
      file = existsSync(html) ? html : join(base, 'index.html');
    }
    // The type is looked up after the fallback, so it matches the file sent, not the path
    // requested.
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    // A port already in use arrives as an error event, not an exception, so this turns it into a
    // rejection.
    server.once('error', reject);
    server.listen(port, host, () => {
      const a = server.address();
      // Reads the port actually bound, which differs from the argument when that was 0.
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
