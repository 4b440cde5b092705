// The notifications page against the fake service and the phone's doubles (notifications, the
// app's own UnifiedPush module, AppState, the clipboard): what the build, the phone and the
// service make of its rows, the main switch's turn-on and turn-off with their failures, the
// push route choice, the ntfy set-up, and the return from another app.
import { NTFY_SERVER_URL } from '@/lib/config/app-config';
import { clipboardDouble } from '@/test/doubles/clipboard';
import { notificationsDouble } from '@/test/doubles/notifications';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { unifiedPushDouble } from '@/test/doubles/unified-push';
import { startService, type Service } from '@/test/service';
import { devicesState } from '@/test/service/devices';
import { addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { nextTurn } from '@/test/timing';
import { until, type Phone } from './app';
import { onPage, phoneWith, restoreBuild, setBuild, snack, type App } from './settings-app';

let service: Service;
const ME = 'nora@ilvaren.test';
const PREFS_KEY = 'ilvaren.prefs';
const NTFY = 'io.heckel.ntfy';
/**
 * The address a push app hands out. It is also the token expected in a unifiedpush registration.
 */
const ENDPOINT = 'https://push.example.org/up/abc123';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ME, 'correct horse battery', { name: 'Nora' });
  addMailbox(service.state, ME);
});
afterAll(() => service.close());
// The account lives for the whole file, but its profile fields and push registrations are emptied,
// so registrations() counts only what the current test made.
beforeEach(() => {
  service.clearFaults();
  mailboxOf(service.state, ME).me = {};
  devicesState(service.state).push.clear();
  clipboardDouble.reset();
});
// The build settings and the push module double outlive a test, so both are undone even when it
// fails.
afterEach(() => {
  restoreBuild();
  unifiedPushDouble.remove();
});

type AppStateDouble = (typeof import('@/test/doubles/app-state'))['appStateDouble'];
type PushModule = typeof import('@/lib/push/push');

interface Start {
  phone: Phone;
  app: App;
  appState: AppStateDouble;
  push: PushModule;
}

/**
 * A signed-in phone on the notifications page: the app's push module installed with these
 * settings (none: a build without it), a Google push configuration or not, the stored notify
 * settings, and the profile's fields.
 */
async function start({
  native = null,
  google = true,
  notify = {},
  me = {},
}: {
  native?: Parameters<typeof unifiedPushDouble.install>[0] | null;
  google?: boolean;
  notify?: Record<string, unknown>;
  me?: Record<string, unknown>;
}): Promise<Start> {
  // The module, the build and the profile are settled before the page opens, since its rows depend
  // on all three. An earlier test's module is removed when none is asked for.
  if (native) unifiedPushDouble.install(native);
  else unifiedPushDouble.remove();
  setBuild((m) => {
    if (google) m.android.googleServicesFile = './google-services.json';
    else delete m.android.googleServicesFile;
  });
  mailboxOf(service.state, ME).me = me;
  const phone = await phoneWith(service, [ME]);
  // Written before the page opens, so it starts from these settings. Fields not given are left
  // out, and the page fills in its own defaults.
  secureStoreDouble.data.set(PREFS_KEY, JSON.stringify({ v: 2, notify }));
  const appState = (require('@/test/doubles/app-state') as typeof import('@/test/doubles/app-state')).appStateDouble;
  appState.reset();
  const app = await onPage(phone, '/settings-notifications', 'Notifications');
  // The push module is handed back so that tests can read pushRouteStore, the route the running
  // app has settled on.
  return { phone, app, appState, push: require('@/lib/push/push') };
}

/**
 * Reads the store anew on each call, so it can be polled inside until. Before anything is stored
 * it gives an empty object.
 */
const storedNotify = () => JSON.parse(secureStoreDouble.data.get(PREFS_KEY) ?? '{}').notify ?? {};
const mainSwitch = (app: App) => app.getByRole('switch', { name: 'New mail notifications' });
/**
 * Keeps just the two fields the tests compare, so whatever else the service records about a device
 * cannot upset them.
 */
