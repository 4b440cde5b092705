/*
 * Runs the push module against a test service over its HTTP interface, with doubles for
 * notifications, secure storage and the native UnifiedPush module. `phone()` fills the storage,
 * loads a fresh copy of the module and restores the session; tests then call that copy and look at
 * what reached the service, the native side and the route store. The service lives for the whole
 * file, so its faults, request log and push registrations are cleared before each test. Tests of
 * the headless task load the module once more, because the task may start in a new process with
 * nothing in memory.
 */
import { withExpiry } from '@/lib/api/client';
import { notificationsDouble } from '@/test/doubles/notifications';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { unifiedPushDouble } from '@/test/doubles/unified-push';
import { googleConfig, restoreBuild } from '@/test/build';
import { until } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser, issueTokens } from '@/test/service/auth';
import { devicesState } from '@/test/service/devices';

/**
 * Only the type is taken here. A normal import would give all tests one copy of the module, with
 * the route and the notify token left over from the test before.
 */
type Push = typeof import('./push');

let service: Service;
const ME = 'pia@example.org';

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ME);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  // Setting the length empties the same array in place, so the service and the tests go on sharing
  // it.
  service.log.length = 0;
  devicesState(service.state).push.clear();
});

type NativeSettings = Parameters<typeof unifiedPushDouble.install>[0];

/** What a service that pushes both ways says in its profile. */
const OFFERED = { fcm: true, unifiedpush: true };

afterAll(restoreBuild);

/** A signed-in phone, started afresh; the native push module as given (or none for null). */
async function phone(notify: Record<string, unknown> = {}, native: NativeSettings | null = {}, { google = true } = {}) {
  // Build configuration, native double and storage are all set before the modules are loaded, so
  // that code run at load already finds them.
  googleConfig(google);
  if (native) unifiedPushDouble.install(native);
  else unifiedPushDouble.remove();
  secureStoreDouble.data.set('ilvaren.server_url', service.url);
  secureStoreDouble.data.set('ilvaren.tokens', JSON.stringify(withExpiry(issueTokens(service.state, ME))));
  secureStoreDouble.data.set('ilvaren.prefs', JSON.stringify({ v: 2, notify }));
  // A new registry gives `push.ts` a route store back at null and no notify token handed over yet.
  jest.resetModules();
  const push: Push = require('./push');
  const { loadServerUrl } = require('@/lib/state/server');
  const { loadTokens } = require('@/lib/state/tokens');
  // `registerForPush` loads neither the address nor the tokens itself, so they have to be in
  // memory before it is called. `handleUnifiedPushTask` does load both.
  await loadServerUrl();
  await loadTokens();
  return push;
}

/**
 * Reduced to the two fields under test, so anything else the service records does not disturb the
 * comparison.
 */
const registration = () => [...devicesState(service.state).push.values()].map(({ platform, token }) => ({ platform, token }));
const NTFY = 'io.heckel.ntfy';

