// The settings index against the fake service: what the profile, the invitations, the build
// and the offered update make of its rows, and where its sign-out buttons lead, including a
// second tap while a sign-out runs, which must sign out nothing more.
import { StyleSheet, type ViewStyle } from 'react-native';
import { spyDialogs } from '@/test/doubles/dialogs';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { pressHandlerOf } from '@/test/press-handler';
import { startService, type Service } from '@/test/service';
import { setInvites } from '@/test/service/invites';
import { addLetter, addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { webState } from '@/test/service/web';
import { until, type Phone } from './app';
import { back, onPage, phoneWith, push, restoreBuild, routes, sessionSteps, setBuild, snack, type App } from './settings-app';
import { tapTwice } from './stack';

let service: Service;
const PASSWORD = 'correct horse battery';
const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
const CAROL = 'carol@ilvaren.test';
const DAN = 'dan@ilvaren.test';

beforeAll(async () => {
  service = await startService();
  for (const [email, name] of [
    [ALICE, 'Alice'],
    [BOB, 'Bob Stone'],
    [CAROL, 'Carol'],
    [DAN, 'Dan'],
  ]) {
    // The four accounts are made once and shared by the tests, so what a test changes on the
    // service has to be put back. The beforeEach below does that for Bob's profile and
    // invitations.
    addSrpUser(service.state, email, PASSWORD, { name });
    addMailbox(service.state, email);
    addLetter(service.state, email, 'INBOX', { subject: `Hello ${email}` });
  }
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  // An empty object means the fake service's default profile; the table test lays its own fields
  // over it.
  mailboxOf(service.state, BOB).me = {};
  setInvites(service.state, BOB, { total: 0, left: 0 });
});
afterEach(restoreBuild);

/**
 * A style may be a nested array or absent. Flattening gives one object to read, and an empty one
 * stands in when there is no style.
 */
const flat = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;
/**
 * Just the parts of a rendered element that the walk up the tree needs.
 */
type Node = { props: Record<string, unknown>; parent: Node | null };
/** The row a title belongs to. */
function rowOf(app: App, title: string): Node {
  // getByText finds the text element, while the divider is styled on the row around it, so this
  // climbs parent by parent to the element with the row's testID.
  let node: Node | null = app.getByText(title) as unknown as Node;
  while (node && node.props.testID !== 'settings-row') node = node.parent;
  // A title outside a row has to fail loudly. Otherwise a check for no divider could pass on an
  // element that is not a row.
  if (!node) throw new Error(`no row for ${title}`);
  return node;
}
/**
 * A row without a border width counts as having no divider. The tests use this to tell which row
 * ends its group, since the last one has none.
 */
const hasDivider = (app: App, title: string) => (flat(rowOf(app, title)).borderBottomWidth ?? 0) > 0;

/** Goes back to the mailbox and opens the index again: a new appearance, a new profile and counts. */
async function reopen(phone: Phone, app: App) {
  // The header must be gone before the push, or the wait after it could be met by the page that is
  // closing.
  back(phone);
  await until(() => expect(app.queryAllByRole('header', { name: 'Settings' }).length).toBe(0));
  push(phone, '/settings');
  await until(() => expect(app.getByRole('header', { name: 'Settings' })).toBeTruthy());
}

describe('the index’s rows', () => {
  test('profile and invitation tables: identities, invitations, admin, deletion, storage', async () => {
    const phone = await phoneWith(service, [BOB]);
    const box = mailboxOf(service.state, BOB);
    const app = await onPage(phone, '/settings', 'Settings');
    // The account card and the defaults of the fake profile.
    await until(() => expect(app.getByText('Bob Stone')).toBeTruthy());
    expect(app.getByText(BOB)).toBeTruthy();
    expect(app.getByText('0 B of 1 GB')).toBeTruthy();
    // A lower bound, because the profile may be read more than once. The invitations are expected
    // exactly once for this opening.
    expect(service.requests('/v1/me', 'GET').length).toBeGreaterThanOrEqual(1);
    await until(() => expect(service.requests('/v1/invites', 'GET')).toHaveLength(1));

    // A case that leaves out me or invites gets the default profile or no invitations. check
    // throws until the rows are right, so it can be polled.
    const cases: {
      what: string;
      me?: Record<string, unknown>;
      invites?: Record<string, unknown> | 'fail';
      check: () => void;
    }[] = [
      {
        what: 'one identity, no invitations (total 0), not an admin, can delete',
        // With a total of 0 the invitation row is absent, so "App customizations" is the last of
        // its group and loses its divider. The next case shows the reverse.
        check: () => {
          expect(app.getByText('Send-from addresses and accounts')).toBeTruthy();
          expect(app.queryByText('Invite friends')).toBeNull();
          expect(hasDivider(app, 'App customizations')).toBe(false);
          expect(app.queryByText('Developer settings')).toBeNull();
          expect(hasDivider(app, 'Delete account')).toBe(false);
          expect(app.getByLabelText('Delete account, Your address and all your mail, for good').props.accessibilityState).toMatchObject({ disabled: false });
        },
      },
      {
        what: 'three identities; two of five invitations left',
        me: { identities: [{ email: BOB }, { email: 'b2@ilvaren.test' }, { email: 'b3@ilvaren.test' }] },
        invites: { total: 5, left: 2 },
        check: () => {
          expect(app.getByText('You can send from 3 addresses · accounts')).toBeTruthy();
          expect(app.getByText('2 of 5 invitations left')).toBeTruthy();
          expect(hasDivider(app, 'App customizations')).toBe(true);
          expect(hasDivider(app, 'Invite friends')).toBe(false);
        },
      },
      {
        what: 'invitations not yet available',
        invites: { total: 5, left: 5, available_from: '2027-01-01T00:00:00Z' },
        // The date takes precedence over the count: all 5 of 5 are left, yet the row does not say
        // so.
        check: () => expect(app.getByText('Ilvaren is invite-only for now')).toBeTruthy(),
      },
      {
        what: 'a failed invitation request hides the row',
        invites: 'fail',
        // A refused request looks the same as having no invitations: no row, no error text, and
        // the divider goes as well.
        check: () => {
          expect(app.queryByText('Invite friends')).toBeNull();
          expect(hasDivider(app, 'App customizations')).toBe(false);
        },
      },
      {
        what: 'an administrator whose account is managed, without storage',
        me: { is_admin: true, can_delete_account: false, storage: undefined },
        // The developer row comes after "Version", which therefore gains a divider. The delete row
        // stays visible but disabled, and its label says why.
        check: () => {
          expect(app.getByText('Developer settings')).toBeTruthy();
          expect(hasDivider(app, 'Version')).toBe(true);
          const grey = app.getByLabelText('Delete account, This account is managed by your administrator. Ask them to remove it.');
          expect(grey.props.accessibilityState).toMatchObject({ disabled: true });
          expect(app.queryByText(/ of 1 GB/)).toBeNull();
          // Hidden elements are included, because an icon kept from screen readers would otherwise
          // be missed and the check would pass for the wrong reason.
          expect(app.queryByTestId('icon-storage', { includeHiddenElements: true })).toBeNull();
        },
      },
    ];
    for (const c of cases) {
      box.me = c.me ?? {};
      // Cleared before the case sets its own answer, so the 500 of the failing case does not carry
      // over into the one after it.
      service.clearFaults();
      if (c.invites === 'fail') service.on('GET', '/v1/invites', { status: 500 });
      else setInvites(service.state, BOB, c.invites ?? { total: 0, left: 0 });
      const invitesBefore = service.requests('/v1/invites', 'GET').length;
      await reopen(phone, app);
      // One more request than before the reopening shows that this opening has asked for its own
      // invitations, and not that an older answer is still on screen.
      await until(() => expect(service.requests('/v1/invites', 'GET')).toHaveLength(invitesBefore + 1));
      try {
        // The answer has yet to be drawn when the request is logged, so the check is repeated
        // until it holds.
        await until(c.check);
      } catch (e) {
        // The checks share one test, so the case's name is put in front of the message to tell
        // which one failed.
        throw new Error(`${c.what}: ${(e as Error).message}`);
      }
    }

    // The grey row opens nothing; the developer row opens its page, and only it: a page the grey
    // row had opened would have gone in before it.
    phone.rtl.fireEvent.press(app.getByText('Delete account'));
    expect(routes(app)).toEqual(['index', 'settings']);
    phone.rtl.fireEvent.press(app.getByText('Developer settings'));
    await until(() => expect(routes(app)).toEqual(['index', 'settings', 'settings-developer']));
    await until(() => expect(app.getByRole('header', { name: 'Developer settings' })).toBeTruthy());
    // Checked again once the page is drawn, so that a late opening from the grey row would show up
    // here.
    expect(routes(app)).toEqual(['index', 'settings', 'settings-developer']);
  });

  test('the invitation count follows a creation on the invitations page once the index is back in front', async () => {
    // Replaces the empty invitations that beforeEach gave Bob.
    setInvites(service.state, BOB, { total: 3, left: 2 });
    const phone = await phoneWith(service, [BOB]);
    spyDialogs();
    const app = await onPage(phone, '/settings', 'Settings');
    await until(() => expect(app.getByText('2 of 3 invitations left')).toBeTruthy());
    phone.rtl.fireEvent.press(app.getByText('Invite friends'));
    await until(() => expect(app.getByRole('button', { name: 'Create an invitation' })).toBeTruthy());
    phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Create an invitation' }));
    await until(() => expect(app.getByText(/You have 1 of 3 invitations left/)).toBeTruthy());
    back(phone);
    await until(() => expect(app.queryAllByRole('header', { name: 'Invite friends' }).length).toBe(0));
    // The index stayed in the stack beneath the invitations page and was not opened anew, so the
    // drop from 2 to 1 shows that it asks again on coming back to the front.
    await until(() => expect(app.getByText('1 of 3 invitations left')).toBeTruthy());
    expect(routes(app)).toEqual(['index', 'settings']);
  });

  // Without a version in the build the line falls back to 0.1.0. A version code is added in
  // brackets when there is one, so 57 gives "0.1.0 (57)".
  test.each([
    { what: 'a version name without a code', build: (m: { version?: string; android: Record<string, unknown> }) => { delete m.version; delete m.android.versionCode; }, line: '0.1.0' },
    { what: 'with the version code 57', build: (m: { version?: string; android: Record<string, unknown> }) => { delete m.version; m.android.versionCode = 57; }, line: '0.1.0 (57)' },
  ])('version: $what', async ({ build, line }) => {
    // The build is changed before the phone starts, so the app sees it from its first read.
    setBuild(build);
    const phone = await phoneWith(service, [BOB]);
    const app = await onPage(phone, '/settings', 'Settings');
    await until(() => expect(app.getByText(line)).toBeTruthy());
    // A non-administrator without an offered update: "Version" ends "About".
    await until(() => expect(hasDivider(app, 'Version')).toBe(false));
  });

  test('"Update ready" names a build the user dismissed in the banner, and opens the download page', async () => {
    setBuild((m) => {
      m.extra.webUrl = service.url;
      // The installed code 3 is below the offered 9, which is what makes the update count as
      // newer.
      m.android.versionCode = 3;
    });
    webState(service.state).version = { versionCode: 9, versionName: '2.4.0' };
    const phone = await phoneWith(service, [BOB]);
    // The same code as the offer. A dismissal silences the banner for that build, but the row in
    // the settings must still name it.
    secureStoreDouble.data.set('ilvaren.update.dismissed', '9');
    const app = await onPage(phone, '/settings', 'Settings');
    // Taken after the phone has started, so the spy sits on the Linking of that moment. The mock
    // also keeps a real address from being opened.
    const { Linking } = require('react-native') as typeof import('react-native');
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await until(() => expect(app.getByText('Ilvaren 2.4.0: tap to download it')).toBeTruthy());
    expect(hasDivider(app, 'Version')).toBe(true);
    phone.rtl.fireEvent.press(app.getByText('Update ready'));
    // The download address is built from the webUrl set above, with /app/ behind it.
    expect(opened).toHaveBeenCalledWith(`${service.url}/app/`);
    // beforeEach does not reset the version, so the offer is put back to a code below the 3 used
    // here.
    webState(service.state).version = { versionCode: 1, versionName: '1.0.0' };
  });
});

describe('signing out from the index', () => {
  test('with a second account: "Sign out" ends on its mailbox with the line naming it', async () => {
    // The last account in the list is the open one, so Bob signs out and Alice is the one left.
    const phone = await phoneWith(service, [ALICE, BOB]);
    const app = await onPage(phone, '/settings', 'Settings');
    expect(app.getByText('Signs out of this account only. Your other account opens.')).toBeTruthy();
    phone.rtl.fireEvent.press(app.getByText('Sign out'));
    await until(() => expect(snack(phone)).toBe(`Signed out. ${ALICE} is open.`));
    // The settings page must leave the stack too, since it belonged to the account that has gone.
    await until(() => expect(routes(app)).toEqual(['index']));
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
    expect(service.requests('/v1/auth/logout', 'POST')).toHaveLength(1);
  });

  test('with one account: no note; "Sign out everywhere" goes only from its dialog, "Cancel" sends nothing; then the sign-in screen, no line', async () => {
    const phone = await phoneWith(service, [BOB]);
    const app = await onPage(phone, '/settings', 'Settings');
    expect(app.queryByText(/^Signs out of this account only/)).toBeNull();
    const dialogs = spyDialogs();

    phone.rtl.fireEvent.press(app.getByText('Sign out everywhere'));
    expect(dialogs.showing()).toEqual({
      title: 'Sign out everywhere?',
      message: 'Every phone signed in to this account, including this one, will be signed out.',
      buttons: ['Cancel', 'Sign out everywhere'],
    });
    // The styles are checked apart from the titles, because they decide which button looks
    // dangerous and which one cancels.
    expect(dialogs.alerts().map((a) => a.buttons)).toEqual([
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out everywhere', style: 'destructive' },
      ],
    ]);
    dialogs.answer('Cancel');
    // A sign-out "Cancel" had wrongly started would have run by the end of the next session step.
    await sessionSteps(phone);
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(0);
    expect(phone.session.sessionStore.get().status).toBe('signedIn');

    phone.rtl.fireEvent.press(app.getByText('Sign out everywhere'));
    dialogs.answer('Sign out everywhere');
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    // The line names the account that opens next. With no account left there is nothing to name.
    expect(snack(phone)).toBeNull();
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(1);
    // Signing out everywhere already covers this phone, so no separate sign-out request may go
    // with it.
    expect(service.requests('/v1/auth/logout', 'POST')).toHaveLength(0);
  });

  test('while a sign-out waits for the service, further sign-out taps and the switch button do nothing', async () => {
    const phone = await phoneWith(service, [ALICE, CAROL, DAN, BOB]);
    const app = await onPage(phone, '/settings', 'Settings');
    // Bob is open, which leaves three others. Alice, the first of them, is the one expected to
    // open.
    expect(app.getByText('Signs out of this account only. The next of your 3 other accounts opens.')).toBeTruthy();
    const dialogs = spyDialogs();

    const release = service.on('POST', '/v1/auth/logout', { hold: true });
    phone.rtl.fireEvent.press(app.getByText('Sign out'));
    // The taps below must come while the request is waiting at the service, so this makes sure it
    // has arrived there.
    await until(() => expect(service.requests('/v1/auth/logout', 'POST')).toHaveLength(1));
    phone.rtl.fireEvent.press(app.getByText('Sign out'));
    phone.rtl.fireEvent.press(app.getByText('Sign out everywhere'));
    // Nothing is asked while the sign-out runs.
    expect(dialogs.alerts()).toEqual([]);
    phone.rtl.fireEvent.press(app.getByLabelText('Switch account'));
    // The account sheet stays closed. Switching now would change the open account beneath the
    // sign-out that is still running.
    expect(app.queryByText('Accounts')).toBeNull();
    // The look stays: no spinner on the buttons.
    expect(app.queryByTestId('button-spinner')).toBeNull();

    release();
    await until(() => expect(snack(phone)).toBe(`Signed out. ${ALICE} is open.`));
    // A second sign-out the taps had queued would have run by the end of the next session step.
    await sessionSteps(phone);
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
    // Bob alone is gone and the others keep their order. A second sign-out would have taken Alice
    // as well.
    expect(phone.accounts.accounts().map((e) => e.email)).toEqual([ALICE, CAROL, DAN]);
    expect(service.requests('/v1/auth/logout', 'POST')).toHaveLength(1);
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(0);
  });

  test('two quick taps on "Sign out everywhere": the account it was asked in is signed out, the one that opens is not', async () => {
    const phone = await phoneWith(service, [ALICE, BOB]);
    const app = await onPage(phone, '/settings', 'Settings');
    const dialogs = spyDialogs();
    // The handler is taken once and called twice, so both taps run the very same function, with no
    // new drawing of the button between them.
    const tap = pressHandlerOf(app.getByText('Sign out everywhere'));
    // Both taps inside one frame, before the first dialog has drawn.
    phone.rtl.act(() => {
      tap();
      tap();
    });
    dialogs.answer('Sign out everywhere', 'Sign out everywhere?');
    await until(() => expect(snack(phone)).toBe(`Signed out. ${ALICE} is open.`));
    // The second question was Bob's: it went with him, and nothing is left to confirm for Alice.
    expect(dialogs.alerts()).toHaveLength(2);
    expect(dialogs.showing()).toBeNull();
    await sessionSteps(phone);
    expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
    expect(phone.accounts.accounts().map((e) => e.email)).toEqual([ALICE]);
    // A single request, made for Bob. Had the second question carried over to the new account, a
    // second one would have gone out for Alice.
    expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(1);
  });
});

test('each row opens its page once, however fast a second tap comes; coming back allows the next', async () => {
  const phone = await phoneWith(service, [BOB]);
  const app = await onPage(phone, '/settings', 'Settings');
  // Each row's title with the route that it must open.
  const pages: [string, string][] = [
    ['Addresses', 'settings-addresses'],
    ['Notifications', 'settings-notifications'],
    ['Security and privacy', 'settings-security'],
    ['App customizations', 'settings-customize'],
  ];
  const seen: [string, string[]][] = [];
  for (const [title] of pages) {
    // Both taps fall on the same row before its page can cover it. A page opened twice would
    // appear twice at the end of the stack.
    tapTwice(phone, app.getByText(title));
    await until(() => expect(routes(app)).not.toEqual(['index', 'settings']));
    // Taken before going back and compared after the loop, so a failure shows the stacks of all
    // four rows together.
    seen.push([title, routes(app)]);
    back(phone);
    // One step back must be enough to reach the index. The next row opening after this also shows
    // that the guard against a second tap has been lifted.
    await until(() => expect(routes(app)).toEqual(['index', 'settings']));
  }
  expect(seen).toEqual(pages.map(([title, page]) => [title, ['index', 'settings', page]]));
});