const registrations = () => [...devicesState(service.state).push.values()].map(({ platform, token }) => ({ platform, token }));
/**
 * Gives the whole title, state included, or null when the push section is not shown.
 */
const pushTitle = (app: App) => app.queryByText(/^Push notifications · /)?.props.children ?? null;

/**
 * A return counts as a change from background to active, so both are set in turn. It does not wait
 * for work the return starts; callers wait for the result they expect.
 */
async function foreground(appState: AppStateDouble) {
  appState.set('background');
  appState.set('active');
}

describe('what the build, the phone and the service allow', () => {
  // Each run goes through ten combinations, two builds by five service answers, on one phone with
  // the page left open, so the rows must also follow changes.
  test.each([true, false])('the state table, the push module present: %s', async (native) => {
    const { phone, app } = await start({ native: native ? { distributors: [] } : null });
    const store = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
    const absent = undefined;
    // The first entry stands for a service that does not say what it supports, which the
    // expectations below treat differently from one that says no to both.
    const flags = [absent, { fcm: true, unifiedpush: true }, { fcm: true, unifiedpush: false }, { fcm: false, unifiedpush: true }, { fcm: false, unifiedpush: false }];
    const previews = ['Sender only', 'Just “New letter”', 'Sender and subject'];
    const previewKeys = ['sender', 'hidden', 'full'];
    const quiets = ['21:00 – 06:00', '22:00 – 07:00', '23:00 – 08:00', 'Off'];
    const quietKeys = ['21-6', '22-7', '23-8', 'off'];
    // Moves to the next preview and quiet-hours choice on every pass. Both differ from the pass
    // before, so the check on the store cannot be met by an old value.
    let turn = 0;
    for (const google of [true, false]) {
      setBuild((m) => {
        if (google) m.android.googleServicesFile = './google-services.json';
        else delete m.android.googleServicesFile;
      });
      for (const pushAvailable of flags) {
        mailboxOf(service.state, ME).me = { push_available: pushAvailable };
        // The open page learns of the new profile through this refresh, so the build and the
        // profile are both changed before it.
        await store.refreshMe();
        // The push app route needs the module in the build and a clear yes from the service;
        // silence counts as no.
        const offered = native && pushAvailable?.unifiedpush === true;
        // For the Google route silence counts as yes. With a Google configuration and no
        // push_available, notifications are possible; with { fcm: true, unifiedpush: false } and
        // no configuration, they are not.
        const possible = offered || (google && (!pushAvailable || pushAvailable.fcm === true));
        const expected = {
          mainUsable: possible,
          mainOn: possible,
          notSetUp: !possible,
          pushSection: offered,
          ntfySection: offered,
          alertsUsable: possible,
        };
        // Part of both compared objects, so a failure says which combination broke.
        const what = `google ${google}, push_available ${JSON.stringify(pushAvailable)}`;
        // The whole row state is compared at once and retried, because the redraw comes some time
        // after the refresh. The ntfy steps go with the push section here because no distributor
        // is installed.
        await until(() =>
          expect({
            what,
            mainUsable: !mainSwitch(app).props.accessibilityState.disabled,
            mainOn: mainSwitch(app).props.value,
            notSetUp: app.queryByText('Not set up on this server yet') !== null,
            pushSection: pushTitle(app) !== null,
            ntfySection: app.queryByText('Set up ntfy') !== null,
            alertsUsable: ['Sound', 'Vibrate', 'Mark read and Archive buttons', 'Unread count on the app icon'].every(
              (name) => !app.getByRole('switch', { name }).props.accessibilityState.disabled,
            ),
          }).toEqual({ what, ...expected }),
        );
        // "Show" and "Quiet hours" take their choices whatever the rest allows.
        phone.rtl.fireEvent.press(app.getByText(previews[turn % 3]));
        phone.rtl.fireEvent.press(app.getByText(quiets[turn % 4]));
        // Waiting for the store also ends the pass cleanly, so a late write cannot land in the
        // next combination.
        await until(() => expect(storedNotify()).toMatchObject({ preview: previewKeys[turn % 3], quiet: quietKeys[turn % 4] }));
        turn += 1;
      }
    }
  });

  test('with notifications off: no push or ntfy section, alert switches off, the other choices still stored', async () => {
    // The module and both routes are available, so the missing sections can only come from the
    // switch being off.
    const { phone, app } = await start({ native: { distributors: [] }, notify: { enabled: false }, me: { push_available: { fcm: true, unifiedpush: true } } });
    await until(() => expect(mainSwitch(app).props.value).toBe(false));
    expect(pushTitle(app)).toBeNull();
    expect(app.queryByText('Set up ntfy')).toBeNull();
    expect(app.getByRole('switch', { name: 'Sound' }).props.accessibilityState.disabled).toBe(true);
    // The tap on the disabled row comes first. Once the later "Sender only" is stored, an accepted
    // tap would have shown as sound: false.
    phone.rtl.fireEvent.press(app.getByText('Sound'));
    phone.rtl.fireEvent.press(app.getByText('Sender only'));
    await until(() => expect(storedNotify()).toMatchObject({ preview: 'sender', sound: true }));
  });

  test('"Phone notification settings" opens this app’s page in the phone’s settings', async () => {
    const { phone, app } = await start({});
    const { Linking } = require('react-native') as typeof import('react-native');
    // Replaced by a resolved promise, so the test sees the call without opening anything.
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    phone.rtl.fireEvent.press(app.getByText('Phone notification settings'));
    expect(settings).toHaveBeenCalledTimes(1);
  });
});

