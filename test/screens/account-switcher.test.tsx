// The account sheet and signing out from a screen pushed over the mailbox, against the fake
// service: which rows the sheet shows, that a switch runs once and ends on the mailbox with
// nothing above it, what a gone or unreadable parked session does, and where a sign-out lands.
// A stand-in settings route hosts the sheet and the sign-out buttons.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { addLetter, addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { open, settled, until, type Phone } from './app';
import { phoneWith as phoneHolding, sessionSteps } from './settings-app';

let service: Service;
const PASSWORD = 'correct horse battery';
const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
const CAROL = 'carol@ilvaren.test';

beforeAll(async () => {
  service = await startService();
  // Bob's name is only spaces, so his row has to fall back to his address. The one letter in each
  // Inbox carries its owner's address in the subject, which is how the tests tell whose mailbox is
  // on screen.
  for (const [email, name] of [
    [ALICE, 'Alice'],
    [BOB, '   '],
    [CAROL, 'Carol'],
  ]) {
    addSrpUser(service.state, email, PASSWORD, { name });
    addMailbox(service.state, email);
    addLetter(service.state, email, 'INBOX', { subject: `Hello ${email}` });
  }
});
afterAll(() => service.close());
// The service runs for the whole file, and the accounts and letters made above stay in it from
// test to test. Faults and the request log are cleared here so that one test's failures and logout
// calls don't count in the next.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/** A phone holding these accounts, signed in in this order (the last one open), with no cached mail. */
function phoneWith(emails: string[]): Promise<Phone> {
  sqliteDouble.reset();
  return phoneHolding(service, emails);
}

/** Starts the app on the mailbox and pushes the stand-in settings screen over it. */
async function onSettings(phone: Phone) {
  // Required at call time and not imported at the top, so that it comes from the current module
  // registry and shares its React and router instances with the app opened next.
  const standIn = require('./settings-stand-in');
  const app = open(phone, '/', { overrides: { settings: standIn.default } });
  await settled(phone);
  await until(() => expect(app.getPathname()).toBe('/'));
  const { router } = require('expo-router') as typeof import('expo-router');
  // A push, not a replace, keeps the mailbox underneath: the stack then reads index, settings. The
  // tests need that second screen to show that a switch or a sign-out clears it. The router is
  // called outside any press, so act is what flushes the redraw.
  phone.rtl.act(() => router.push('/settings'));
  await until(() => expect(app.getByText('Stand-in settings')).toBeTruthy());
  return app;
}

type App = Awaited<ReturnType<typeof onSettings>>;

/** The names of the screens on the stack, root first. */
const routes = (app: App) => (app.getRouterState()?.routes[0]?.state?.routes ?? []).map((r) => r.name);
/**
 * Throws for an address the phone doesn't hold, as the ! only quiets the type checker. Keys built
 * from it must therefore be worked out while the account is still listed.
 */
const idOf = (phone: Phone, email: string) => phone.accounts.accounts().find((e) => e.email === email)!.id;
const parkedKey = (phone: Phone, email: string) => `ilvaren.parked.${idOf(phone, email)}`;
const snack = (phone: Phone) => phone.snackbar.snackStore.get()?.text ?? null;

/**
 * getByText doesn't wait, so this fails at once unless the press itself has drawn the sheet.
 */
function openSheet(phone: Phone, app: App) {
  phone.rtl.fireEvent.press(app.getByLabelText('Switch account'));
  return app.getByText('Accounts');
}

