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

// The router's test renderer draws its first frame under fake timers, so a component can keep
// a fake immediate's handle (the status bar does) and clear it later with the real
// clearImmediate. Node then counts one immediate fewer than it holds, and once that count
// reaches nought, pending immediates (React's scheduler among them) wait until some other
// immediate is queued. On the phone, clearing an unknown handle does nothing; so it does here.
{
  const realClear = globalThis.clearImmediate;
  const probe = setImmediate(() => undefined);
  const Immediate = probe.constructor;
  realClear(probe);
  globalThis.clearImmediate = ((handle?: unknown) => {
    if (handle instanceof Immediate) realClear(handle as NodeJS.Immediate);
  }) as typeof clearImmediate;
}

// No test reaches beyond this machine: only the fake service on the loopback answers. A request
// anywhere else (a build's default web host, say) fails at once, as it would offline.
{
  const realFetch = globalThis.fetch;
  const LOCAL = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
  if (realFetch) {
    const localFetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      let host: string | null = null;
      try {
        host = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).hostname;
      } catch {
        // Not an absolute address: the real fetch says what is wrong with it.
      }
      if (host !== null && !LOCAL.has(host)) return Promise.reject(new TypeError(`fetch failed: tests have no network (${host})`));
      return realFetch(input, init);
    }) as typeof fetch;
    // The fetch underneath, for the harness's own check that it is Node's.
    globalThis.fetch = Object.assign(localFetch, { underlying: realFetch });
  }
}
