/*
 * Runs the update check end to end against a fake web host, with the build number, app state,
 * clock and secure storage under the tests' control. Each test sets the version file the host
 * serves, loads a fresh copy of the module as a new process would, starts the check and waits for
 * traffic to die down before reading the offer. The manifest and the global fetch are shared and
 * changed in place, so they are put back at the end.
 */
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { appStateDouble } from '@/test/doubles/app-state';
import { startService, type Service } from '@/test/service';
import { webState } from '@/test/service/web';
import { newerApk } from './update-check';

type Module = typeof import('./update-check');


let service: Service;
const manifest = () =>
  (globalThis as unknown as { expo: { modules: { ExponentConstants: { manifest: { android: Record<string, unknown>; extra: Record<string, unknown> } } } } })
    .expo.modules.ExponentConstants.manifest;
/**
 * A deep copy taken before any test edits the manifest; a plain reference would change along with
 * it.
 */
const original = JSON.parse(JSON.stringify(manifest()));

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // The wrapper further down has replaced the global fetch by the time this runs.
  globalThis.fetch = nodeFetch;
  Object.assign(manifest(), JSON.parse(JSON.stringify(original)));
  await service.close();
});
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  appStateDouble.reset();
});
afterEach(() => jest.useRealTimers());

/** A fresh process of a build with this version code, whose web host is the fake service. */
function start(build: number | undefined): Module {
  // The manifest is filled in before the module is required, so values read while it loads are
  // already right.
  manifest().extra.webUrl = service.url;
  // Deleting the key gives a build with no version code at all, not one that holds undefined.
  if (build === undefined) delete manifest().android.versionCode;
  else manifest().android.versionCode = build;
  // Emptying the module registry makes the next require build a new `update-check` with its
  // initial state, which is what stands for a restart.
  jest.resetModules();
  require('@/test/doubles/app-state').appStateDouble.install();
  return require('./update-check');
}

const fetches = () => service.requests('/app/version.json').length;

// The app's requests not yet answered. The service can only count those that reached it,
// and on a loaded machine a request can take many turns of the loop to get there.
let asked = 0;
const nodeFetch = globalThis.fetch;
// The count rises before the request leaves and falls on success, failure or abort alike, so
// `settle` sees a request the service has not yet received.
globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
  asked += 1;
  return nodeFetch(...args).finally(() => {
    asked -= 1;
  });
}) as typeof fetch;

/** Lets the check's request reach the fake service and its answer come back. */
async function settle(): Promise<void> {
  // Waits for 100 quiet turns in a row, since one quiet turn may fall between an answer and the
  // work that follows it; any traffic starts the count again. The cap ends the wait when a request
  // is held open, and `settle` then returns without an error.
  let quiet = 0;
  for (let i = 0; i < 200000 && quiet < 100; i++) {
    await new Promise<void>((r) => setImmediate(r));
    quiet = asked === 0 && service.inFlight() === 0 ? quiet + 1 : 0;
  }
}

/** What a screen of that process would read, once the first one started the check. */
function shown(m: Module) {
  m.startUpdateCheck();
  // A getter, so each read works out the offer from the store as it is now, not as it was at the
  // start.
  return { get current() { return m.offerOf(m.updateStore.get()); } };
}

describe('newerApk', () => {
  // The code must be a whole number above the running build, and a missing or zero build gets no
  // offer. A name that is not acceptable falls back to the code as text: 33 characters are
  // refused, 31 pass.
  it.each([
    [{ versionCode: 42, versionName: '1.4.2' }, 41, { versionCode: 42, versionName: '1.4.2' }],
    [{ versionCode: 41, versionName: '1.4.1' }, 41, null],
    [{ versionCode: 40 }, 41, null],
    [{ versionCode: '42' }, 41, null],
    [{ versionCode: 42.5 }, 41, null],
    [{ versionCode: 42, versionName: 'v1.4.2' }, 41, { versionCode: 42, versionName: '42' }],
    [{ versionCode: 42, versionName: '1.4 2' }, 41, { versionCode: 42, versionName: '42' }],
    [{ versionCode: 42, versionName: `1${'.0'.repeat(16)}` }, 41, { versionCode: 42, versionName: '42' }],
    [{ versionCode: 42, versionName: `1${'0'.repeat(30)}` }, 41, { versionCode: 42, versionName: `1${'0'.repeat(30)}` }],
    [{ versionCode: 42, versionName: '2.0.0-rc+7' }, 41, { versionCode: 42, versionName: '2.0.0-rc+7' }],
    [{ versionCode: 42 }, undefined, null],
    [{ versionCode: 42 }, 0, null],
    [[42], 41, null],
    ['42', 41, null],
  ])('%j against build %s', (file, running, expected) => {
    expect(newerApk(file, running)).toEqual(expected);
  });
});

