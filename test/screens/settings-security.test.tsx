// The security and swipe pages against the fake service and the phone's doubles: what the
// phone's biometrics make of the app lock, what is stored when the lock is turned on, off and
// timed, the account rows, and choices that show before the secure store has written them.
import { StyleSheet, type ViewStyle } from 'react-native';
import { spyDialogs } from '@/test/doubles/dialogs';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { open, restart, settled, until, type Phone } from './app';
import { back, onPage, phoneWith, push, routes, type App } from './settings-app';
import { tapTwice } from './stack';

/**
 * One service runs for the whole file, with one account made in `beforeAll`. Whatever a test
 * changes on it lasts until something puts it back, so a test that bends the service further needs
 * its own reset in `beforeEach`.
 */
let service: Service;
const ME = 'mira@ilvaren.test';
const LOCK_KEY = 'ilvaren.app_lock';
/**
 * Both pages write to this one key. The picture choice of the security page (`remoteImages`) and
 * the two swipe choices (`swipeRight`, `swipeLeft`) sit in the same stored object, so a write from
 * either page has to carry the other's choices along.
 */
const PREFS_KEY = 'ilvaren.prefs';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ME, 'correct horse battery', { name: 'Mira' });
  addMailbox(service.state, ME);
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  // The account rows test replaces `me` with its own two-step and password settings. The mailbox
  // outlives the test, so without this reset those settings would reach the tests after it.
  mailboxOf(service.state, ME).me = {};
});

/**
 * A type alone loads nothing at run time. The module itself is fetched by `auth()` at each call,
 * so a test that restarts the app must call `auth()` again and not go on using a double it took
 * earlier.
 */
type LocalAuth = typeof import('@/test/doubles/local-authentication');
/** The phone's biometrics as this start of the app sees them (the double is loaded afresh with it). */
const auth = (): LocalAuth => require('@/test/doubles/local-authentication');

type Node = { props: Record<string, unknown>; parent: Node | null };
/**
 * Climbs from the title's text to the nearest ancestor marked as a settings row. `nth` picks
 * between equal titles: on the swipe page 'Star' 0 is the row under "Swipe right" and 'Star' 1 the
 * one under "Swipe left". An `nth` past the last match gives no node, so the loop ends at once and
 * the error names the title.
 */
function rowOf(app: App, title: string, nth = 0): Node {
  let node: Node | null = app.getAllByText(title)[nth] as unknown as Node;
  while (node && node.props.testID !== 'settings-row') node = node.parent;
  if (!node) throw new Error(`no row for ${title}`);
  return node;
}
/** Whether a choice row shows its check mark. */
function checked(phone: Phone, app: App, title: string, nth = 0): boolean {
  // The search stays inside the one row, so a check mark in the other section can't answer for it.
  // Icons hidden from screen readers are counted too, and exactly one is asked for: a row that
  // drew two would read as not checked.
  return phone.rtl.within(rowOf(app, title, nth) as never).queryAllByTestId('icon-check', { includeHiddenElements: true }).length === 1;
}
/**
 * Counts over the whole page, where `checked` looks at one row. With two sections the sum must
 * stay 2, which shows that the old choice lost its mark when the new one gained it.
 */
const checks = (app: App) => app.queryAllByTestId('icon-check', { includeHiddenElements: true }).length;
const chip = (app: App, label: string) => app.getByRole('button', { name: label });
/**
 * Reads what has reached the secure store, not what the app holds in memory. A held or failed
 * write therefore shows as the old value, or as undefined when the key was never written, and that
 * is how the tests tell a choice on the screen from a stored one.
 */
