// Lets a benchmark load UI modules in plain Node: resolves the "@/" alias to src/, compiles .tsx
// with TypeScript, and replaces React Native and the app's view modules with small stand-ins
// (a benchmark builds element trees; nothing is laid out or drawn).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * The trailing slash matters: without it, relative resolution would replace src instead of
 * descending into it.
 */
const src = new URL('../../src/', import.meta.url);

/**
 * Keys must match an import's specifier exactly; a relative import of the same module gets the
 * real file. Each stub has to export every name its importers ask for, since a missing named
 * export fails at link time.
 */
const STUBS = {
  'react-native': `
    export const View = 'View', Text = 'Text', ScrollView = 'ScrollView', Pressable = 'Pressable', Image = 'Image';
    export const StyleSheet = { create: (s) => s, hairlineWidth: 0.5, absoluteFill: {} };
    export const Platform = { OS: 'android', select: (o) => o.android ?? o.default };
    export function useWindowDimensions() { return { width: 412, height: 892, fontScale: 1, scale: 2 }; }`,
  'react-native-paper': `export const Icon = 'Icon';`,
  '@/ui/theme/theme-provider': `export function useTessaryTheme() { throw new Error('no theme in benchmarks'); }`,
  '@/ui/markdown/style-sheet': `export function useMarkdownStyleSheet() { throw new Error('no style sheet in benchmarks'); }`,
  '@/ui/markdown/artifact-card': `export function ArtifactCard() { return null; }`,
  '@/ui/markdown/code-block': `export function _CodeBlock() { return null; }`,
  '@/ui/markdown/think-block-view': `export function ThinkBlockView() { return null; }`,
  '@/ui/theme/fonts': `export const FontFamilies = { code: 'SourceCodePro_400Regular' };`,
};

export async function resolve(specifier, context, next) {
  // Checked before the alias, because most keys begin with "@/" and would otherwise resolve to the
  // real files under src.
  if (Object.hasOwn(STUBS, specifier)) return { url: `stub:${specifier}`, shortCircuit: true };
  if (specifier.startsWith('@/')) {
    const base = new URL(specifier.slice(2), src);
    // "@/ui/x" tries src/ui/x.ts, then src/ui/x.tsx. A directory, or a specifier that already
    // carries its extension, matches neither and falls through with its alias intact.
    for (const ext of ['.ts', '.tsx']) {
      const candidate = new URL(base.href + ext);
      if (existsSync(fileURLToPath(candidate))) return { url: candidate.href, shortCircuit: true };
    }
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  // Dropping the five characters of "stub:" gives back the key that resolve put in the URL.
  if (url.startsWith('stub:')) return { format: 'module', source: STUBS[url.slice(5)], shortCircuit: true };
  if (url.endsWith('.tsx')) {
    const source = readFileSync(fileURLToPath(url), 'utf8');
    // Compiles each file alone without type checking, so type errors do not stop a benchmark.
    // Imports left in the output pass through resolve in turn, which is how nested views get their
    // stubs.
    const out = ts.transpileModule(source, {
      compilerOptions: { jsx: ts.JsxEmit.ReactJSX, module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
      fileName: fileURLToPath(url),
    });
    return { format: 'module', source: out.outputText, shortCircuit: true };
  }
  return next(url, context);
}

export const loaderUrl = pathToFileURL(fileURLToPath(import.meta.url)).href;
