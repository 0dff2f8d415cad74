module.exports = {
  preset: 'jest-expo',
  // A hung render or a missing fixture fails the test instead of holding CI.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
  resolver: '<rootDir>/src/ui/testing/jest-resolver.js',
  setupFiles: ['<rootDir>/src/ui/testing/jest-setup.ts', ...require('jest-expo/jest-preset').setupFiles],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@notifee|expo|@expo|expo-router|react-navigation|@react-navigation|@unimodules|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-drawer-layout|use-latest-callback|marked|@shopify/flash-list|@material/material-color-utilities|htmlparser2|domhandler|domutils|dom-serializer|entities|highlight.js|node-html-parser|gemoji|@expo-google-fonts|standard-navigation))',
  ],
};
