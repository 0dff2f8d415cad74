// web_fetch's HTML to text on malformed, deep and wide markup:
// node test/fuzz/html.fuzz.ts --seed N --count N
import { fileURLToPath } from 'node:url';
import { htmlToText } from '../../src/core/services/tools/page-text.ts';
import { Finding, hostileText, int, pick, runFuzz, shrinkText, type FuzzTarget, type Random } from './fuzz-kit.ts';

const TAGS = [
  'div',
  'p',
  'span',
  'a',
  'b',
  'i',
  'table',
  'tr',
  'td',
  'ul',
  'li',
  'pre',
  'article',
  'main',
  'nav',
  'script',
  'style',
  'svg',
  'template',
  'iframe',
  'form',
  'button',
  'title',
  'body',
  'html',
  'br',
  'img',
];

function fragment(random: Random, depth: number): string {
  const r = random();
  if (depth > 6 || r < 0.3)
    return pick(random, [
      hostileText(random),
      '&amp;&lt;&#x1F642;&nbsp;&bogus;',
      ' text ',
      '<!-- c -->',
      '<!--',
      '</p>',
      '<',
      '>',
      '<![CDATA[x]]>',
      '<div class="post" id="content">',
    ]);
  const tag = pick(random, TAGS);
  const attrs = random() < 0.3 ? ` role="main" class="${hostileText(random, 3).replace(/"/g, '')}"` : '';
  let inner = '';
  for (let n = int(random, 4); n > 0; n--) inner += fragment(random, depth + 1);
  // Left open now and then, as broken pages do.
  return `<${tag}${attrs}>${inner}${random() < 0.7 ? `</${tag}>` : ''}`;
}

/** One page: the text comes out as text, without an exception. */
export function checkHtml(html: string): string {
  const text = htmlToText(html);
  if (typeof text !== 'string') throw new Finding(`not text: ${typeof text}`);
  return text;
}

export const htmlTarget: FuzzTarget<string> = {
  name: 'html',
  generate: (random) => {
    let html = random() < 0.5 ? '<html><head><title>T</title></head><body>' : '';
    for (let n = int(random, 6) + 1; n > 0; n--) html += fragment(random, 0);
    if (random() < 0.05) html += '<div>'.repeat(int(random, 5000));
    return html;
  },
  check: (html) => void checkHtml(html),
  shrink: shrinkText,
  // Deep nesting, closed and left open; many siblings; one long text.
  scaled: [
    (size) => `${'<div>'.repeat(size)}x${'</div>'.repeat(size)}`,
    (size) => `<body>${'<div><p>'.repeat(size)}text`,
    (size) => `<body>${'<p>a <b>b</b> c</p>'.repeat(size)}</body>`,
    (size) => `<body><pre>${'x '.repeat(size * 10)}</pre></body>`,
  ],
  describe: (html) => JSON.stringify(html.length > 3000 ? `${html.slice(0, 3000)}…` : html),
};

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFuzz(htmlTarget);
