#!/usr/bin/env node
// npm run bench [-- word ...]: runs the benchmarks (every *.bench.ts), optionally only those whose path holds a word.
const { spawnSync } = require('child_process');

const result = spawnSync('npx', ['jest', '-c', 'jest.bench.config.js', '--runInBand', '--silent=false'], {
  stdio: 'inherit',
  env: { ...process.env, BENCH_FILTER: process.argv.slice(2).join(' ') },
});
process.exit(result.status ?? 1);
