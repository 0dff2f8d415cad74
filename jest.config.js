module.exports = {
  preset: 'jest-expo',
  // A hung render or a missing fixture fails the test instead of holding CI.
  testTimeout: 30000,
  testMatch: ['<rootDir>/src/ui/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@notifee|expo|@expo|expo-router|react-navigation|@react-navigation|@unimodules|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|marked|@shopify/flash-list|@material/material-color-utilities|htmlparser2|domhandler|domutils|dom-serializer|entities|highlight.js|node-html-parser|gemoji|@expo-google-fonts|standard-navigation))',
  ],
};
