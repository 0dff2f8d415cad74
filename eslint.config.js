// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

const lintProbes = ['', '*/', '*/*/', '*/*/*/', '*/*/*/*/'].map((dir) => `${dir}probe{,.test}.{ts,tsx}`);

const platformFree = ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'expo', 'expo/*', 'expo-*', '@expo/*'];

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
      'no-restricted-imports': ['error', {
        patterns: [
          { group: platformFree, message: 'src/core must not import React, React Native or Expo modules.' },
          { group: ['**/ui/**', '@/ui/**', '@/ui'], message: 'src/core must not import the UI.' },
          { group: ['**/platform/*/index', '**/platform/*/index.ts', '**/platform/*/index.web', '**/platform/*/index.web.ts', '**/platform/*/node', '**/platform/*/node.ts'], message: 'src/core sees platform facilities only through their types.' },
        ],
      }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/platform/**/*.ts', 'src/cli/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'import/no-unresolved': 'off', 'import/extensions': 'off' },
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
        projectService: { allowDefaultProject: lintProbes, defaultProject: 'tsconfig.json' },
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
