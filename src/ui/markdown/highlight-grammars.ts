import type { HLJSApi, LanguageFn } from 'highlight.js';

/**
 * The highlighter with every grammar. In the Android bundle (one file) they are all in it already,
 * so they are all registered at once, by the first code block, and none is ever fetched.
 */
export function createHighlighter(): HLJSApi {
  /* eslint-disable @typescript-eslint/no-require-imports -- a static import would load them at start-up */
  const h = require('highlight.js/lib/common') as HLJSApi;
  h.registerLanguage('dart', require('highlight.js/lib/languages/dart') as LanguageFn);
  h.registerLanguage('dockerfile', require('highlight.js/lib/languages/dockerfile') as LanguageFn);
  h.registerLanguage('powershell', require('highlight.js/lib/languages/powershell') as LanguageFn);
  /* eslint-enable @typescript-eslint/no-require-imports */
  return h;
}

/** The grammar to fetch for a language: none here, every grammar is registered from the start. */
export function grammarNameOf(_language: string): string | undefined {
  return undefined;
}

export function fetchGrammar(name: string): Promise<LanguageFn> {
  return Promise.reject(new Error(`No grammar named ${name} to fetch`));
}
