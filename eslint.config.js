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
