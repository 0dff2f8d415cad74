/*
 * Tests how thinking blocks, artifacts and emoji short codes are recognised, first with small
 * tables of Markdown sources and then with sample replies read from disk. The second half guards
 * the parser's shortcuts: a slower reference parser is built from plain marked extensions and
 * simple searches, and both must produce identical tokens over a large corpus. That corpus joins
 * the sample replies with messages put together from fragments by seeded generators, so it comes
 * out the same on each run. The generators hold shared state, which makes the order of draws part
 * of the test data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Lexer, Marked, Tokenizer, type TokenizerObject, type Tokens, type TokensList } from 'marked';

import { _attr, customBlockAt, customBlockStart, emojiFor, firstShortCode, nextCustomBlockLine } from '@/ui/markdown/syntaxes';
import { getGitHubFlavoredSet, getMarkdownExtensionSet, parseMarkdown, textContent, type MdElement, type MdNode } from '@/ui/markdown/parse';
import { CodeBlockBuilder } from '@/ui/markdown/builders';

/**
 * Three levels up from this directory is the folder that holds both src and test.
 */
const replies = join(__dirname, '..', '..', '..', 'test', 'fixtures', 'replies');
const reply = (name: string) => readFileSync(join(replies, name), 'utf8');

/**
 * The type guard in the filter lets callers read tag and children without a cast. Text nodes are
 * dropped.
 */
const elements = (nodes: readonly MdNode[]) => nodes.filter((n): n is MdElement => n.type === 'element');
/** Compact outline of the block structure: "p", "pre>think", "pre>artifact", "pre>code". */
function outline(source: string): string[] {
  // Only top-level blocks appear in the outline, so a block nested in a list or quote shows up
  // just as its container. A "?" marks a pre without an element inside.
  return elements(parseMarkdown(source)).map((n) => {
    if (n.tag !== 'pre') return n.tag;
    const child = elements(n.children)[0];
    return `pre>${child?.tag ?? '?'}`;
  });
}
/**
 * Returns the inner think or artifact element rather than the pre around it, and looks at
 * top-level blocks only. A block inside a list item is not found this way.
 */
function customBlock(source: string, tag: 'think' | 'artifact'): MdElement | undefined {
  for (const n of elements(parseMarkdown(source))) {
    if (n.tag === 'pre') {
      const child = elements(n.children)[0];
      if (child?.tag === tag) return child;
    }
  }
  return undefined;
}

describe('ThinkBlockSyntax', () => {
  it.each([
    ['a lone opening line starts a block', '<think>\nhmm\n</think>\nAnswer', ['pre>think', 'p'], 'hmm'],
    ['text after the tag keeps it text', '<think> this stays\nmore', ['p'], undefined],
    ['a leading blank keeps it text', ' <think>\nx\n</think>', ['p'], undefined],
    ['one character before the tag keeps it text', 'x<think>\nhmm\n</think>\nafter', ['p'], undefined],
    ['a trailing blank keeps it text', '<think> \nx\n</think>', ['p'], undefined],
    ['without a closing line it runs to the end', '<think>\none\n\n# not a heading\n- nor a list', ['pre>think'], 'one\n\n# not a heading\n- nor a list'],
    ['a closing tag followed by a blank does not close', '<think>\na\n</think> \nb', ['pre>think'], 'a\n</think> \nb'],
    ['an empty block still makes a block', '<think>\n</think>\nDone.', ['pre>think', 'p'], ''],
    ['it ends a paragraph that runs into it', 'Intro line\n<think>\nx\n</think>\nAfter', ['p', 'pre>think', 'p'], 'x'],
    ['a later setext underline does not turn the paragraph before it into a heading', 'Intro\n<think>\nfoo\n---\nbar', ['p', 'pre>think'], 'foo\n---\nbar'],
    ['it ends a quote that runs into it', '> quote\n<think>\n# h\nfoo\n</think>', ['blockquote', 'pre>think'], '# h\nfoo'],
    ['it ends a table that runs into it', '| a | b |\n|---|---|\n| 1 | 2 |\n<think>\nfoo\n</think>', ['table', 'pre>think'], 'foo'],
    ['lines are kept unchanged (not parsed)', '<think>\n  **bold** `c`\n\t<b>html</b>\n</think>', ['pre>think'], '  **bold** `c`\n\t<b>html</b>'],
    ['inside a fenced block it is code', '```\n<think>\nx\n</think>\n```', ['pre>code'], undefined],
  ])('%s', (_name, source, shape, thought) => {
    // The outline shows where the block ends, the text below shows what it holds. An undefined
    // thought means that no thinking block may exist, while an empty string still demands one with
    // no text.
    expect(outline(source)).toEqual(shape);
    const block = customBlock(source, 'think');
    if (thought === undefined) expect(block).toBeUndefined();
    else expect(textContent(block!)).toBe(thought);
  });

  it('keeps its lines out of the GitHub-flavoured set alone', () => {
    // The source has no fence and no indented line, so a pre could only come from the app's own
    // block syntax.
    expect(elements(parseMarkdown('<think>\nx\n</think>', getGitHubFlavoredSet())).some((n) => n.tag === 'pre')).toBe(false);
  });
});