describe('the main switch', () => {
  test('permission refused for good: asks nothing, says so, keeps notifications on and stored, and works again', async () => {
    // Not granted, and the phone may not ask again, so a permission dialog would be pointless.
    notificationsDouble.setPermission(false, false);
    const { phone, app } = await start({ notify: { enabled: false }, me: { push_available: { fcm: true, unifiedpush: false } } });
    // Usable once the profile in the cache of an earlier start gave way to the service's.
    await until(() => expect(mainSwitch(app).props.accessibilityState).toEqual({ checked: false, disabled: false }));
    phone.rtl.fireEvent(mainSwitch(app), 'valueChange', true);
    await until(() => expect(snack(phone)).toBe('Notifications are off for Ilvaren in the phone’s settings.'));
    expect(notificationsDouble.state.requests).toBe(0);
    // The wish to have notifications is stored even though the phone blocks them, so the refusal
    // does not turn the switch back.
    expect(storedNotify()).toMatchObject({ enabled: true });
    expect(mainSwitch(app).props.value).toBe(true);
    // The switch is locked while a change runs. The turn-off below would be ignored if it came too
    // early.
    await until(() => expect(mainSwitch(app).props.accessibilityState.disabled).toBe(false));
    phone.rtl.fireEvent(mainSwitch(app), 'valueChange', false);
    await until(() => expect(storedNotify()).toMatchObject({ enabled: false }));
  });

  test('the permission dialog sends the app away and back: the phone asks once', async () => {
    // The third argument is the answer the dialog gives: unlike the test above, the phone may ask
    // once, and is then refused for good.
    notificationsDouble.setPermission(false, true, { granted: false, canAskAgain: false });
    const { phone, app, appState } = await start({
      native: { distributors: [NTFY], endpoint: ENDPOINT },
      notify: { enabled: false, via: 'unifiedpush' },
      me: { push_available: { fcm: true, unifiedpush: true } },
    });
    await until(() => expect(mainSwitch(app).props.accessibilityState).toEqual({ checked: false, disabled: false }));
    notificationsDouble.whileAsking(async () => {
      // Cleared first, so the trip to the background and back happens for the first dialog only
      // and a second request could not start it again.
      notificationsDouble.whileAsking(null);
      await foreground(appState);
      // A registration the return started would ask on the phone alone, before the next turn.
      await nextTurn();
    });
    phone.rtl.fireEvent(mainSwitch(app), 'valueChange', true);
    await until(() => expect(snack(phone)).toBe('Notifications are off for Ilvaren in the phone’s settings.'));
    // The single request is the switch's own. The return to the app in the middle of the dialog
    // must not add another.
    expect(notificationsDouble.state.requests).toBe(1);
    expect(registrations()).toEqual([]);
  });

  test('a turn-off the service drops: the line, the switch back on, the native module on again, the route kept, and a quiet-hours choice made meanwhile survives', async () => {
    const { phone, app, push } = await start({ native: { distributors: [] }, me: { push_available: { fcm: true, unifiedpush: false } } });
    // Registration has to be complete before the turn-off, or there would be nothing for the
    // service to remove.
    await until(() => expect(push.pushRouteStore.get()).toBe('google'));
    expect(registrations()).toEqual([{ platform: 'fcm', token: 'fcm-token-1' }]);
    // The request waits until release and is then lost, which leaves time to look at the page
    // while the change is still running.
    const release = service.on('DELETE', '/v1/devices/push', { hold: true, drop: true });
    phone.rtl.fireEvent(mainSwitch(app), 'valueChange', false);
    await until(() => expect(service.requests('/v1/devices/push', 'DELETE')).toHaveLength(1));
    expect(mainSwitch(app).props.value).toBe(false);
    expect(mainSwitch(app).props.accessibilityState.disabled).toBe(true);
    // The row ignores taps while the change runs.
    phone.rtl.fireEvent.press(app.getByText('New mail notifications'));
    phone.rtl.fireEvent.press(app.getByText('22:00 – 07:00'));
    // The off state is already stored while the service has yet to answer, and the quiet hours
    // chosen in the meantime are stored beside it.
    await until(() => expect(storedNotify()).toMatchObject({ enabled: false, quiet: '22-7' }));

    release();
    await until(() => expect(snack(phone)).toBe('Couldn’t reach the server. Try again in a moment.'));
    // Going back must restore "enabled" alone. Putting back a copy of the settings taken before
    // the turn-off would lose the '22-7' chosen since.
    await until(() => expect(storedNotify()).toMatchObject({ enabled: true, quiet: '22-7' }));
    // The stored choice is written before the page redraws: wait for the switch a person sees.
    await until(() => expect(mainSwitch(app).props.value).toBe(true));
    await until(() => expect(mainSwitch(app).props.accessibilityState.disabled).toBe(false));
    // The last configuration sent to the native module has to carry the new quiet hours as well,
    // not those from before the failure.
    expect(unifiedPushDouble.calls('setNotifyConfig').at(-1)).toEqual([true, true, true, '22-7']);
    expect(push.pushRouteStore.get()).toBe('google');
    // Still one request: the tap on the locked row sent no second, and the failed one was not
    // repeated on its own.
    expect(service.requests('/v1/devices/push', 'DELETE')).toHaveLength(1);
    // The dropped request never took effect at the service, so the registration matches the route
    // the app kept.
    expect(registrations()).toEqual([{ platform: 'fcm', token: 'fcm-token-1' }]);
  });
});

