// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'Alert',
          property: 'alert',
          message: 'Use showDialog (lib/ui/dialog): a system alert draws above the lock screen, where the app can’t close it.',
        },
      ],
    },
  },
  {
    // The app's modules import one another one way only (imports of types alone are not
    // counted here). The fake service's routes and their index lean on each other, as tests may.
    files: ['app/**', 'components/**', 'lib/**', 'index.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Tests restart the app's modules with jest.resetModules() and require them afresh.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
]);