describe('ArtifactBlockSyntax', () => {
  // Each row gives the source, the full set of attributes and the body. In the unanchored case the
  // search for title="…" already succeeds inside subtitle="Sub", which is why the title is Sub and
  // not Main.
  it.each([
    [
      'full attributes',
      '<artifact title="Test watcher" type="code" lang="Python">\nprint(1)\n</artifact>',
      { title: 'Test watcher', atype: 'code', lang: 'Python' },
      'print(1)',
    ],
    ['no attributes: defaults', '<artifact>\n# Doc\n</artifact>', { title: 'Artifact', atype: 'markdown', lang: '' }, '# Doc'],
    ['blanks after the closing bracket', '<artifact title="x">   \nbody\n</artifact>', { title: 'x', atype: 'markdown', lang: '' }, 'body'],
    ['closing tag followed by blanks closes', '<artifact>\nbody\n</artifact>   \nafter', { title: 'Artifact', atype: 'markdown', lang: '' }, 'body'],
    [
      'closing tag preceded by blanks does not close',
      '<artifact>\nbody\n  </artifact>\nafter',
      { title: 'Artifact', atype: 'markdown', lang: '' },
      'body\n  </artifact>\nafter',
    ],
    ['unclosed: runs to the end', '<artifact type="code">\na\n\nb', { title: 'Artifact', atype: 'code', lang: '' }, 'a\n\nb'],
    ['single-quoted values are not read', "<artifact title='Single' type=code>\nx\n</artifact>", { title: 'Artifact', atype: 'markdown', lang: '' }, 'x'],
    ['the attribute search is not anchored', '<artifact subtitle="Sub" title="Main">\nx\n</artifact>', { title: 'Sub', atype: 'markdown', lang: '' }, 'x'],
  ])('%s', (_name, source, attributes, body) => {
    const block = customBlock(source, 'artifact');
    expect(block).toBeDefined();
    // Compares the whole attribute record, so the defaults for title, atype and lang must be
    // present even when the tag names none of them.
    expect(block!.attributes).toEqual(attributes);
    expect(textContent(block!)).toBe(body);
  });

  it.each([
    ['text after the bracket', '<artifact title="Not an artifact">trailing text\nx\n</artifact>'],
    ['a ">" inside a value', '<artifact title="a > b" type="code">\nx\n</artifact>'],
    ['no blank after the word', '<artifactx>\nx\n</artifact>'],
    ['a leading blank', ' <artifact>\nx\n</artifact>'],
    ['one character before the tag', 'x<artifact>\nx\n</artifact>'],
  ])('is not an opening line: %s', (_name, source) => {
    expect(customBlock(source, 'artifact')).toBeUndefined();
  });

  it('ends a paragraph that runs into it and leaves the text after it', () => {
    expect(outline('Here it is:\n<artifact title="A">\nx\n</artifact>\nThat is all.')).toEqual(['p', 'pre>artifact', 'p']);
  });

  it('ends a list that runs into it and keeps its whole body', () => {
    // Without the cut in the tokenizer's list method, the opening line would be read as a
    // continuation of item 2 and the "- item" line in the body could be taken for a list of its
    // own.
    const source = '1. a\n2. b\n<artifact title="x">\n# Title\n- item\nbody\n</artifact>\nAfter.';
    expect(outline(source)).toEqual(['ol', 'pre>artifact', 'p']);
    expect(textContent(customBlock(source, 'artifact')!)).toBe('# Title\n- item\nbody');
  });

  it('stays inside a list item when its lines are indented into the item', () => {
    // Three blanks match the width of "1. ", so the parser strips them before reading the item's
    // content and the tag then stands at the start of its line. The list is not cut short, because
    // in its raw text the tag is still indented.
    const source = '1. a\n   <artifact title="x">\n   body\n   </artifact>';
    const ol = elements(parseMarkdown(source));
    expect(ol.map((n) => n.tag)).toEqual(['ol']);
    const item = elements(ol[0]!.children)[0]!;
    const pre = elements(item.children).find((c) => c.tag === 'pre')!;
    expect(textContent(pre)).toBe('body');
  });

  it('reads attributes as specified by _attr', () => {
    // An empty value and a missing one are kept apart: title="" gives an empty string, while an
    // absent or unclosed attribute gives null.
    expect(_attr('<artifact title="a" type="code">', 'type')).toBe('code');
    expect(_attr('<artifact title="unclosed>', 'title')).toBeNull();
    expect(_attr('<artifact>', 'lang')).toBeNull();
    expect(_attr('<artifact title="">', 'title')).toBe('');
  });
});

