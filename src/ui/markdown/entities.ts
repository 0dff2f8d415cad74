/**
 * Replaces character references in text with their characters, by name from a table or by numeric
 * code point. Whatever it can't resolve stays as written. Text is decoded in one pass, so
 * `&amp;lt;` becomes `&lt;`, not `<`.
 */
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  middot: '·',
  times: '×',
  divide: '÷',
  deg: '°',
  plusmn: '±',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
  para: '¶',
  bull: '•',
  rarr: '→',
  larr: '←',
  uarr: '↑',
  darr: '↓',
  harr: '↔',
  rArr: '⇒',
  lArr: '⇐',
  le: '≤',
  ge: '≥',
  ne: '≠',
  asymp: '≈',
  infin: '∞',
  minus: '−',
  micro: 'µ',
  frac12: '½',
  frac14: '¼',
  frac34: '¾',
  sup2: '²',
  sup3: '³',
  iexcl: '¡',
  iquest: '¿',
  shy: '\u00ad',
  zwj: '\u200d',
  zwnj: '\u200c',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
};

/**
 * The semicolon is required: `&copy` alone stays as it is.
 */
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function fromCodePoint(cp: number, original: string): string {
  // Zero becomes U+FFFD; surrogates and values above 0x10FFFF keep their source text, as
  // `&#55296;` (0xD800) does.
  if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return cp === 0 ? '\ufffd' : original;
  return String.fromCodePoint(cp);
}

/** Decodes the HTML character references Markdown allows in text (`&amp;`, `&#169;`, `&#x1F600;`). */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (dec) return fromCodePoint(parseInt(dec, 10), whole);
    if (hex) return fromCodePoint(parseInt(hex, 16), whole);
    // The own-property check stops a name like `constructor` from matching an inherited member.
    return (name && Object.hasOwn(NAMED, name) ? NAMED[name] : undefined) ?? whole;
  });
}