describe('registerForPush', () => {
  it('Google: registers the device token, the background task, and drops UnifiedPush', async () => {
    // A current distributor is needed here: `unregisterUnifiedPush` returns early when
    // `upCurrent()` is null, and the `unregister` call expected below would not happen.
    const push = await phone({}, { distributors: [NTFY], current: NTFY });
    expect(await push.registerForPush(OFFERED)).toBe('registered');
    expect(registration()).toEqual([{ platform: 'fcm', token: 'fcm-token-1' }]);
    expect(notificationsDouble.state.registeredTasks).toEqual(['ilvaren-new-mail']);
    expect(unifiedPushDouble.calls('unregister')).toHaveLength(1);
    expect(push.pushRouteStore.get()).toBe('google');
    expect(notificationsDouble.state.channels.size).toBe(4);
  });

  it('notifications off: unavailable at once, no prompt, route untouched; the native side is told', async () => {
    const push = await phone({ enabled: false, sound: false });
    // Set by hand to a value other than the initial null, so a route cleared by mistake would
    // show.
    push.pushRouteStore.set('google');
    // Not granted, but askable: a prompt would be possible, so a count of 0 shows that the code
    // returned before `permitted()`.
    notificationsDouble.setPermission(false, true);
    expect(await push.registerForPush(OFFERED)).toBe('unavailable');
    expect(notificationsDouble.state.requests).toBe(0);
    expect(push.pushRouteStore.get()).toBe('google');
    // `syncNativeNotify` runs before the check of `enabled`, so the native side hears of the "off"
    // too. The first two values are the stored ones, the others defaults.
    expect(unifiedPushDouble.calls('setNotifyConfig')).toEqual([[false, false, true, 'off']]);
    expect(service.log).toEqual([]);
  });

  // The columns after the title are: granted now, may ask again, the prompt's answer, the result,
  // the number of prompts. In the first row `permitted()` returns false before it asks, so the
  // answer given there is not used.
  it.each([
    ['refused for good: "denied" without a prompt', false, false, { granted: false, canAskAgain: false }, 'denied', 0],
    ['refused at the prompt', false, true, { granted: false, canAskAgain: false }, 'denied', 1],
    ['granted at the prompt', false, true, { granted: true, canAskAgain: true }, 'registered', 1],
  ])('permission %s', async (_, granted, canAskAgain, answer, result, prompts) => {
    const push = await phone();
    notificationsDouble.setPermission(granted, canAskAgain, answer);
    expect(await push.registerForPush(OFFERED)).toBe(result);
    expect(notificationsDouble.state.requests).toBe(prompts);
  });

  it('no Google services and no distributor: unavailable, route none', async () => {
    const push = await phone({}, { distributors: [] });
    // The Google attempt then fails inside the inner `try`, whose `catch` turns to UnifiedPush;
    // with an empty distributor list that gives "unavailable" and sets the route to null.
    notificationsDouble.noGoogle();
    expect(await push.registerForPush(OFFERED)).toBe('unavailable');
    expect(push.pushRouteStore.get()).toBeNull();
    expect(registration()).toEqual([]);
  });

  it('no Google token, a distributor without an endpoint yet: pending, then the endpoint registers "unifiedpush"', async () => {
    const push = await phone({}, { distributors: [NTFY], endpoint: null });
    notificationsDouble.noGoogle();
    // "pending" is reported to the caller as "registered"; only the route store tells the two
    // apart. Nothing has been sent to the service at this point, as there is no endpoint to send.
    expect(await push.registerForPush(OFFERED)).toBe('registered');
    expect(push.pushRouteStore.get()).toBe('unifiedpush-pending');
    await push.handleUnifiedPushTask({ kind: 'endpoint', data: 'https://ntfy.example/up123' });
    expect(registration()).toEqual([{ platform: 'unifiedpush', token: 'https://ntfy.example/up123' }]);
    expect(push.pushRouteStore.get()).toBe('unifiedpush');
  });

  it('via "unifiedpush" never asks Google for its token', async () => {
    const push = await phone({ via: 'unifiedpush' }, { distributors: [NTFY], endpoint: 'https://ntfy.example/up9' });
    notificationsDouble.fail('getDevicePushTokenAsync');
    expect(await push.registerForPush(OFFERED)).toBe('registered');
    // The endpoint is known at once, so `registerUnifiedPush` goes straight on to the service
    // without the pending step.
    expect(registration()).toEqual([{ platform: 'unifiedpush', token: 'https://ntfy.example/up9' }]);
    expect(push.pushRouteStore.get()).toBe('unifiedpush');
  });

  it('a refused Google registration under "auto" falls back to UnifiedPush; a refused endpoint gives unavailable', async () => {
    const push = await phone({}, { distributors: [NTFY], endpoint: 'https://ntfy.example/up1' });
    // The fault hits both attempts: the "fcm" request fails and leads to the fallback, then the
    // "unifiedpush" request fails and clears the route. The order of the two platforms below
    // proves that path.
    service.on('PUT', '/v1/devices/push', { status: 500, body: { error: 'internal' } });
    expect(await push.registerForPush(OFFERED)).toBe('unavailable');
    expect(push.pushRouteStore.get()).toBeNull();
    expect(service.requests('/v1/devices/push', 'PUT').map((r) => (r.body as { platform: string }).platform)).toEqual(['fcm', 'unifiedpush']);
  });

  it('a stored "off" that one read fails to reach still counts as off: nothing asked, registered or told', async () => {
    const push = await phone({ enabled: false });
    // Fails a single read. `readPrefs` then yields nothing and `registerForPush` stops before
    // `syncNativeNotify`; going on with defaults would turn notifications on against the stored
    // choice.
    secureStoreDouble.fail('get', 'ilvaren.prefs', 1);
    notificationsDouble.setPermission(false, true);
    expect(await push.registerForPush(OFFERED)).toBe('unavailable');
    expect(notificationsDouble.state.requests).toBe(0);
    expect(registration()).toEqual([]);
    // The native side keeps what it was last told, not the defaults (notifications on).
    expect(unifiedPushDouble.calls('setNotifyConfig')).toEqual([]);
  });

  // The columns are: Google configuration in the build, native module, the profile's offer,
  // whether push is possible. An offer of undefined means the profile has not come yet, and then
  // the Google configuration alone decides: false in the second row, true in the fourth. In the
  // third, `fcm: false` rules Google out and the lacking module rules UnifiedPush out.
  it.each([
    ['no Google configuration, UnifiedPush not offered', false, { distributors: [NTFY] }, { fcm: true, unifiedpush: false }, false],
    ['no Google configuration, no push module, the profile not loaded', false, null, undefined, false],
    ['a Google configuration, but the service pushes only through UnifiedPush, which this phone lacks', true, null, { fcm: false, unifiedpush: true }, false],
    ['a Google configuration, the profile not loaded', true, null, undefined, true],
    ['no Google configuration, UnifiedPush offered', false, { distributors: [NTFY], endpoint: 'https://ntfy.example/up2' }, { fcm: false, unifiedpush: true }, true],
  ] as const)('%s', async (_what, google, native, offered, possible) => {
    // `as const` makes the lists read-only, so the distributors are copied into a plain array; a
    // null `native` is passed on as it is.
    const push = await phone({}, native && { ...native, distributors: [...native.distributors] }, { google });
    notificationsDouble.noGoogle();
    // Askable but not granted, so the number of prompts shows whether the code got as far as the
    // permission.
    notificationsDouble.setPermission(false, true);
    expect(push.pushPossible(offered)).toBe(possible);
    await push.registerForPush(offered);
    // Where no push can reach the phone, the user is not asked for the permission.
    expect(notificationsDouble.state.requests).toBe(possible ? 1 : 0);
  });

  it('never rejects, even when the preferences cannot be read', async () => {
    const push = await phone();
    secureStoreDouble.fail('get', 'ilvaren.prefs');
    // Either fault alone ends in "unavailable": missing preferences return early, and an error
    // from the permission call becomes null in `permitted()`.
    notificationsDouble.fail('getPermissionsAsync');
    await expect(push.registerForPush(OFFERED)).resolves.toBe('unavailable');
  });
});