describe('emoji short codes', () => {
  // In 10:30:45 the part ":30:" has the form of a short code, so only the lookup among known names
  // keeps it as text. Names are case-sensitive, which leaves :Rocket: alone.
  it.each([
    [':rocket: go', '🚀 go'],
    ['thumbs :+1:', 'thumbs 👍'],
    [':tada::rocket:', '🎉🚀'],
    ['unknown :not_an_emoji: stays', 'unknown :not_an_emoji: stays'],
    ['upper case :Rocket: stays', 'upper case :Rocket: stays'],
    ['time 10:30:45 stays', 'time 10:30:45 stays'],
    ['`:rocket:` in code stays', ':rocket: in code stays'],
  ])('%s', (source, text) => {
    expect(textContent(parseMarkdown(source)[0]!)).toBe(text);
  });

  it('leaves GitHub-flavoured autolinks working next to colons', () => {
    const p = elements(parseMarkdown('see https://example.org/a:b :smile:'))[0]!;
    const link = elements(p.children).find((c) => c.tag === 'a');
    expect(link?.attributes.href).toBe('https://example.org/a:b');
    expect(textContent(p)).toContain('😄');
  });
});

describe('CodeBlockBuilder._languageOf', () => {
  // Makes a pre with one code child per argument. An undefined argument leaves the class attribute
  // out altogether instead of setting it empty.
  const pre = (...classes: (string | undefined)[]): MdElement => ({
    type: 'element',
    tag: 'pre',
    attributes: {},
    children: classes.map((c): MdNode => ({ type: 'element', tag: 'code', attributes: c === undefined ? {} : { class: c }, children: [] })),
  });
  // A bare "language-" counts as no language, and the search then goes on to the next code child,
  // which is how the row with two children arrives at go.
  it.each([
    [pre('language-python'), 'python'],
    [pre('language-JSON'), 'JSON'],
    [pre(undefined), null],
    [pre('hljs language-'), null],
    [pre('foo language-rust bar'), 'rust'],
    [pre('language-', 'language-go'), 'go'],
    [pre('lang-js'), null],
  ])('%#', (element, language) => {
    expect(CodeBlockBuilder._languageOf(element)).toBe(language);
  });

  it('reads the first word of a fence info string', () => {
    const code = elements(parseMarkdown('```Py title="x"\nprint()\n```'))[0]!;
    expect(CodeBlockBuilder._languageOf(code)).toBe('Py');
  });
});

