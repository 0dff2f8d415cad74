// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
  // Boundaries between the layers, each one way: the rule blocks below only restrict imports.
  {
    // Platform implementations serve the core; what both need (UTF-8 coding) lives in src/shared.
    files: ['src/platform/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    // Tests of the platform check it against the core's real users.
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/core', '**/core/**', '@/core', '@/core/**'], message: 'src/platform and src/shared must not import the core; move what both need to src/shared.' },
          { group: ['**/ui', '**/ui/**', '@/ui', '@/ui/**'], message: 'src/platform and src/shared must not import the UI.' },
        ],
      }],
    },
  },
  {
    // Route files only name the page a route shows; everything else lives in src/ui.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!@/ui/)', message: 'Route files in app/ import only from src/ui (as @/ui/…).' }],
      }],
    },
  },
  {
    // Pages and views see the core through src/ui/state and the platform through the facility context.
    files: ['src/ui/pages/**/*.{ts,tsx}', 'src/ui/views/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/core', '**/core/**', '@/core', '@/core/**'], allowTypeImports: true, message: 'Pages and views take core values through src/ui/state; only types may come from src/core.' },
          { group: ['**/platform', '**/platform/**', '@/platform', '@/platform/**'], allowTypeImports: true, message: 'Pages and views reach platform facilities through the facility context (@/ui/facilities), never an implementation.' },
          { group: ['@/ui/services-context', '**/services-context'], message: 'Pages and views take services through src/ui/state.' },
        ],
      }],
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
]);
