// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

const lintProbes = ['', '*/', '*/*/', '*/*/*/', '*/*/*/*/'].map((dir) => `${dir}probe{,-*,.test}.{ts,tsx}`);

const platformFree = ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', 'expo-*', '@expo/*'];

const PLATFORM_IMPLEMENTATIONS = {
  group: ['**/platform', '**/platform/**', '@/platform', '@/platform/**'],
  allowTypeImports: true,
  message: 'Pages and views reach platform facilities through the facility context (@/ui/facilities), never an implementation.',
};

// Everything of the platform but the facility interfaces: the Android and web entries, the Node
// implementations (each facility's node.ts and the whole Node platform), the Expo and fetch adapters
// and the helpers only implementations use.
const CORE_FORBIDDEN_PLATFORM = String.raw`(^|/)platform(/(?!([^/]+/)*types(\.ts)?$)|$)`;

const PAGES = {
  group: ['**/pages', '**/pages/**', '@/ui/pages', '@/ui/pages/**'],
  message: 'Only pages import pages: move what a page shares to src/ui/views or src/ui/state.',
};

// The CLI's own files, the core, the shared helpers, Node's built-ins and the Node platform (its
// implementations and the facility types they satisfy); any other import is refused.
const CLI_ALLOWED = String.raw`^(?!node:|\./(?!.*\.\./)|(\.\./)+(core|shared)/|(\.\./)+platform/(node|types|[^/]+/(node|types))\.ts$)`;

const PAGE_AND_VIEW_PATTERNS = [
  {
    group: ['**/core', '**/core/**', '@/core', '@/core/**'],
    allowTypeImports: true,
    message: 'Pages and views take core values through src/ui/state; only types may come from src/core.',
  },
  PLATFORM_IMPLEMENTATIONS,
  { group: ['@/ui/services-context', '**/services-context'], message: 'Pages and views take services through src/ui/state.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'tools/node22/**', 'dist-web/**', 'dist-android/**', '.expo/**', '.tmp/**', '.tessary/**', 'android/**', 'ios/**'],
  },
  {
    // The core is plain TypeScript: it must run under Node and never reach into the UI or a platform.
    files: ['src/core/**/*.ts'],
    // Tests of the core run it on the Node platform, so they may build the Node facilities.
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformFree, message: 'src/core must not import React, React Native or Expo modules.' },
            { group: ['**/ui/**', '@/ui/**', '@/ui'], message: 'src/core must not import the UI.' },
            { regex: CORE_FORBIDDEN_PLATFORM, message: 'src/core sees platform facilities only through their types.' },
            { group: ['**/cli', '**/cli/**', '@/cli', '@/cli/**'], message: 'src/core must not import the CLI; the CLI drives the core.' },
          ],
        },
      ],
    },
  },
  // Boundaries between the layers, each one way: the rule blocks below only restrict imports.
  {
    // Platform implementations serve the core; what both need (UTF-8 coding) lives in src/shared.
    files: ['src/platform/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    // Tests of the platform check it against the core's real users.
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core', '**/core/**', '@/core', '@/core/**'],
              message: 'src/platform and src/shared must not import the core; move what both need to src/shared.',
            },
            { group: ['**/ui', '**/ui/**', '@/ui', '@/ui/**'], message: 'src/platform and src/shared must not import the UI.' },
          ],
        },
      ],
    },
  },
  {
    // Route files only name the page a route shows; everything else lives in src/ui.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(?!@/ui/)', message: 'Route files in app/ import only from src/ui (as @/ui/…).' }],
        },
      ],
    },
  },
  {
    // Pages and views see the core through src/ui/state and the platform through the facility context.
    files: ['src/ui/pages/**/*.{ts,tsx}'],
    // A page's view model is where the page meets the core (see the blocks below).
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/pages/**/*-view-model.ts', 'src/ui/pages/**/*-view-model-provider.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...PAGE_AND_VIEW_PATTERNS] }] },
  },
  {
    // Views serve pages, never the other way round.
    files: ['src/ui/views/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/views/**/*-view-model.ts', 'src/ui/views/**/*-view-model-provider.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...PAGE_AND_VIEW_PATTERNS, PAGES] }] },
  },
  {
    // A view model is plain logic over the core's services and records (no React): it may use core
    // values and the services it is built from, but reaches the platform only through its types.
    files: ['src/ui/pages/**/*-view-model.ts', 'src/ui/pages/**/*-view-model-provider.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_IMPLEMENTATIONS] }] },
  },
  {
    files: ['src/ui/views/**/*-view-model.ts', 'src/ui/views/**/*-view-model-provider.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM_IMPLEMENTATIONS, PAGES] }] },
  },
  {
    // The state layer and the Markdown renderer sit below every page.
    files: ['src/ui/state/**/*.{ts,tsx}', 'src/ui/markdown/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGES] }] },
  },
  {
    // The headless runner is the core on the Node platform, nothing more.
    files: ['src/cli/**/*.ts'],
    // Its tests start the local servers and their helpers.
    ignores: ['src/cli/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: CLI_ALLOWED, message: 'src/cli imports only the core, src/shared, Node built-ins and the Node platform.' }] },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/platform/**/*.ts', 'src/cli/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'import/no-unresolved': 'off', 'import/extensions': 'off' },
  },
  {
    // Written by expo-router's route type generator; kept byte for byte as it writes it.
    ignores: ['src/ui/navigation/typed-routes.d.ts'],
  },
  {
    // A const object and a type of the same name stand in for enums, which Node's type stripping cannot run.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // A promise nobody awaits loses its rejection; these rules need the type checker, so only TypeScript files get them.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      /* global __dirname -- Node loads this file as CommonJS */
      parserOptions: {
        // The lint tests check rules on probe files that exist only as text, never on disk, so no tsconfig lists them.
        projectService: {
          allowDefaultProject: lintProbes,
          defaultProject: 'tsconfig.json',
          // One lint run of the tests opens a few dozen probes; the whole tree has none.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 64,
        },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // node:test runs a suite or test whether or not its returned promise is awaited, and reports its failures itself.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      // The type checker already refuses a missing namespace member, and this rule costs more than any other here.
      'import/namespace': 'off',
    },
  },
  // Layout belongs to Prettier: this turns off any stylistic rule that would disagree with it.
  prettierConfig,
]);