describe('the account sheet', () => {
  test('with one account: one row with the check, "Add another account" and the note; the open row closes it with no session call', async () => {
    const phone = await phoneWith([BOB]);
    const app = await onSettings(phone);
    openSheet(phone, app);
    // The blank name counts as none: the address once, no second line.
    const row = app.getByLabelText(`${BOB}, open now`);
    expect(row.props.accessibilityState).toMatchObject({ selected: true, busy: false });
    const { Icon } = require('@/components/Icon') as typeof import('@/components/Icon');
    // The exact list proves two things: the open row has its check, and it holds no other icon.
    expect(phone.rtl.within(row).UNSAFE_getAllByType(Icon).map((i) => i.props.name)).toEqual(['check']);
    expect(app.getAllByText(BOB)).toHaveLength(1);
    expect(app.getByLabelText('Add another account')).toBeTruthy();
    expect(
      app.getByText('Every account here stays signed in. Switching doesn’t ask for a password, and notifications come for the open one.'),
    ).toBeTruthy();
    expect(app.queryAllByLabelText(/^Switch to /)).toHaveLength(0);

    // Marks the end of the store's log before the tap, so that the slice below holds only what
    // came after it. A switch would have to touch a parked session, and so leave an
    // ilvaren.parked. key there.
    const reads = secureStoreDouble.log.length;
    phone.rtl.fireEvent.press(row);
    // Closed at once, before any turn of the session's chain.
    expect(app.queryByText('Accounts')).toBeNull();
    // Any switch the tap had queued has run by the end of the next session step.
    await sessionSteps(phone);
    expect(secureStoreDouble.log.slice(reads).filter((e) => e.key.startsWith('ilvaren.parked.'))).toEqual([]);
    // The single entry shows that the session never left Bob, not even to sign out and come back
    // to him.
    expect(phone.states).toEqual([`in:${BOB}`]);
  });

  test('a switch held at the parked session takes no second tap, then ends on "/" with nothing above it, on the other Inbox', async () => {
    // The last address is the open one, so Bob's mailbox is showing while Alice and Carol are
    // parked.
    const phone = await phoneWith([ALICE, CAROL, BOB]);
    const app = await onSettings(phone);
    expect(routes(app)).toEqual(['index', 'settings']);
    openSheet(phone, app);
    // Other rows show their names, with the address below.
    expect(app.getByLabelText('Switch to Alice')).toBeTruthy();
    expect(app.getByText(ALICE)).toBeTruthy();

    // Set before the tap, because the switch reads this key: the read then waits until release()
    // is called, which keeps the busy state still long enough to be looked at and tapped against.
    const release = secureStoreDouble.hold('get', parkedKey(phone, ALICE));
    phone.rtl.fireEvent.press(app.getByLabelText('Switch to Alice'));
    await until(() => expect(app.getByLabelText('Switch to Alice').props.accessibilityState).toMatchObject({ busy: true }));
    // Both taps land while Alice's switch is held. Neither may do anything: Carol's row must not
    // turn busy, and the sheet must stay open on Alice's.
    phone.rtl.fireEvent.press(app.getByLabelText('Switch to Carol'));
    phone.rtl.fireEvent.press(app.getByLabelText('Add another account'));
    expect(app.getByLabelText('Switch to Alice').props.accessibilityState).toMatchObject({ busy: true });
    expect(app.getByLabelText('Switch to Carol').props.accessibilityState).toMatchObject({ busy: false });
    expect(phone.rtl.within(app.getByLabelText('Switch to Alice')).getByTestId('account-opening')).toBeTruthy();
    expect(app.getByText('Accounts')).toBeTruthy();

    release();
    await until(() => expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } }));
    // Waited for separately, since the session can already be Alice's before the settings screen
    // is off the stack.
    await until(() => expect(routes(app)).toEqual(['index']));
    expect(app.getPathname()).toBe('/');
    expect(app.queryByText('Accounts')).toBeNull();
    // Anything the later taps had queued has run by the end of the next session step.
    await sessionSteps(phone);
    // Had Carol's tap been queued instead of dropped, an in: entry for her would follow Alice's
    // here. The session step before this line gives such an entry time to appear, so its absence
    // means something.
    expect(phone.states).toEqual([`in:${BOB}`, `in:${ALICE}`]);
    await until(() => expect(app.getByText(`Hello ${ALICE}`)).toBeTruthy());
    expect(app.queryByText(`Hello ${BOB}`)).toBeNull();
  });

  // No screen lies over the mailbox this time, so nothing needs to be popped: the path and the
  // stack must be the same after the switch, and only the letters change.
  test('from the mailbox itself, through the drawer head: the switch stays on "/", on the other Inbox', async () => {
    const phone = await phoneWith([ALICE, BOB]);
    const app = open(phone);
    await settled(phone);
    await until(() => expect(app.getByText(`Hello ${BOB}`)).toBeTruthy());
    phone.rtl.fireEvent.press(app.getByLabelText('Folders'));
    // The opened drawer's rows stay hidden to queries under Jest.
    phone.rtl.fireEvent.press(app.getByLabelText('Switch account', { includeHiddenElements: true }));
    await until(() => expect(app.getByText('Accounts')).toBeTruthy());
    phone.rtl.fireEvent.press(app.getByLabelText('Switch to Alice'));
    await until(() => expect(app.getByText(`Hello ${ALICE}`)).toBeTruthy());
    expect(app.queryByText(`Hello ${BOB}`)).toBeNull();
    expect(app.getPathname()).toBe('/');
    expect(routes(app)).toEqual(['index']);
    expect(app.queryByText('Accounts')).toBeNull();
  });

  test('a gone parked session ends on sign-in with its reason; an unreadable one stays put with a line', async () => {
    const phone = await phoneWith([ALICE, CAROL, BOB]);
    const app = await onSettings(phone);
    openSheet(phone, app);

    // The read failing: the switch rejects, Bob is opened again, and the user hears why.
    secureStoreDouble.fail('get', parkedKey(phone, ALICE));
    phone.rtl.fireEvent.press(app.getByLabelText('Switch to Alice'));
    await until(() => expect(snack(phone)).toBe('That account couldn’t be opened. Please try again.'));
    // The sheet has to be gone before it is opened again for Carol below; otherwise the title
    // found there could belong to this first opening.
    await until(() => expect(app.queryAllByText('Accounts').length).toBe(0));
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: BOB } });
    expect(routes(app)).toEqual(['index', 'settings']);

    // Carol's parked session gone: asked to sign in to her again.
    secureStoreDouble.data.delete(parkedKey(phone, CAROL));
    openSheet(phone, app);
    phone.rtl.fireEvent.press(app.getByLabelText('Switch to Carol'));
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    expect(app.getByText(`Sign in to ${CAROL} again.`)).toBeTruthy();
    // toEqual takes no additional fields, unlike the toMatchObject checks elsewhere, so this pins
    // the whole signed-out state: the reason shown on screen and the address to sign in with.
    expect(phone.session.sessionStore.get()).toEqual({ status: 'signedOut', reason: `Sign in to ${CAROL} again.`, login: CAROL });
  });

  test('after "Add another account" the new sign-in lands on "/"; a failed parking keeps the account with a line', async () => {
    const phone = await phoneWith([ALICE]);
    const app = await onSettings(phone);

    // A pattern, so that parking fails whatever id the account has. Parking Alice is what writes
    // such a key, and it comes before anything is signed out, which is why she can stay open.
    secureStoreDouble.fail('set', /^ilvaren\.parked\./);
    openSheet(phone, app);
    phone.rtl.fireEvent.press(app.getByLabelText('Add another account'));
    // The sheet closes straight away here, while for a switch it stays up until the other account
    // is open.
    expect(app.queryByText('Accounts')).toBeNull();
    await until(() => expect(snack(phone)).toBe('That account couldn’t be opened. Please try again.'));
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
    expect(app.getByText('Stand-in settings')).toBeTruthy();

    // The second try expects parking to work with nothing reset in between, so it relies on the
    // armed failure being used up by the first.
    openSheet(phone, app);
    phone.rtl.fireEvent.press(app.getByLabelText('Add another account'));
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    // A full sign-in through the form, which works because beforeAll gave Carol this password on
    // the service.
    phone.rtl.fireEvent.changeText(app.getByTestId('address-field'), CAROL);
    phone.rtl.fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
    phone.rtl.fireEvent.press(app.getByText('Sign in'));
    await until(() => expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: CAROL } }));
    await until(() => expect(app.getPathname()).toBe('/'));
    expect(routes(app)).toEqual(['index']);
    // Alice is still held, now parked, and the new account comes after her in the list.
    expect(phone.accounts.accounts().map((e) => e.email)).toEqual([ALICE, CAROL]);
  });
});

