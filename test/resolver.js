// Jest's module resolver: React Native's own (it keeps react-native subpaths mockable),
// with the worklets runtime resolved to its JavaScript implementation, since its native
// half does not exist under Node. Reanimated runs for real on top of it.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');
const workletsResolver = require('react-native-worklets/jest/resolver');

module.exports = (request, options) =>
  workletsResolver(request, {
    ...options,
    defaultResolver: (path, nextOptions) =>
      reactNativeResolver(path, { ...nextOptions, defaultResolver: options.defaultResolver }),
  });
