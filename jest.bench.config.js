// Benchmarks run through the same module mapping as the tests (so expo-sqlite is the
// better-sqlite3 double), one driver that finds every *.bench.ts file and runs it.
const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/scripts/run-benchmarks.ts'],
  testTimeout: 30 * 60 * 1000,
};
