#!/usr/bin/env node
// Builds the Android bundle offline into a temporary folder, as a release would, and fails when it doesn't build.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ilvaren-bundle-'));
const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
});
fs.rmSync(out, { recursive: true, force: true });
process.exit(result.status ?? 1);