describe('sample replies', () => {
  it('06-edge-cases: no false blocks, blank fence, upper-case fence, unclosed think at the end', () => {
    // The single thinking block must also be the last one, as an unclosed block takes the rest of
    // the message.
    const shape = outline(reply('06-edge-cases.md'));
    expect(shape.filter((s) => s === 'pre>think')).toHaveLength(1);
    expect(shape.filter((s) => s === 'pre>artifact')).toHaveLength(0);
    expect(shape[shape.length - 1]).toBe('pre>think');
    const think = customBlock(reply('06-edge-cases.md'), 'think')!;
    // The sentence sits after a closing tag with a trailing blank. Finding it inside the thought
    // proves that such a line did not end the block.
    expect(textContent(think)).toContain('That closing tag had a trailing blank');
  });

  it('03-artifact-code: prose, a Python artifact, prose', () => {
    expect(outline(reply('03-artifact-code.md'))).toEqual(['p', 'pre>artifact', 'p']);
    const a = customBlock(reply('03-artifact-code.md'), 'artifact')!;
    expect(a.attributes).toEqual({ title: 'Test watcher', atype: 'code', lang: 'Python' });
    expect(textContent(a).split('\n')[0]).toBe('#!/usr/bin/env python3');
    // The last line keeps its indentation, and the line break before the closing tag is not part
    // of the body.
    expect(textContent(a).endsWith('        pass')).toBe(true);
  });

  it('01-technical-answer: headings, nested lists, a table and three fenced languages', () => {
    const nodes = elements(parseMarkdown(reply('01-technical-answer.md')));
    const langs = nodes.filter((n) => n.tag === 'pre').map((n) => CodeBlockBuilder._languageOf(n));
    expect(langs).toEqual(expect.arrayContaining(['typescript', 'python']));
    expect(nodes.some((n) => n.tag === 'table')).toBe(true);
    const ol = nodes.find((n) => n.tag === 'ol')!;
    const nested = elements(elements(ol.children)[1]!.children).find((c) => c.tag === 'ul');
    expect(nested).toBeDefined();
  });
});

/** The first line after the first one that opens a thinking block or an artifact, read line by line. */
function openingLineByLines(src: string): number {
  // The offset is the index at which line i starts, with one added per line for the line feed that
  // split removed. For "a\nb\n<think>" the result is 4.
  let offset = 0;
  const lines = src.split('\n');
  for (let i = 0; i < lines.length; i++) {
    // The first line is skipped because it belongs to the block being read already. The thinking
    // tag must match its line exactly, whereas an artifact tag may be followed by blanks.
    if (i > 0 && (lines[i] === '<think>' || /^<artifact(\s[^>]*)?>\s*$/.test(lines[i]!))) return offset;
    offset += lines[i]!.length + 1;
  }
  return -1;
}