describe('push routes and ntfy', () => {
  test('no distributor: the ntfy steps, "Server" copies the profile’s server or the default; ntfy installed and a return register through it', async () => {
    // The endpoint is ready from the start, so the missing distributor is all that stands between
    // this phone and a registration.
    const { phone, app, appState, push } = await start({
      native: { distributors: [], endpoint: ENDPOINT },
      notify: { via: 'unifiedpush' },
      me: { push_available: { fcm: true, unifiedpush: true }, unifiedpush_server: 'https://ntfy.example.org' },
    });
    await until(() => expect(app.getByText('No Google Play Services · ntfy, follow the steps below')).toBeTruthy());
    await until(() => expect(app.getByText('Set up ntfy')).toBeTruthy());
    // Notifications are on and the route is chosen, yet the state is "Off" because there is no app
    // to register through.
    expect(pushTitle(app)).toBe('Push notifications · Off');
    const { Linking } = require('react-native') as typeof import('react-native');
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    phone.rtl.fireEvent.press(app.getByText('Get ntfy'));
    expect(opened).toHaveBeenCalledWith('https://f-droid.org/packages/io.heckel.ntfy/');

    phone.rtl.fireEvent.press(app.getByText('Server'));
    await until(() => expect(snack(phone)).toBe('Copied'));
    expect(clipboardDouble.text()).toBe('https://ntfy.example.org');
    mailboxOf(service.state, ME).me = { push_available: { fcm: true, unifiedpush: true }, unifiedpush_server: '' };
    await (require('@/lib/mail/store') as typeof import('@/lib/mail/store')).refreshMe();
    // The new address must be on the page before the next tap, or the tap would copy the earlier
    // one.
    await until(() => expect(app.getByText(NTFY_SERVER_URL)).toBeTruthy());
    phone.rtl.fireEvent.press(app.getByText('Server'));
    // Waits on the clipboard and not on the "Copied" message, which may still be showing from the
    // first copy.
    await until(() => expect(clipboardDouble.text()).toBe(NTFY_SERVER_URL));

    // Stands for the person installing ntfy while away. The page finds out on the return that
    // follows, without being opened again.
    unifiedPushDouble.state.distributors = [NTFY];
    await foreground(appState);
    await until(() => expect(app.getByText('No Google Play Services · ntfy')).toBeTruthy());
    expect(app.queryByText('Set up ntfy')).toBeNull();
    // The return alone leads to the registration; nothing on the page is tapped after ntfy
    // appears.
    await until(() => expect(registrations()).toEqual([{ platform: 'unifiedpush', token: ENDPOINT }]));
    await until(() => expect(pushTitle(app)).toBe('Push notifications · Custom enabled'));
    expect(push.pushRouteStore.get()).toBe('unifiedpush');
  });

  test('choosing the push app, again, then automatic; an unknown distributor goes by its package id', async () => {
    const { phone, app, appState } = await start({
      native: { distributors: [NTFY], current: NTFY, endpoint: null },
      me: { push_available: { fcm: true, unifiedpush: true } },
    });
    await until(() => expect(pushTitle(app)).toBe('Push notifications · Enabled'));
    // With both routes possible and no stored choice, the automatic route settles on Google.
    expect(registrations()).toEqual([{ platform: 'fcm', token: 'fcm-token-1' }]);
    // Taken before the switch, so the checks below can show that the push app route never asks
    // Google for a token.
    const tokens = notificationsDouble.state.tokenRequests;

    phone.rtl.fireEvent.press(app.getByText('Push app'));
    await until(() => expect(storedNotify()).toMatchObject({ via: 'unifiedpush' }));
    // The choice is stored at once, but without an endpoint there is no token to register, so the
    // page stays at "Connecting…".
    await until(() => expect(pushTitle(app)).toBe('Push notifications · Connecting…'));
    expect(notificationsDouble.state.tokenRequests).toBe(tokens);

    // The chosen route again registers again: now the distributor has an endpoint.
    unifiedPushDouble.state.endpoint = ENDPOINT;
    phone.rtl.fireEvent.press(app.getByText('Push app'));
    // The list is compared whole, so the Google registration must have been replaced, not joined
    // by a second one.
    await until(() => expect(registrations()).toEqual([{ platform: 'unifiedpush', token: ENDPOINT }]));
    await until(() => expect(pushTitle(app)).toBe('Push notifications · Custom enabled'));
    expect(notificationsDouble.state.tokenRequests).toBe(tokens);

    phone.rtl.fireEvent.press(app.getByText('Automatic'));
    // Going back to automatic replaces the registration again, so the phone is left with one
    // route, not two.
    await until(() => expect(registrations()).toEqual([{ platform: 'fcm', token: 'fcm-token-1' }]));
    await until(() => expect(pushTitle(app)).toBe('Push notifications · Enabled'));
    expect(storedNotify()).toMatchObject({ via: 'auto' });

    unifiedPushDouble.state.distributors = ['org.example.pusher'];
    // The earlier choice of distributor is cleared with the list, so the label has to come from
    // the new app. ntfy has a short name; this one is shown by its package id.
    unifiedPushDouble.state.current = null;
    await foreground(appState);
    await until(() => expect(app.getByText('No Google Play Services · org.example.pusher')).toBeTruthy());
  });
});