describe('the headless task and token renewals', () => {
  // The second column is run after `phone()` has filled the storage, so it changes what the new
  // process will read, not what the first copy of the module has already loaded.
  it.each([
    ['signed out', () => secureStoreDouble.data.delete('ilvaren.tokens'), {}],
    ['notifications off', () => undefined, { enabled: false }],
    ['notifications off and the preferences unreadable once', () => secureStoreDouble.fail('get', 'ilvaren.prefs', 1), { enabled: false }],
  ])('an endpoint while %s changes nothing', async (_, strike, notify) => {
    await phone(notify, { distributors: [NTFY] });
    strike();
    // The native module starts the task in a process of its own.
    jest.resetModules();
    // This copy has no address or tokens in memory, so the task has to load them from storage. It
    // stops at missing tokens, or at preferences that are off or unreadable, and in each case
    // before any request.
    const fresh: Push = require('./push');
    await fresh.handleUnifiedPushTask({ kind: 'endpoint', data: 'https://ntfy.example/x' });
    expect(registration()).toEqual([]);
    expect(fresh.pushRouteStore.get()).toBeNull();
  });

  it('the headless task runs the events it knows, ignores the rest and swallows failures', async () => {
    await phone({}, { distributors: [NTFY] });
    // The platform's registry of headless tasks, as the native module starts them.
    jest.resetModules();
    // Required after the reset, so this is the same `AppRegistry` that the new copy of `push.ts`
    // will import; a spy on an earlier one would not be called.
    const { AppRegistry } = require('react-native');
    const providers = new Map<string, () => (data: unknown) => Promise<void>>();
    // The spy has to be in place before `./push` is loaded, because the task is registered by that
    // module's top-level code.
    jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((name: unknown, provider: unknown) => {
      providers.set(name as string, provider as () => (data: unknown) => Promise<void>);
    });
    require('./push');
    // What is registered is a provider: calling it returns the task, and the task takes the
    // payload.
    const run = (payload: unknown) => providers.get('IlvarenUnifiedPush')!()(payload);
    // A missing payload is treated as an empty object, and a `kind` that is none of the three
    // known strings returns before anything is loaded.
    for (const junk of [undefined, null, { kind: 'other' }, { kind: 7 }]) await run(junk);
    await run({ kind: 'unregistered' });
    // The missing `data` becomes an empty string, which `handleUnifiedPushTask` refuses, so no
    // empty endpoint reaches the service.
    await run({ kind: 'endpoint' });
    expect(service.log).toEqual([]);
    await run({ kind: 'endpoint', data: 'https://ntfy.example/e1' });
    expect(registration()).toEqual([{ platform: 'unifiedpush', token: 'https://ntfy.example/e1' }]);
    service.on('PUT', '/v1/devices/push', { drop: true });
    // The dropped connection makes `registerPush` reject; the task's own `catch` turns that into
    // undefined, so the platform sees a task that ended normally.
    await expect(run({ kind: 'endpoint', data: 'https://ntfy.example/e2' })).resolves.toBeUndefined();
  });

  it('watchPushToken registers each renewed token until removed', async () => {
    const push = await phone();
    const watch = push.watchPushToken();
    notificationsDouble.renewToken('fcm-token-2');
    // The listener does not wait for its request and hands out no promise, so the test has to poll
    // the service.
    await until(() => registration().length === 1);
    expect(registration()).toEqual([{ platform: 'fcm', token: 'fcm-token-2' }]);
    watch.remove();
    expect(notificationsDouble.state.tokenListeners.size).toBe(0);
    notificationsDouble.renewToken('fcm-token-3');
    // A later renewal, watched again: a registration of the one before would have gone first.
    const again = push.watchPushToken();
    notificationsDouble.renewToken('fcm-token-4');
    const sent = () => service.requests('/v1/devices/push', 'PUT').map((r) => (r.body as { token: string }).token);
    // Waiting for an idle service as well leaves no request under way that could still bring
    // "fcm-token-3" after the check.
    await until(() => sent().includes('fcm-token-4') && service.inFlight() === 0, 'the later renewal registered');
    expect(sent()).toEqual(['fcm-token-2', 'fcm-token-4']);
    again.remove();
  });
});

