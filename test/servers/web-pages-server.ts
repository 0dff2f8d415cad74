/**
 * A small web site for page-fetching clients: real manual pages taken from Debian's documentation
 * packages, the awkward shapes the open web sends (pages rendered by scripts, plain text that is
 * really HTML, JSON, broken UTF-8 under a wrong charset, a missing page, a page that never
 * finishes), generated bodies of exact lengths, and random bodies for fuzzing.
 *
 *   /manuals/<name>.html     fixture pages from test/fixtures/pages
 *   /cases/<name>            the hand-made cases (see CASES)
 *   /generated/text?length=N plain text of exactly N characters
 *   /generated/html?length=N an HTML page whose body text is exactly N characters
 *   /status/<code>           that status with a small HTML page
 *   /fuzz/<seed>             random bytes under a random content type (deterministic per seed)
 */
import { readFileSync } from 'node:fs';
import { HttpTestServer, type Fault, type RecordedRequest, type Responder } from './http-test-server.ts';

const FIXTURES = new URL('../fixtures/pages/', import.meta.url);

export const fixturePage = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, FIXTURES)));

/** The real pages and the content type each is served with (some servers send no charset). */
export const MANUALS: Readonly<Record<string, string>> = {
  'nodejs-string-decoder.html': 'text/html; charset=utf-8',
  'libffi-the-basics.html': 'text/html',
  'exiftool-writing.html': 'Text/HTML; Charset=ISO-8859-1',
};

/** The hand-made cases: fixture file, status and content type (undefined: no Content-Type header). */
export const CASES: Readonly<Record<string, { file?: string; body?: string; status: number; contentType?: string }>> = {
  'chrome-only.html': { file: 'chrome-only.html', status: 200, contentType: 'text/html; charset=utf-8' },
  'plain-angle.txt': { file: 'plain-angle.txt', status: 200, contentType: 'text/plain; charset=utf-8' },
  'data.json': { file: 'data.json', status: 200, contentType: 'application/json' },
  'invalid-utf8.html': { file: 'invalid-utf8.html', status: 200, contentType: 'text/html; charset=iso-8859-1' },
  'untyped.html': { body: '  <p>No content type at all</p>', status: 200 },
  'plain.txt': { body: 'Just words, no markup.\n', status: 200, contentType: 'text/plain' },
  missing: {
    body: '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1><p>The requested URL was not found on this server.</p></body></html>',
    status: 404,
    contentType: 'text/html; charset=iso-8859-1',
  },
  'never-finishes': {
    body: `<html><head><title>Slow</title></head><body><p>${'The first part arrives, the rest never does. '.repeat(40)}</p>`,
    status: 200,
    contentType: 'text/html; charset=utf-8',
  },
};

/** Bytes of "never-finishes" sent before it stalls. */
export const NEVER_FINISHES_AFTER = 512;

const FUZZ_TYPES = ['text/html', 'text/plain', 'application/json', 'application/octet-stream', 'image/png', 'text/html; charset=shift_jis', ''];
const FUZZ_SNIPPETS = [
  '<',
  '>',
  '</',
  '<script>',
  '</script>',
  '<!--',
  '-->',
  '<![CDATA[',
  '&',
  '&#',
  '&#x',
  ';',
  '"',
  "'",
  '=',
  '<p',
  '<title>',
  '</title>',
  '<body>',
  '<nav>',
  '\u0000',
  '\uFFFD',
  '😀',
  '\n',
  '\t',
  ' ',
  '{',
  '}',
  '[',
  ']',
  'text',
  '<svg><',
  '<template>',
  '<main>',
  '<article>',
];

/** A small deterministic generator, so a failing fuzz case can be replayed by its seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

export function fuzzBody(seed: number): { bytes: Uint8Array; contentType: string } {
  const random = seededRandom(seed);
  const contentType = FUZZ_TYPES[Math.floor(random() * FUZZ_TYPES.length)];
  const parts: Uint8Array[] = [];
  const count = Math.floor(random() * 200);
  for (let i = 0; i < count; i++) {
    if (random() < 0.2) {
      parts.push(new Uint8Array(Array.from({ length: 1 + Math.floor(random() * 6) }, () => Math.floor(random() * 256))));
    } else {
      parts.push(new TextEncoder().encode(FUZZ_SNIPPETS[Math.floor(random() * FUZZ_SNIPPETS.length)]));
    }
  }
  return { bytes: new Uint8Array(Buffer.concat(parts)), contentType };
}

/** Text of exactly `length` UTF-16 code units, made of words so it looks like prose. */
export function textOfLength(length: number): string {
  const unit = 'lorem ipsum dolor sit amet ';
  return unit
    .repeat(Math.ceil(length / unit.length) + 1)
    .slice(0, length)
    .replace(/ $/, '.');
}

export class WebPagesTestServer {
  readonly http: HttpTestServer;

  private constructor(http: HttpTestServer) {
    this.http = http;
  }

  static async start(): Promise<WebPagesTestServer> {
    const server = new WebPagesTestServer(await HttpTestServer.start((req, res) => handle(req, res)));
    server.resetFaults();
    return server;
  }

  /** Drops injected faults, keeping the stall that makes "never-finishes" what it is. */
  resetFaults(): void {
    this.http.clearFaults();
    this.http.inject({ kind: 'stall', afterBytes: NEVER_FINISHES_AFTER }, { path: '/cases/never-finishes', times: Infinity });
  }

  get url(): string {
    return this.http.url;
  }

  get requests(): RecordedRequest[] {
    return this.http.requests;
  }

  inject(faults: Fault | Fault[], options?: { path?: string | RegExp; times?: number }): this {
    this.http.inject(faults, options);
    return this;
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

const page = (title: string, text: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body><p>${text}</p></body></html>`;

async function handle(req: RecordedRequest, res: Responder): Promise<void> {
  const typed = (contentType: string | undefined): { headers: Record<string, string> } => ({
    headers: contentType === undefined ? {} : { 'Content-Type': contentType },
  });
  const [, section, name = ''] = /^\/([^/]+)\/?(.*)$/.exec(req.path) ?? [];
  if (section === 'manuals' && Object.hasOwn(MANUALS, name)) return res.send(200, fixturePage(name), typed(MANUALS[name]));
  if (section === 'cases' && Object.hasOwn(CASES, name)) {
    const c = CASES[name];
    return res.send(c.status, c.file ? fixturePage(c.file) : (c.body ?? ''), typed(c.contentType));
  }
  if (section === 'generated') {
    const length = Number(req.query.get('length') ?? '0');
    if (name === 'text') return res.send(200, textOfLength(length), typed('text/plain; charset=utf-8'));
    if (name === 'html') return res.send(200, `<html><body><div>${textOfLength(length)}</div></body></html>`, typed('text/html'));
  }
  if (section === 'status' && /^\d{3}$/.test(name)) return res.send(Number(name), page(`Status ${name}`, `This is status ${name}.`), typed('text/html'));
  if (section === 'fuzz' && /^\d+$/.test(name)) {
    const { bytes, contentType } = fuzzBody(Number(name));
    return res.send(200, bytes, typed(contentType === '' ? undefined : contentType));
  }
  return res.send(404, page('404 Not Found', 'Nothing here.'), typed('text/html'));
}
