// Starts the whole app as a phone would (a fresh process over the stored data that the
// secure-store and SQLite doubles keep) and draws it with the router's test renderer over the
// real route files in app/. Each start requires the app and the renderer afresh, so that
// both use the same React and the same router.
import fs from 'fs';
import path from 'path';
import { ASYNC_TIMEOUT, UNTIL_TIMEOUT } from '@/test/timing';
import { fontDouble } from '@/test/doubles/font';
import { splashDouble } from '@/test/doubles/splash-screen';
import { secureStoreDouble } from '@/test/doubles/secure-store';

type Rtl = typeof import('expo-router/testing-library');

export interface Phone {
  rtl: Rtl;
  session: typeof import('@/lib/session/session');
  accounts: typeof import('@/lib/session/accounts');
  server: typeof import('@/lib/state/server');
  api: typeof import('@/lib/api');
  lock: typeof import('@/lib/lock');
  pending: typeof import('@/lib/signin/pending');
  snackbar: typeof import('@/lib/ui/snackbar');
  /** Every status the session went through, oldest first. */
  states: string[];
}

// Node's networking, as test/setup.ts put it in place; loading React Native afresh installs
// its own fetch, which can't reach the fake service.
const NODE_GLOBALS = Object.fromEntries(
  ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'AbortController'].map((k) => [k, (globalThis as Record<string, unknown>)[k]]),
);

let last: Phone | null = null;

// Never an async act() here: the app keeps animation frames running, so an async act never
// finds React's queue empty and hangs. Let the renderer wrap its own steps; wait with waitFor.
function unmountLast(): void {
  const phone = last;
  last = null;
  phone?.rtl.cleanup();
}

// The app's modules and the renderer that restart() requires afresh for every start.
const APP_MODULES = [
  'expo-router/testing-library',
  '@/lib/session/session',
  '@/lib/session/accounts',
  '@/lib/state/server',
  '@/lib/api',
  '@/lib/lock',
  '@/lib/signin/pending',
  '@/lib/ui/snackbar',
];

function routeFiles(dir = path.resolve(__dirname, '../../app')): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// The module in which the renderer swaps some libraries for its mocks when it first loads.
const RENDERER_MOCKS = 'expo-router/build/testing-library/mocks';

// Jest transforms each module on its first require, synchronously. On a cold cache that is
// about a minute for the renderer and the app, and spent inside the first test it would leave
// the fake service (which answers on the test's own thread) silent until the app's requests
// time out. Loading them once here, outside any test, leaves every start a fast require.
// Nothing else of this load stays: its modules are a registry of their own, the renderer's
// mocks are left to its first real load (a file may mock the same libraries its own way), and
// Node's networking comes back. Whatever they say as they load, each start says again.
function loadAppModules(): void {
  // Set before the renderer loads, so that it adds no hooks of its own inside this one.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  const quiet = (['log', 'info', 'warn', 'error'] as const).map((name) => jest.spyOn(console, name).mockImplementation(() => undefined));
  jest.doMock(RENDERER_MOCKS, () => ({}));
  try {
    jest.isolateModules(() => {
      for (const name of [...APP_MODULES, 'react-native-reanimated/mock']) require(name);
      for (const file of routeFiles()) require(file);
    });
  } finally {
    jest.dontMock(RENDERER_MOCKS);
    for (const spy of quiet) spy.mockRestore();
    Object.assign(globalThis, NODE_GLOBALS);
  }
}

// The renderer is required inside tests, where it may not add its own hooks: clean up here.
// A benchmark loads this module inside its one test, where no hook may be added; it stops the
// app itself.
if (!expect.getState().currentTestName) {
  // A guard against a hang only: a cold cache on a loaded machine takes minutes.
  beforeAll(loadAppModules, 600000);
  afterEach(unmountLast);
}

/** A fresh process: module state is new, stored data remains. The last app's screens go. */
export function restart(): Phone {
  unmountLast();
  // The last process has ended: whatever it still runs can no longer write the phone's store.
  secureStoreDouble.newProcess();
  jest.resetModules();
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  splashDouble.reset();
  fontDouble.reset();
  const phone: Phone = {
    rtl: require('expo-router/testing-library'),
    session: require('@/lib/session/session'),
    accounts: require('@/lib/session/accounts'),
    server: require('@/lib/state/server'),
    api: require('@/lib/api'),
    lock: require('@/lib/lock'),
    pending: require('@/lib/signin/pending'),
    snackbar: require('@/lib/ui/snackbar'),
    states: [],
  };
  last = phone;
  phone.rtl.configure({ asyncUtilTimeout: ASYNC_TIMEOUT });
  Object.assign(globalThis, NODE_GLOBALS);
  phone.session.sessionStore.subscribe(() => {
    const s = phone.session.sessionStore.get();
    phone.states.push(s.status === 'signedIn' ? `in:${s.account.email}` : s.status);
  });
  return phone;
}

/**
 * Draws the app from its root layout at a start URL (default "/", as a cold start opens it).
 * The router's renderer fakes timers for its first drawing; the app talks to a real service
 * over real sockets, so that drawing is kept to the splash (the faces are held) and time runs
 * for real before any screen shows. With `holdFonts`, the caller releases the faces.
 */
export function open(
  phone: Phone,
  initialUrl = '/',
  { holdFonts = false, overrides }: { holdFonts?: boolean; overrides?: Record<string, React.ComponentType> } = {},
) {
  const release = fontDouble.hold();
  // `overrides` stands routes in for (or beside) the route files, by route name.
  const app = phone.rtl.renderRouter(overrides ? { appDir: './app', overrides } : './app', { initialUrl });
  jest.useRealTimers();
  if (holdFonts) return Object.assign(app, { releaseFonts: release });
  release();
  return Object.assign(app, { releaseFonts: () => undefined });
}

/** Waits until the app has left the splash (fonts, session and lock ready). */
export async function settled(phone: Phone): Promise<void> {
  await phone.rtl.waitFor(
    () =>
      expect({ splash: splashDouble.shown, session: phone.session.sessionStore.get().status, lock: phone.lock.lockStore.get().loaded, fonts: fontDouble.loads.length }).toEqual(
        expect.objectContaining({ splash: false }),
      ),
    { timeout: ASYNC_TIMEOUT },
  );
}

/** Ends the running app (unmounts its screens), as the process ending would. */
export const stop = unmountLast;

/**
 * Waits until `check` stops throwing, polling on real time, with the act warnings off while
 * it polls, as they are inside the renderer's own waitFor: the app updates on its own meanwhile.
 *
 * The app and the fake service run only between checks, so a check must fail cheaply. One that
 * fails holding an element (`expect(query…).toBeNull()`, `toHaveLength` on found elements) has
 * Jest print the element's whole React tree: seconds a poll, more on a busy machine. Wait for
 * something to go by its count: `expect(queryAll…(…).length).toBe(0)`.
 */
export function until(check: () => void, timeout = UNTIL_TIMEOUT): Promise<void> {
  const end = Date.now() + timeout;
  return outsideAct(async () => {
    for (;;) {
      try {
        check();
        return;
      } catch (e) {
        if (Date.now() > end) throw e;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

/** Waits for `work` with the act warnings off, as `until` does: the app updates on its own meanwhile. */
export async function outsideAct<T>(work: () => Promise<T>): Promise<T> {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = env.IS_REACT_ACT_ENVIRONMENT;
  env.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    return await work();
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