describe('unregisterForPush', () => {
  it('tells the native side all off, the service, the distributor, and clears route and badge', async () => {
    const push = await phone({}, { distributors: [NTFY], current: NTFY });
    await push.registerForPush(OFFERED);
    // Given a count first, so that the 0 below can only come from `unregisterForPush`.
    notificationsDouble.state.badge = 4;
    await push.unregisterForPush();
    expect(registration()).toEqual([]);
    // Only the last call counts: `registerForPush` has already sent the stored settings once.
    expect(unifiedPushDouble.calls('setNotifyConfig').at(-1)).toEqual([false, false, false, 'off']);
    expect(push.pushRouteStore.get()).toBeNull();
    expect(notificationsDouble.state.badge).toBe(0);
  });

  it('without a connection it rejects after the native side was told, and the route stays', async () => {
    const push = await phone({}, { distributors: [] });
    await push.registerForPush(OFFERED);
    // `unregisterForPush` does not catch this failure, so the steps after the request are skipped:
    // the route is not cleared. The native side is told before the request, which keeps the phone
    // quiet even when the service cannot be reached.
    service.on('DELETE', '/v1/devices/push', { drop: true });
    await expect(push.unregisterForPush()).rejects.toMatchObject({ name: 'NetworkError' });
    expect(unifiedPushDouble.calls('setNotifyConfig').at(-1)).toEqual([false, false, false, 'off']);
    expect(unifiedPushDouble.calls('dismissPlaceholder').length).toBeGreaterThan(0);
    expect(push.pushRouteStore.get()).toBe('google');
  });
});