/** The first opening line before the first line that surely ends the paragraph, found by regular expressions. */
function blockStartByPattern(src: string): number | undefined {
  // Matches a blank line, a heading of one to six hashes or a quote, the latter two indented by at
  // most three blanks. In "a\n# h\n<think>" it matches at index 1, leaving only "a" to search, so
  // the result is undefined. Seven hashes do not match, and the opening line after them is still
  // found.
  const end = /\n(?: *\n| {0,3}#{1,6}[ \t\n]| {0,3}>)/.exec(src);
  const at = openingLineByLines(end ? src.slice(0, end.index) : src);
  return at === -1 ? undefined : at;
}

/** The first known short code by a regular expression, trying again from every closing colon. */
function shortCodeByPattern(src: string): number {
  const pattern = /:([a-z0-9_+-]+):/g;
  for (let m = pattern.exec(src); m; m = pattern.exec(src)) {
    if (emojiFor(m[1]!) !== undefined) return m.index;
    // Steps back onto the closing colon, since it may open the next code. In ":not_one:tada:" the
    // first match is unknown and ends at index 8, where ":tada:" begins. Going on after the whole
    // match would miss it.
    pattern.lastIndex = m.index + m[0].length - 1;
  }
  return -1;
}

/**
 * The app's syntaxes as plain marked extensions, asked at every position, with start hooks that
 * search the whole rest of the message and the block cuts written out on the parser's own syntaxes.
 */
function referenceParser(): Marked {
  // Does the same second reading as the app's tokenizer, but finds the cut with the line-by-line
  // search, so a mistake in the fast search shows up as a difference in tokens.
  const cut = (name: 'lheading' | 'blockquote' | 'list' | 'table') => {
    const base = Tokenizer.prototype[name] as (this: Tokenizer, src: string) => Tokens.Generic | undefined;
    return function (this: Tokenizer, src: string) {
      // Called with the running tokenizer as this, because marked's methods read their rules and
      // lexer from it.
      const token = base.call(this, src);
      // Returns undefined and not false: marked takes false as a request to run its own tokenizer
      // instead.
      if (!token) return undefined;
      const at = openingLineByLines(token.raw);
      return at === -1 ? token : (base.call(this, src.slice(0, at)) ?? undefined);
    };
  };
  return new Marked({
    gfm: true,
    breaks: false,
    extensions: [
      {
        name: 'customBlock',
        level: 'block',
        // Marked passes the text after the current first character and ends a paragraph at the
        // returned index. This search does not stop at blank lines or headings, unlike the app's
        // hook, and the tokens must agree all the same.
        start: (src: string) => (openingLineByLines(src) === -1 ? undefined : openingLineByLines(src)),
        // This is the function the app's parser uses too, so the comparison tests where blocks are
        // tried, not how an opening line is read. The tables above cover the latter.
        tokenizer: (src: string) => customBlockAt(src),
      },
      {
        name: 'emoji',
        level: 'inline',
        start: (src: string) => (shortCodeByPattern(src) === -1 ? undefined : shortCodeByPattern(src)),
        tokenizer(src: string) {
          const m = /^:([a-z0-9_+-]+):/.exec(src);
          const emoji = m ? emojiFor(m[1]!) : undefined;
          // The order of these properties matters, because tokens are compared as JSON strings.
          return m && emoji !== undefined ? { type: 'emoji', raw: m[0], name: m[1]!, emoji } : undefined;
        },
      },
    ],
    tokenizer: { lheading: cut('lheading'), blockquote: cut('blockquote'), list: cut('list'), table: cut('table') } as TokenizerObject,
  });
}

describe('the parser against its syntaxes asked everywhere', () => {
  const { parser } = getMarkdownExtensionSet();
  const reference = referenceParser();
  // JSON leaves out named properties of an array, so the link definitions stored on the token list
  // are added as a second entry.
  const lexed = (tokens: TokensList) => JSON.stringify([tokens, tokens.links]);

  // The previous round's fragments first, in their order, so that its corpus can be built again.
  const PREVIOUS_FRAGMENTS = 23;
  // The older generator picks from the first 23 entries, the newer one from the whole list.
  // Inserting a fragment near the top changes both sets of messages, while adding one at the end
  // changes only the newer set.
  const fragments = [
    'Some prose with `code` and <think> inside a line.',
    'A second line of the same paragraph :rocket:',
    'and a third, lower case, with x<artifact title="no">',
    '<think>',
    'thinking it over',
    '</think>',
    '<artifact title="Notes" type="markdown">',
    '</artifact>',
    '<artifact lang="ts" type="code" title="x.ts">   ',
    '# Heading',
    '## Heading <think>',
    '> quoted <artifact title="q">',
    '> <think>',
    '- item one',
    '1. numbered',
    '```ts\nconst a = { b: "<think>" };\n```',
    '| a | b |\n|---|---|\n| 1 | 2 |',
    'Setext heading\n===',
    '   ',
    '',
    'x<think>',
    '    indented code <think>',
    '<div>html</div>',
    '####### not a heading\n<think>',
    '   # three blanks\n    # four blanks\n#\ttab\n#',
    '  >quote\n    > four blanks\n<artifact>',
    '><think>',
    '   - <think>',
    '| :rocket: | a\\|b:tada: |\n|---|---|\n| :+1: | `:x:` |',
    ':tada::rocket: and :x::+1: then :not_one: :Rocket:',
    'time 10:30:45 :smile: at https://example.org/a:b',
    'mail mailto:smile: or x mailto:y@example.org',
    '> :heart: quoted\n> and *em :fire:* here',
    '**bold :fire:** _em :sparkles:_ [link :star:](https://example.org/:a:) ![img :x:](i.png)',
    'a: b_ c: d* :e:f:rocket:g\\:smile: &#58;smile&#58;',
    ':',
    '::',
    ':smi\nle:',
  ];
  // mulberry32: the low bits of a power-of-two linear congruential generator repeat too soon for `% n`.
  let seed = 7;
  // Returns an integer from 0 to n - 1. The unsigned shift comes before the remainder, which could
  // otherwise be negative and give an invalid index. The later search tests draw from this same
  // seed, so their texts depend on how many draws came before.
  const next = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const docs = [
    '01-technical-answer.md',
    '02-think-then-answer.md',
    '03-artifact-code.md',
    '04-artifact-document.md',
    '05-cited-answer.md',
    '06-edge-cases.md',
    '07-long-reply.md',
  ].map(reply);
  // The previous round's 1,000 messages, from its linear congruential generator.
  let previousSeed = 7;
  // The product can exceed 2 ** 53 and be rounded, so exact integer arithmetic would yield
  // different messages. The first draw turns seed 7 into 1282168116, which is divisible by 12, so
  // the first message gets 2 + 0 = 2 fragments.
  const previousNext = (n: number) => {
    previousSeed = (previousSeed * 1103515245 + 12345) % 2 ** 31;
    return previousSeed % n;
  };
  const previous: string[] = [];
  for (let d = 0; d < 1000; d++) {
    const parts: string[] = [];
    const count = 2 + previousNext(12);
    for (let i = 0; i < count; i++) parts.push(fragments[previousNext(PREVIOUS_FRAGMENTS)]!);
    // The separator is drawn after the fragments. Swapping the two would shift each later draw and
    // change the corpus.
    previous.push(parts.join(previousNext(3) === 0 ? '\n\n' : '\n'));
  }
  docs.push(...previous);
  for (let d = 0; d < 1500; d++) {
    const parts: string[] = [];
    const count = 1 + next(12);
    for (let i = 0; i < count; i++) parts.push(fragments[next(fragments.length)]!);
    // Joining with a blank puts block openings in the middle of a line, where they must stay text.
    const doc = parts.join(['\n\n', '\n', ' '][next(3)]);
    // Together with the extra messages for the first 400 rounds, the corpus has 7 + 1000 + 1500 +
    // 400 = 2907 entries.
    docs.push(doc);
    // A reply that opens with its thinking block, the usual shape of a reasoning model's.
    if (d < 400) docs.push(`${['<think>\nfirst', '<artifact title="a">\nfirst'][next(2)]}\n${['</think>', '</artifact>', ''][next(3)]}\n${doc}`);
  }

  test('gives the very same tokens on every sample reply and seeded message', () => {
    // The counters overlap, as one message can count towards several of them. They only show that
    // each path was taken often enough for the comparison to mean something.
    const seen = { blocks: 0, codes: 0, withoutBlockHook: 0, withoutCodeHook: 0, openingOnly: 0 };
    for (const doc of docs) {
      const expected = lexed(reference.lexer(doc));
      expect(lexed(parser.lexer(doc))).toBe(expected);
      // The same with every hook, whatever the message holds.
      expect(lexed(new Lexer(parser.defaults).lex(doc))).toBe(expected);
      // Quotes in a message's own text are escaped in the JSON, so this pattern can only match a
      // real token type.
      if (/"type":"(think|artifact)"/.test(expected)) seen.blocks++;
      if (expected.includes('"type":"emoji"')) seen.codes++;
      // Repeats the condition by which the app's parser leaves out its block hook, including the
      // start at index 1. If that condition changes, this count has to follow it.
      if (doc.indexOf('<think>', 1) === -1 && doc.indexOf('<artifact', 1) === -1) seen.withoutBlockHook++;
      if (doc.startsWith('<') && doc.indexOf('<think>', 1) === -1 && doc.indexOf('<artifact', 1) === -1) seen.openingOnly++;
      // Counts only messages that do contain a colon, where the short code search had candidates
      // to reject.
      if (doc.includes(':') && shortCodeByPattern(doc) === -1) seen.withoutCodeHook++;
    }
    // The corpus must exercise the blocks, the short codes and the messages read without a hook.
    expect(previous.filter((doc) => /"type":"(think|artifact)"/.test(lexed(reference.lexer(doc)))).length).toBeGreaterThan(300);
    expect(seen.blocks).toBeGreaterThan(400);
    expect(seen.codes).toBeGreaterThan(400);
    expect(seen.withoutBlockHook).toBeGreaterThan(150);
    expect(seen.withoutCodeHook).toBeGreaterThan(100);
    expect(seen.openingOnly).toBeGreaterThan(40);
  });

  test('a block after a long reply with no other block still opens', () => {
    // Each paragraph ends in a line feed and the join adds another, which makes a blank line
    // between them. The text is full of near misses that must not open a block.
    const prose = Array.from({ length: 300 }, (_, i) => `Paragraph ${i} about <thinking> and x<think> mid-line.\n`).join('\n');
    const doc = `${prose}\n<think>\nlate thought\n</think>\nafter`;
    expect(outline(doc).slice(-2)).toEqual(['pre>think', 'p']);
    expect(lexed(parser.lexer(doc))).toBe(lexed(reference.lexer(doc)));
  });

  test.each([
    ['a line of the paragraph', 'a\nb\n<think>', true],
    ['text after the tag', 'a\n<think> x', false],
    ['a blank line', 'a\n\n<think>', false],
    ['a line of blanks', 'a\n   \n<artifact>', false],
    ['a heading', 'a\n# h\n<think>', false],
    ['a heading after a tab', 'a\n#\th\n<think>', false],
    ['an empty heading', 'a\n###\n<think>', false],
    ['seven hashes, not a heading', 'a\n####### h\n<think>', true],
    ['a heading indented four blanks, not a heading', 'a\n    # h\n<think>', true],
    ['a quote', 'a\n   > q\n<artifact title="x">', false],
    ['a quote indented four blanks, not a quote', 'a\n    > q\n<artifact title="x">', true],
    ['a line that only looks like an opening', 'a\n<artifactx>\n<think>', true],
  ])('the block start hook before an opening line: %s', (_name, src, opens) => {
    // The opening line comes last in each source, so its index follows the last line feed. For
    // "a\nb\n<think>" that is 4.
    expect(customBlockStart(src)).toBe(opens ? src.lastIndexOf('\n') + 1 : undefined);
    // Holds the regular expression reference to the same table, so that the seeded comparison
    // below rests on a checked rule.
    expect(blockStartByPattern(src)).toBe(customBlockStart(src));
  });

  test.each([
    ['the line search', nextCustomBlockLine, openingLineByLines],
    ['the block start hook', customBlockStart, blockStartByPattern],
    ['the short code search', firstShortCode, shortCodeByPattern],
  ])('%s agrees with its reference at every start of seeded text', (_name, ours, simple: (src: string) => number | undefined) => {
    // The line feed is listed twice to be drawn twice as often. The other pieces are partial tags,
    // colons, names and hashes that form valid or broken syntax depending on their neighbours.
    const pieces = [
      '\n',
      '\n',
      '<think>',
      '<artifact',
      ' title="a">',
      '>',
      ':',
      'rocket',
      '+1',
      'x',
      'Rocket',
      ' ',
      '  ',
      '\t',
      '#',
      '###',
      '#\t',
      '_',
      '::',
      'tada:',
    ];
    for (let d = 0; d < 500; d++) {
      let text = '';
      const count = 1 + next(16);
      for (let i = 0; i < count; i++) text += pieces[next(pieces.length)];
      // Tries each suffix, down to the empty string, so searches also start in the middle of a tag
      // or a code. The comparison is strict: where one side reports nothing found as -1, the other
      // may not return undefined.
      for (let from = 0; from <= text.length; from++) expect(ours(text.slice(from))).toBe(simple(text.slice(from)));
    }
  });
});
