import type { HLJSApi, LanguageFn } from 'highlight.js';

type GrammarFetch = () => Promise<{ default: LanguageFn }>;

/**
 * Each grammar the code blocks highlight, with the aliases it registers, fetched as a chunk of its
 * own by the first code block in that language (web). Plain text is there from the start.
 */
const GRAMMARS: Readonly<Record<string, readonly [readonly string[], GrammarFetch]>> = {
  xml: [['html', 'xhtml', 'rss', 'atom', 'xjb', 'xsd', 'xsl', 'plist', 'wsf', 'svg'], () => import('highlight.js/lib/languages/xml')],
  bash: [['sh', 'zsh'], () => import('highlight.js/lib/languages/bash')],
  c: [['h'], () => import('highlight.js/lib/languages/c')],
  cpp: [['cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx'], () => import('highlight.js/lib/languages/cpp')],
  csharp: [['cs', 'c#'], () => import('highlight.js/lib/languages/csharp')],
  css: [[], () => import('highlight.js/lib/languages/css')],
  markdown: [['md', 'mkdown', 'mkd'], () => import('highlight.js/lib/languages/markdown')],
  diff: [['patch'], () => import('highlight.js/lib/languages/diff')],
  ruby: [['rb', 'gemspec', 'podspec', 'thor', 'irb'], () => import('highlight.js/lib/languages/ruby')],
  go: [['golang'], () => import('highlight.js/lib/languages/go')],
  graphql: [['gql'], () => import('highlight.js/lib/languages/graphql')],
  ini: [['toml'], () => import('highlight.js/lib/languages/ini')],
  java: [['jsp'], () => import('highlight.js/lib/languages/java')],
  javascript: [['js', 'jsx', 'mjs', 'cjs'], () => import('highlight.js/lib/languages/javascript')],
  json: [['jsonc', 'json5'], () => import('highlight.js/lib/languages/json')],
  kotlin: [['kt', 'kts', 'ktm', 'ktx'], () => import('highlight.js/lib/languages/kotlin')],
  less: [[], () => import('highlight.js/lib/languages/less')],
  lua: [['pluto'], () => import('highlight.js/lib/languages/lua')],
  makefile: [['mk', 'mak', 'make'], () => import('highlight.js/lib/languages/makefile')],
  perl: [['pl', 'pm'], () => import('highlight.js/lib/languages/perl')],
  objectivec: [['mm', 'objc', 'obj-c', 'obj-c++', 'objective-c++'], () => import('highlight.js/lib/languages/objectivec')],
  php: [[], () => import('highlight.js/lib/languages/php')],
  'php-template': [[], () => import('highlight.js/lib/languages/php-template')],
  python: [['py', 'gyp', 'ipython'], () => import('highlight.js/lib/languages/python')],
  'python-repl': [['pycon'], () => import('highlight.js/lib/languages/python-repl')],
  r: [[], () => import('highlight.js/lib/languages/r')],
  rust: [['rs'], () => import('highlight.js/lib/languages/rust')],
  scss: [[], () => import('highlight.js/lib/languages/scss')],
  shell: [['console', 'shellsession'], () => import('highlight.js/lib/languages/shell')],
  sql: [[], () => import('highlight.js/lib/languages/sql')],
  swift: [[], () => import('highlight.js/lib/languages/swift')],
  yaml: [['yml'], () => import('highlight.js/lib/languages/yaml')],
  typescript: [['ts', 'tsx', 'mts', 'cts'], () => import('highlight.js/lib/languages/typescript')],
  vbnet: [['vb'], () => import('highlight.js/lib/languages/vbnet')],
  wasm: [[], () => import('highlight.js/lib/languages/wasm')],
  dart: [[], () => import('highlight.js/lib/languages/dart')],
  dockerfile: [['docker'], () => import('highlight.js/lib/languages/dockerfile')],
  powershell: [['pwsh', 'ps', 'ps1'], () => import('highlight.js/lib/languages/powershell')],
};

const byName = new Map<string, string>();
for (const [name, [aliases]] of Object.entries(GRAMMARS)) {
  byName.set(name, name);
  for (const alias of aliases) byName.set(alias, name);
}

/** The highlighter with the grammars that need no fetch: plain text. */
export function createHighlighter(): HLJSApi {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded by the first code block, in the Markdown chunk */
  const h = require('highlight.js/lib/core') as HLJSApi;
  h.registerLanguage('plaintext', require('highlight.js/lib/languages/plaintext') as LanguageFn);
  /* eslint-enable @typescript-eslint/no-require-imports */
  return h;
}

/** The grammar a language name or alias is highlighted with, when one can be fetched. */
export function grammarNameOf(language: string): string | undefined {
  return byName.get(language.toLowerCase());
}

export async function fetchGrammar(name: string): Promise<LanguageFn> {
  const entry = GRAMMARS[name];
  if (!entry) throw new Error(`No grammar named ${name}`);
  return (await entry[1]()).default;
}

/** Every grammar and its aliases, for the check that the table matches the grammars themselves. */
export const _grammarAliases = (): Record<string, readonly string[]> =>
  Object.fromEntries(Object.entries(GRAMMARS).map(([name, [aliases]]) => [name, aliases]));
