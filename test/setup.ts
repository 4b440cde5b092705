// Runs before every test file, after the Expo preset's own set-up.
const node = (globalThis as unknown as { __node: Record<string, unknown> }).__node;
for (const [name, value] of Object.entries(node)) {
  if (value !== undefined) (globalThis as Record<string, unknown>)[name] = value;
}

// A build embeds app.json's config in the native constants; give the test builds the same.
const expoGlobal = (globalThis as unknown as { expo?: { modules: Record<string, Record<string, unknown>> } }).expo;
if (expoGlobal) {
  const appConfig = require('../app.json').expo;
  expoGlobal.modules.ExponentConstants = { ...expoGlobal.modules.ExponentConstants, manifest: appConfig };
}

// Node 20 has no WebSocket; the phone has one. The app's live socket uses the platform's,
// so a test that draws the whole app gets `ws` in its place.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
}