describe('the check against the web host', () => {
  it('offers 42 to build 41 with the name given, fetching without cache', async () => {
    webState(service.state).version = { versionCode: 42, versionName: '1.4.2' };
    const m = start(41);
    const result = shown(m);
    await settle();
    expect(result.current.update).toEqual({ versionCode: 42, versionName: '1.4.2' });
    expect(result.current.banner).toEqual(result.current.update);
    expect(service.requests('/app/version.json')[0].headers['cache-control']).toBe('no-cache');
  });

  it.each([40, 41])('offers nothing when the file names %i', async (code) => {
    webState(service.state).version = { versionCode: code };
    const m = start(41);
    const result = shown(m);
    await settle();
    expect(result.current.update).toBeNull();
  });

  it('a build without a version code never offers an update', async () => {
    webState(service.state).version = { versionCode: 99 };
    const m = start(undefined);
    expect(m.currentBuild()).toBeUndefined();
    const result = shown(m);
    await settle();
    expect(result.current.update).toBeNull();
  });

  it('a dismissed 42 hides the banner until 43, also after a restart; the offer stays', async () => {
    webState(service.state).version = { versionCode: 42, versionName: '1.4.2' };
    let m = start(41);
    let hook = { result: shown(m), unmount: () => undefined };
    await settle();
    m.dismissUpdate();
    expect(hook.result.current.banner).toBeNull();
    expect(hook.result.current.update?.versionCode).toBe(42);
    // The banner hides at once, but the write to storage needs time to finish before it can be
    // read.
    await settle();
    expect(secureStoreDouble.data.get('ilvaren.update.dismissed')).toBe('42');
    hook.unmount();

    m = start(41);
    hook = { result: shown(m), unmount: () => undefined };
    await settle();
    expect(hook.result.current.update?.versionCode).toBe(42);
    expect(hook.result.current.banner).toBeNull();
    hook.unmount();

    // Only the dismissed code is silenced: 43 is above the stored 42, so the banner returns.
    webState(service.state).version = { versionCode: 43 };
    m = start(41);
    hook = { result: shown(m), unmount: () => undefined };
    await settle();
    expect(hook.result.current.banner).toEqual({ versionCode: 43, versionName: '43' });
  });

  it('checks again on return to the foreground only after 6 hours, but at once after a failure', async () => {
    webState(service.state).version = { versionCode: 42 };
    let now = Date.parse('2026-12-28T08:00:00Z');
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const m = start(41);
    shown(m);
    await settle();
    expect(fetches()).toBe(1);
    // Moves the mocked clock on, then plays a full trip to the background and back, as the check
    // listens for the return.
    const comeBack = async (hours: number) => {
      now += hours * 3600_000;
      appStateDouble.set('background');
      appStateDouble.set('active');
      await settle();
    };
    await comeBack(5);
    expect(fetches()).toBe(1);
    // 5 + 2 = 7 hours since the first check, past the limit of 6; the return that was skipped did
    // not restart the count.
    await comeBack(2);
    expect(fetches()).toBe(2);
    // A garbled file resets the throttle…
    webState(service.state).version = '{not json';
    await comeBack(7);
    expect(fetches()).toBe(3);
    webState(service.state).version = { versionCode: 43 };
    // 0.01 hours is 36 seconds, so a fetch here shows that the failure lifted the wait.
    await comeBack(0.01);
    expect(fetches()).toBe(4);
    expect(m.updateStore.get().update?.versionCode).toBe(43);
    // …while an error status keeps it and leaves the offer.
    await comeBack(7);
    service.on('GET', '/app/version.json', { status: 404, text: 'gone' });
    await comeBack(7);
    // The fifth fetch came from the return before the 404, the sixth got the 404 itself. One hour
    // later there is no seventh, so an error status counts as a check made.
    expect(fetches()).toBe(6);
    await comeBack(1);
    expect(fetches()).toBe(6);
    expect(m.updateStore.get().update?.versionCode).toBe(43);
    clock.mockRestore();
  });

  it('a request that never answers is aborted at 10 s and the next return checks again', async () => {
    // Timeouts are faked so that 10 seconds can be stepped by hand, while setImmediate stays real
    // because `settle` and the network traffic depend on it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    webState(service.state).version = { versionCode: 42 };
    // Only the first request is held; the second one gets a normal answer.
    const release = service.on('GET', '/app/version.json', { hold: true, times: 1 });
    const m = start(41);
    const result = shown(m);
    await settle();
    expect(fetches()).toBe(1);
    // 9999 ms is one short of the limit, and the single millisecond added later reaches it.
    jest.advanceTimersByTime(9999);
    await settle();
    expect(result.current.update).toBeNull();
    jest.advanceTimersByTime(1);
    await settle();
    release();
    // Only 10 seconds have passed, far less than 6 hours, so a second fetch proves that the abort
    // counted as a failure.
    appStateDouble.set('background');
    appStateDouble.set('active');
    await settle();
    await settle();
    expect(fetches()).toBe(2);
    expect(result.current.update?.versionCode).toBe(42);
  });

  it('openDownload opens the download page in the browser', () => {
    const m = start(41);
    // Required after `start` so that it comes from the same fresh registry as the module; a copy
    // imported earlier could be another object, and the spy would miss the call.
    const { Linking } = require('react-native');
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    m.openDownload();
    expect(open).toHaveBeenCalledWith(`${service.url}/app/`);
  });
});