describe('signing out from a pushed screen', () => {
  test('with a second account held: the mailbox, with the line naming the newly open address', async () => {
    const phone = await phoneWith([ALICE, BOB]);
    const app = await onSettings(phone);
    phone.rtl.fireEvent.press(app.getByText('Sign out'));
    // Bob was open and is the one signed out, so Alice, the account left, opens in his place and
    // is named in the line.
    await until(() => expect(snack(phone)).toBe(`Signed out. ${ALICE} is open.`));
    expect(routes(app)).toEqual(['index']);
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
    expect(service.requests('/v1/auth/logout', 'POST')).toHaveLength(1);
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(0);
  });

  test('with one account, everywhere: the sign-in screen, no line, and the logout of every device', async () => {
    const phone = await phoneWith([ALICE]);
    const app = await onSettings(phone);
    phone.rtl.fireEvent.press(app.getByText('Sign out everywhere'));
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    expect(snack(phone)).toBeNull();
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(1);
    // The path /v1/auth/logout is also the start of /v1/auth/logout-all, so this count and the one
    // above hold together only if requests are matched on the whole path.
    expect(service.requests('/v1/auth/logout', 'POST')).toHaveLength(0);
    // Signing out everywhere also takes the account off the phone's own list, so there is none
    // left to open and the app ends on sign-in.
    expect(phone.accounts.accounts()).toEqual([]);
  });
});