describe('distributors and the notify token', () => {
  // Known package ids have a display name, an unknown one is shown as it is, and null gives an
  // empty string.
  it.each([
    [NTFY, 'ntfy'],
    ['org.unifiedpush.distributor.nextpush', 'NextPush'],
    ['org.unifiedpush.distributor.sunup', 'Sunup'],
    ['com.example.other', 'com.example.other'],
    [null, ''],
  ])('distributorName(%s) is %j', async (id, name) => {
    expect((await phone()).distributorName(id)).toBe(name);
  });

  it('without the native module: not supported, no distributors, nothing registered', async () => {
    // With null the double is removed before the module loads, so `nativePush` is empty and each
    // of these functions returns its fallback without a native call.
    const push = await phone({}, null);
    expect(push.upSupported()).toBe(false);
    expect(await push.upDistributors()).toEqual([]);
    expect(await push.upCurrent()).toBeNull();
    expect(await push.registerUnifiedPush()).toBe('unavailable');
  });

  it('hands the notify token over at load and again after every change of the preferences', async () => {
    await phone({ preview: 'sender' }, { distributors: [] });
    // No reset has happened since `phone()`, so this is the same preferences module that `push.ts`
    // subscribed to; changes made through it reach `handOver`.
    const prefs = require('@/lib/settings/prefs') as typeof import('@/lib/settings/prefs');
    const shares = () => unifiedPushDouble.calls('setNotifyShare');
    // The stored tokens were loaded: their notify token went over with the API address.
    expect(shares().at(-1)?.slice(1)).toEqual([service.url, 'full']);
    expect(String(shares().at(-1)?.[0])).toMatch(/^nt_/);
    // Loading the preferences changes the store, and its subscriber `handOver` sends the same
    // token again with the new preview. This works only because a token was shared before; until
    // then `handOver` returns at once.
    await prefs.loadPrefs();
    expect(shares().at(-1)?.[2]).toBe('sender');
    // The other notify settings are spread in, so that only the preview differs.
    await prefs.savePrefs({ notify: { ...prefs.prefsStore.get().notify, preview: 'hidden' } });
    expect(shares().at(-1)?.[2]).toBe('hidden');
    const tokens = require('@/lib/state/tokens') as typeof import('@/lib/state/tokens');
    // Clearing the tokens has to reach the native side too: the token goes over as null, so the
    // old one is not kept for fetching in the background.
    await tokens.secureTokenStore.set(null);
    expect(shares().at(-1)?.[0]).toBeNull();
  });
});