const stored = (key: string) => {
  const text = secureStoreDouble.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * `getByRole` throws unless there is exactly one match, so this holds only as long as the lock is
 * the page's single switch.
 */
const lockSwitch = (app: App) => app.getByRole('switch');

/**
 * Closes the page and opens it again, so that it is built anew and takes in what the biometrics
 * double was just told. The wait for the old header to go matters: without it the last wait could
 * be met by the page being left, and the checks would read its old texts.
 */
async function reopen(phone: Phone, app: App, route: string, title: string) {
  back(phone);
  await until(() => expect(app.queryAllByRole('header', { name: title }).length).toBe(0));
  push(phone, route);
  await until(() => expect(app.getByRole('header', { name: title })).toBeTruthy());
}

describe('the security page', () => {
  test('the biometrics table: both kinds, face only, a failing query, none enrolled', async () => {
    const phone = await phoneWith(service, [ME]);
    const { AuthenticationType } = auth();
    const app = await onPage(phone, '/settings-security', 'Security');
    const dialogs = spyDialogs();
    const cases: { set: () => void; title: string; sub: string }[] = [
      {
        set: () => auth().localAuthDouble.set({ types: [AuthenticationType.FINGERPRINT, AuthenticationType.FACIAL_RECOGNITION] }),
        title: 'Lock with fingerprint or face',
        sub: 'Asks when the app opens and after it was away',
      },
      { set: () => auth().localAuthDouble.set({ types: [AuthenticationType.FACIAL_RECOGNITION] }), title: 'Lock with face unlock', sub: 'Asks when the app opens and after it was away' },
      { set: () => auth().localAuthDouble.fail('isEnrolledAsync'), title: 'Lock with biometrics', sub: 'Not set up on this phone' },
      { set: () => auth().localAuthDouble.set({ enrolled: false, types: [AuthenticationType.FINGERPRINT] }), title: 'Lock with fingerprint', sub: 'Not set up on this phone' },
    ];
    // The order of the cases counts. The last one leaves the phone with a fingerprint reader and
    // nothing enrolled, and the refusals tested after the loop rest on that state.
    for (const c of cases) {
      c.set();
      await reopen(phone, app, '/settings-security', 'Security');
      await until(() => expect(app.getByText(c.title)).toBeTruthy());
      expect(app.getByText(c.sub)).toBeTruthy();
    }
    // None enrolled: the switch says why and stores nothing; no prompt shows.
    const writes = secureStoreDouble.log.filter((e) => e.key === LOCK_KEY).length;
    const notAvailable = { title: 'Not available', message: 'Set up a fingerprint, face unlock or a screen lock on this phone first.', buttons: ['OK'] };
    // The row can be worked in two ways, by its switch and by a tap on its title. Both are tried,
    // as each must lead to the same refusal, and each dialog is answered before the next tap so
    // that the second check can't be met by the first dialog.
    phone.rtl.fireEvent(lockSwitch(app), 'valueChange', true);
    expect(dialogs.showing()).toEqual(notAvailable);
    dialogs.answer('OK');
    phone.rtl.fireEvent.press(app.getByText('Lock with fingerprint'));
    expect(dialogs.showing()).toEqual(notAvailable);
    dialogs.answer('OK');
    expect(dialogs.alerts()).toHaveLength(2);
    expect(lockSwitch(app).props.value).toBe(false);
    // Enrolled again, the next turn-on prompts and stores: the only prompt and the only write,
    // so the two refused taps before it asked and stored nothing.
    auth().localAuthDouble.set({ enrolled: true });
    // The page shown still has the sub-line for a phone with nothing enrolled. Opening it again
    // brings in the new state, and the wait for the other sub-line makes sure that state has
    // arrived before the switch is turned.
    await reopen(phone, app, '/settings-security', 'Security');
    await until(() => expect(app.getByText('Asks when the app opens and after it was away')).toBeTruthy());
    auth().localAuthDouble.queue('ok');
    phone.rtl.fireEvent(lockSwitch(app), 'valueChange', true);
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 5 }));
    expect(auth().localAuthDouble.prompts()).toHaveLength(1);
    // The log keeps each write, so comparing with the count taken before the refusals catches a
    // write that left the stored value looking the same.
    expect(secureStoreDouble.log.filter((e) => e.key === LOCK_KEY)).toHaveLength(writes + 1);
  });

  test('each row opens its page once, however fast a second tap comes; coming back allows the next', async () => {
    const phone = await phoneWith(service, [ME]);
    const app = await onPage(phone, '/settings-security', 'Security');
    const pages: [string, string][] = [
      ['Signed-in devices', 'settings-devices'],
      ['Encryption', 'settings-encryption'],
    ];
    // The stacks are gathered first and compared in one go at the end, so a failure shows what
    // each row opened side by side.
    const seen: [string, string[]][] = [];
    for (const [title] of pages) {
      await until(() => expect(app.getByText(title)).toBeTruthy());
      tapTwice(phone, app.getByText(title));
      // Waits for any change of the stack, not for the expected page. A row that opened the wrong
      // page, or the same page twice, is then recorded as it is and shown by the comparison at the
      // end.
      await until(() => expect(routes(app)).not.toEqual(['index', 'settings-security']));
      seen.push([title, routes(app)]);
      back(phone);
      // One step back must be enough to reach the security page. Had the second tap pushed a
      // second copy, that copy's twin would still be on top here and the wait would fail.
      await until(() => expect(routes(app)).toEqual(['index', 'settings-security']));
    }
    expect(seen).toEqual(pages.map(([title, page]) => [title, ['index', 'settings-security', page]]));
  });

  test('turning the lock on passes the prompt first; off asks nothing and hides the chips; the chosen minutes come back', async () => {
    const phone = await phoneWith(service, [ME]);
    const app = await onPage(phone, '/settings-security', 'Security');
    const { localAuthDouble } = auth();
    await until(() => expect(app.getByText('Asks when the app opens and after it was away')).toBeTruthy());

    // A cancelled prompt: nothing stored, still off.
    phone.rtl.fireEvent.press(app.getByText('Lock with fingerprint'));
    // The prompt opens some time after the tap. `settle` below answers a prompt that is showing,
    // so the test has to wait until there is one. With `disableDeviceFallback` false the phone's
    // own PIN or pattern can also pass the prompt, in keeping with the "or a screen lock" of the
    // refusal dialog.
    await localAuthDouble.whenOpen();
    expect(localAuthDouble.prompts()[0]).toMatchObject({ promptMessage: 'Unlock Ilvaren', cancelLabel: 'Cancel', disableDeviceFallback: false });
    // A second tap while the prompt shows asks nothing more.
    phone.rtl.fireEvent.press(app.getByText('Lock with fingerprint'));
    localAuthDouble.settle('user_cancel');
    // The cancel is through once the app no longer counts the prompt as open; a prompt the
    // second tap had asked for comes to light in the count after the next turn-on below.
    await until(() => expect(phone.lock.openPrompts()).toHaveLength(0));
    expect(localAuthDouble.prompts()).toHaveLength(1);
    expect(stored(LOCK_KEY)).toBeUndefined();
    expect(lockSwitch(app).props.value).toBe(false);
    // The chips are drawn only while the lock is on, so a missing 'Always' shows that the
    // cancelled prompt did not turn it on for a moment on the page either.
    expect(app.queryByText('Always')).toBeNull();

    // A passed prompt: on, with the default 5 minutes.
    localAuthDouble.queue('ok');
    phone.rtl.fireEvent(lockSwitch(app), 'valueChange', true);
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 5 }));
    expect(lockSwitch(app).props.value).toBe(true);
    // The flags stand in the order of the labels, and only the third is true. This ties the stored
    // `minutes: 5` to the chip 'After 5 min' and also shows that no other chip is selected with
    // it.
    expect(['Always', 'After 1 min', 'After 5 min', 'After 15 min', 'After 1 hour'].map((l) => chip(app, l).props.accessibilityState.selected)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    phone.rtl.fireEvent.press(chip(app, 'After 15 min'));
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 15 }));
    // The running app locks by its store, while the next start reads the stored value. Both must
    // have the new minutes, or the choice would count only after a restart, or only until one.
    expect(phone.lock.lockStore.get()).toMatchObject({ enabled: true, minutes: 15 });

    // Off: no prompt, chips gone, minutes kept.
    phone.rtl.fireEvent.press(app.getByText('Lock with fingerprint'));
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: false, minutes: 15 }));
    // The two prompts are the cancelled one and the passed one. The count is unchanged by the chip
    // and by turning the lock off, so neither of them asked.
    expect(localAuthDouble.prompts()).toHaveLength(2);
    expect(app.queryByText('After 15 min')).toBeNull();

    localAuthDouble.queue('ok');
    phone.rtl.fireEvent.press(app.getByText('Lock with fingerprint'));
    // The lock comes back with 15 minutes and not the default 5. Turning it off stored `enabled:
    // false` beside the old minutes, and turning it on must change that flag alone.
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 15 }));
    expect(chip(app, 'After 15 min').props.accessibilityState.selected).toBe(true);
  });

  test('the account rows: the two-step sub-line table, no row without two-step, a grey "Change password" that opens nothing', async () => {
    const box = mailboxOf(service.state, ME);
    // Set before the phone signs in, so that a profile loaded on the way is already the one
    // without two-step and without a password change.
    box.me = { can_change_password: false, two_factor: undefined };
    const phone = await phoneWith(service, [ME]);
    const app = await onPage(phone, '/settings-security', 'Security');
    // Required only now, after the phone has started, so that this is the store module the running
    // app uses. A copy loaded before a restart would refresh a store that no page is listening to.
    const store = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
    await store.refreshMe();
    await until(() => expect(app.getByText('Not available on this server yet. Ask your administrator.')).toBeTruthy());
    expect(app.queryByText('Two-step sign-in')).toBeNull();
    const grey = app.getByLabelText('Change password, Not available on this server yet. Ask your administrator.');
    expect(grey.props.accessibilityState).toMatchObject({ disabled: true });
    phone.rtl.fireEvent.press(app.getByText('Change password'));
    expect(routes(app)).toEqual(['index', 'settings-security']);

    // The entries have nothing but an id, since the sub-line needs only their number: 3 apps give
    // "3 authenticator apps", while 1 app and an empty list both give "authenticator app" without
    // a number.
    const apps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `a${i}` }));
    // `totp` decides first. When it is on, `forced` adds "· required" to the line; when it is off,
    // `forced` turns "Off" into "Required: set it up now". Each row of the table changes the line,
    // so the wait in the loop can't be met by the row before, except where two rows share the same
    // sentence.
    for (const [two_factor, line] of [
      [{ totp: true, forced: true, apps: apps(3), other: false }, 'On · 3 authenticator apps · required'],
      [{ totp: true, forced: false, apps: apps(1), other: false }, 'On · authenticator app'],
      [{ totp: true, forced: false, apps: [], other: false }, 'On · authenticator app'],
      [{ totp: false, forced: true, apps: [], other: false }, 'Required: set it up now'],
      [{ totp: false, forced: false, apps: [], other: false }, 'Off'],
    ] as const) {
      box.me = { two_factor, can_change_password: true };
      await store.refreshMe();
      await until(() => expect(app.getByText(line)).toBeTruthy());
    }
    // The page has drawn anew five times since the grey row's tap: it opened nothing.
    expect(routes(app)).toEqual(['index', 'settings-security']);
    expect(app.getByText('Signs out your other phones')).toBeTruthy();
    phone.rtl.fireEvent.press(app.getByText('Change password'));
    await until(() => expect(routes(app)).toEqual(['index', 'settings-security', 'settings-password']));
  });
});

