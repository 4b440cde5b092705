/** Jest runs the app's logic for real; only the native side of Expo modules is swapped, at the module boundary, for the doubles under test/doubles. */
const preset = require('jest-expo/jest-preset');

const esmPackages = ['@noble/hashes', 'otpauth'];

module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/test/env.js',
  // A fresh worker for every test file: an app a test leaves running (timers, sockets,
  // animation frames) then dies with its worker instead of slowing the next file down.
  workerIdleMemoryLimit: '1MB',
  // A guard against hangs, not a speed check: a clean machine transforms every module on
  // first use, and whole-app tests on a loaded runner take many times their usual time.
  testTimeout: 60000,
  resolver: '<rootDir>/test/resolver.js',
  setupFiles: [
    ...(preset.setupFiles || []),
    'react-native-gesture-handler/jestSetup.js',
    '@shopify/flash-list/jestSetup.js',
    '<rootDir>/test/flash-list-setup.ts',
    '<rootDir>/test/setup.ts',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/after-env.ts'],
  testMatch: ['<rootDir>/{app,components,lib,test,scripts}/**/*.test.{ts,tsx}'],
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    '^expo-secure-store$': '<rootDir>/test/doubles/secure-store.ts',
    '^expo-sqlite$': '<rootDir>/test/doubles/sqlite.ts',
    // react-native-webview reaches its native module by a relative path.
    '(^|/)NativeRNCWebViewModule$': '<rootDir>/test/doubles/webview-module.ts',
    '^expo-notifications$': '<rootDir>/test/doubles/notifications.ts',
    '^expo-task-manager$': '<rootDir>/test/doubles/task-manager.ts',
    '^@react-native-community/netinfo$': '<rootDir>/test/doubles/netinfo.ts',
    '^expo-local-authentication$': '<rootDir>/test/doubles/local-authentication.ts',
    '^expo-font$': '<rootDir>/test/doubles/font.ts',
    '^expo-splash-screen$': '<rootDir>/test/doubles/splash-screen.ts',
    '^expo-file-system$': '<rootDir>/test/doubles/file-system.ts',
    '^expo-document-picker$': '<rootDir>/test/doubles/document-picker.ts',
    '^expo-image-picker$': '<rootDir>/test/doubles/image-picker.ts',
    '^expo-sharing$': '<rootDir>/test/doubles/sharing.ts',
    '^expo-haptics$': '<rootDir>/test/doubles/haptics.ts',
    '^expo-clipboard$': '<rootDir>/test/doubles/clipboard.ts',
    '^@/(.*)$': '<rootDir>/$1',
  },
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|${esmPackages.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
