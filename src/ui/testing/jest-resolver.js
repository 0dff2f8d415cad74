// React Native's resolver (jest-expo's default) and Reanimated's (which picks the plain JS builds of
// Reanimated and Worklets, whose native halves do not exist under jest) in one chain.
const reactNative = require('@react-native/jest-preset/jest/resolver');
const reanimated = require('react-native-reanimated/jest/resolver');

module.exports = (request, options) =>
  reanimated(request, { ...options, defaultResolver: (req, opts) => reactNative(req, { ...opts, defaultResolver: options.defaultResolver }) });