describe('choices show before they are stored', () => {
  test('held writes: "Always show", a swipe choice and a lock chip move at once; a restart shows what was stored', async () => {
    const phone = await phoneWith(service, [ME]);
    // Not a constant, because the restart below draws a new screen tree and the later queries have
    // to go to that one.
    let app = await onPage(phone, '/settings-security', 'Security');
    await until(() => expect(app.getByText('Asks when the app opens and after it was away')).toBeTruthy());
    auth().localAuthDouble.queue('ok');
    phone.rtl.fireEvent.press(app.getByText('Lock with fingerprint'));
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 5 }));
    expect(checked(phone, app, 'Ask first')).toBe(true);

    // Each key is held by itself, and the writes stay pending until its release is called.
    // Everything checked up to then is what the app shows from memory alone.
    const releasePrefs = secureStoreDouble.hold('set', PREFS_KEY);
    const releaseLock = secureStoreDouble.hold('set', LOCK_KEY);
    phone.rtl.fireEvent.press(app.getByText('Always show'));
    phone.rtl.fireEvent.press(chip(app, 'After 1 min'));
    // Checked right after the tap with no `until`. Waiting would also let a page pass that marks
    // the choice some time later, and the point here is that the mark moves with the tap.
    expect(checked(phone, app, 'Always show')).toBe(true);
    expect(checked(phone, app, 'Ask first')).toBe(false);
    expect(chip(app, 'After 1 min').props.accessibilityState.selected).toBe(true);

    back(phone);
    push(phone, '/settings-customize');
    await until(() => expect(app.getByRole('header', { name: 'Customize' })).toBeTruthy());
    phone.rtl.fireEvent.press(app.getAllByText('Trash')[0]);
    expect(checked(phone, app, 'Trash', 0)).toBe(true);
    expect(checked(phone, app, 'Archive', 0)).toBe(false);
    expect(stored(PREFS_KEY)).toBeUndefined();
    expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 5 });

    releasePrefs();
    releaseLock();
    // The picture choice was made on one page and the swipe choice on another, both while the
    // first write was held. The stored object must end with both, beside the untouched default
    // 'star', so the later write must not go back to older values.
    await until(() => expect(stored(PREFS_KEY)).toMatchObject({ remoteImages: 'always', swipeRight: 'trash', swipeLeft: 'star' }));
    await until(() => expect(stored(LOCK_KEY)).toEqual({ enabled: true, minutes: 1 }));

    // A new start: behind the lock screen, then the stored choices.
    const again = restart();
    auth().localAuthDouble.queue('ok');
    // The stored lock is on, so this start asks for the biometrics. Their answer was queued before
    // the app opened, and `locked: false` below tells that the prompt was passed and the pages can
    // be reached.
    app = open(again, '/');
    await settled(again);
    await until(() => expect(again.lock.lockStore.get()).toMatchObject({ enabled: true, minutes: 1, locked: false }));
    push(again, '/settings-customize');
    await until(() => expect(app.getByRole('header', { name: 'Customize' })).toBeTruthy());
    expect(checked(again, app, 'Trash', 0)).toBe(true);
    back(again);
    push(again, '/settings-security');
    await until(() => expect(app.getByRole('header', { name: 'Security' })).toBeTruthy());
    expect(checked(again, app, 'Always show')).toBe(true);
    expect(chip(app, 'After 1 min').props.accessibilityState.selected).toBe(true);
  });

  test('customize: "Archive" and "Star" with nothing stored, one check per section, the same action both ways', async () => {
    const phone = await phoneWith(service, [ME]);
    const app = await onPage(phone, '/settings-customize', 'Customize');
    expect(app.getByRole('header', { name: 'Swipe right' })).toBeTruthy();
    expect(app.getByRole('header', { name: 'Swipe left' })).toBeTruthy();
    expect(checked(phone, app, 'Archive', 0)).toBe(true);
    expect(checked(phone, app, 'Star', 1)).toBe(true);
    expect(checks(app)).toBe(2);
    expect(
      app.getByText(
        'Read and Star leave the letter in the list; Archive and Trash move it away (you can undo). In Archive, swiping right puts a letter back in the Inbox, and a Star swipe left is Trash.',
      ),
    ).toBeTruthy();
    // Each section: the five actions in order, the last without a divider.
    const titles = ['Archive', 'Trash', 'Read / unread', 'Star', 'Nothing'];
    for (const nth of [0, 1]) {
      // A row without a bottom border has no such style at all, which counts as width 0. Only the
      // order of lines matters, not their thickness, so the widths are turned into yes or no
      // before they are compared.
      const widths = titles.map((t) => StyleSheet.flatten(rowOf(app, t, nth).props.style as ViewStyle).borderBottomWidth ?? 0);
      expect(widths.map((w) => w > 0)).toEqual([true, true, true, true, false]);
    }

    phone.rtl.fireEvent.press(app.getAllByText('Star')[0]);
    await until(() => expect(stored(PREFS_KEY)).toMatchObject({ swipeRight: 'star', swipeLeft: 'star' }));
    expect(checked(phone, app, 'Star', 0)).toBe(true);
    expect(checked(phone, app, 'Star', 1)).toBe(true);
    expect(checks(app)).toBe(2);
    // The chosen row again: saved again, unchanged.
    const writes = secureStoreDouble.log.filter((e) => e.op === 'set' && e.key === PREFS_KEY).length;
    phone.rtl.fireEvent.press(app.getAllByText('Star')[1]);
    // Choosing the same row again leaves the stored value as it was, so waiting for the value
    // would succeed at once. The number of writes in the log is the only thing that moves.
    await until(() => expect(secureStoreDouble.log.filter((e) => e.op === 'set' && e.key === PREFS_KEY)).toHaveLength(writes + 1));
    expect(stored(PREFS_KEY)).toMatchObject({ swipeRight: 'star', swipeLeft: 'star' });
    phone.rtl.fireEvent.press(app.getAllByText('Nothing')[1]);
    await until(() => expect(stored(PREFS_KEY)).toMatchObject({ swipeRight: 'star', swipeLeft: 'none' }));
    expect(checks(app)).toBe(2);

    // The page frame: the scroll area's spacing, its foot clear of the gesture area, "Back" one screen.
    expect(StyleSheet.flatten(app.getByTestId('settings-scroll').props.contentContainerStyle)).toMatchObject({ padding: 18, gap: 22, paddingBottom: 32 });
    phone.rtl.fireEvent.press(app.getByLabelText('Back'));
    await until(() => expect(routes(app)).toEqual(['index']));
  });

  test('a failed write is not reported and leaves the choice showing', async () => {
    const phone = await phoneWith(service, [ME]);
    const app = await onPage(phone, '/settings-customize', 'Customize');
    // A failed write whose promise nobody handles would surface as this event on the process. The
    // listener records it, and the `finally` takes it off again so that it doesn't stay on for
    // later tests.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      secureStoreDouble.fail('set', PREFS_KEY);
      phone.rtl.fireEvent.press(app.getAllByText('Read / unread')[0]);
      expect(checked(phone, app, 'Read / unread', 0)).toBe(true);
      expect(stored(PREFS_KEY)).toBeUndefined();
      // Writes go out in the order of the choices: once the next one is stored, the failed one
      // has long ended, and its choice is still the one the next write carries.
      phone.rtl.fireEvent.press(app.getAllByText('Nothing')[1]);
      await until(() => expect(stored(PREFS_KEY)).toMatchObject({ swipeLeft: 'none' }));
      // 'read' was never stored by its own write, which failed. It can be here only because the
      // next write carries the app's whole current state and not just the choice that set it off.
      expect(stored(PREFS_KEY)).toMatchObject({ swipeRight: 'read' });
      expect(phone.snackbar.snackStore.get()).toBeNull();
      expect(checked(phone, app, 'Read / unread', 0)).toBe(true);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
