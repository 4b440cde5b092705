// The addresses page against the fake service: what the profile and the linked list make of
// its rows, and removing a linked mailbox, with answers that come late, are refused, don't come
// at all, or arrive after the account changed.
import { spyDialogs, type Dialogs } from '@/test/doubles/dialogs';
import { startService, type Service } from '@/test/service';
import { findUser } from '@/test/service/auth';
import { addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser, type SignInUser } from '@/test/service/sign-in';
import { until, type Phone } from './app';
import { back, callsOf, onPage, phoneWith, push, routes, snack, type App } from './settings-app';
import { tapTwice } from './stack';

let service: Service;
const PASSWORD = 'correct horse battery';
const OWNER = 'owner@ilvaren.test';
const OTHER = 'other@ilvaren.test';
const TEAM = 'team+ops@ilvaren.test';
const SHARED = 'shared@ilvaren.test';
const HELP = 'help@ilvaren.test';

const owner = () => findUser(service.state, OWNER) as SignInUser;

beforeAll(async () => {
  service = await startService();
  for (const [email, name] of [
    [OWNER, 'Olive Owner'],
    [OTHER, 'Otto'],
    [TEAM, 'Team'],
    [SHARED, ''],
    [HELP, 'Help desk'],
  ]) {
    // SHARED has an empty name and so is added without one, which is why its row has no name
    // before 'folders only'.
    addSrpUser(service.state, email, PASSWORD, name ? { name } : {});
    addMailbox(service.state, email);
  }
});
afterAll(() => service.close());
// Puts OWNER back to one linked mailbox, one that only shares its folders, and no identities of
// the test's choosing, because the removals and the row cases change all of these on the shared
// service.
beforeEach(() => {
  service.clearFaults();
  Object.assign(owner(), { linked: [TEAM], foldersOnly: [SHARED], canAdd: true });
  mailboxOf(service.state, OWNER).me = {};
});

async function open(dialogsToo = true): Promise<{ phone: Phone; app: App; dialogs: Dialogs }> {
  const phone = await phoneWith(service, [OWNER]);
  // With `false` the dialogs are left alone and `dialogs` is null behind a cast, so such a caller
  // must not use it. The row cases open the app several times within one test and need no dialogs.
  const dialogs = dialogsToo ? spyDialogs() : (null as unknown as Dialogs);
  const app = await onPage(phone, '/settings-addresses', 'Addresses');
  return { phone, app, dialogs };
}

/** Leaves to the linked-mailbox page and comes back: a new focus, a new `accounts` request. */
async function refocus(phone: Phone, app: App) {
  // Counted before leaving, so that the wait at the end is met only by a request made after this
  // point, not by the page's first load.
  const before = service.requests('/v1/accounts', 'GET').length;
  push(phone, '/settings-add-account');
  await until(() => expect(app.getByRole('header', { name: 'Add account' })).toBeTruthy());
  back(phone);
  await until(() => expect(service.requests('/v1/accounts', 'GET').length).toBeGreaterThan(before));
}

type Row = [string, ...string[]];
/** Every row on the page, in order: its texts (title, sub-line, the word at its right), and "(off)" when disabled. */
function rows(app: App): Row[] {
  return app.getAllByTestId('settings-row').map((row) => {
    // Only host elements have the string 'Text' as their type, so the component wrapped around one
    // doesn't make its text count twice. Texts whose children aren't a plain string are left out.
    const texts = row
      .findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string')
      .map((n) => n.props.children as string);
    return (row.props.accessibilityState?.disabled ? [...texts, '(off)'] : texts) as Row;
  });
}

const FIXED: Row[] = [
  ['Add account', 'Another mailbox on this server: its email and password'],
  ['Add external account', 'Gmail, iCloud… (IMAP), in the webmail'],
];

describe('rows', () => {
  test('Send-from kinds and the Accounts rows, as the profile and the linked list give them', async () => {
    // Expected rows are in page order: send-from addresses, then linked and folders-only
    // mailboxes, then the two fixed rows. The whole list is compared, so an extra or misplaced row
    // fails as well.
    const cases: { what: string; identities?: { email: string; name?: string }[]; setUser?: Partial<SignInUser>; accounts?: 'fail' | 'hold'; rows: Row[] }[] = [
      {
        what: 'no identities: the own address alone; nothing linked',
        identities: [],
        setUser: { linked: [], foldersOnly: [] },
        rows: [[OWNER, 'Olive Owner · your mailbox'], ...FIXED],
      },
      {
        what: 'first identity "your mailbox" even when linked; a later linked one; named and bare aliases',
        identities: [{ email: TEAM, name: 'Team' }, { email: OWNER }, { email: TEAM }, { email: 'hi@ilvaren.test', name: 'Hi' }, { email: 'x@ilvaren.test' }],
        rows: [
          [TEAM, 'Team · your mailbox'],
          [OWNER, 'alias'],
          [TEAM, 'linked account'],
          ['hi@ilvaren.test', 'Hi · alias'],
          ['x@ilvaren.test', 'alias'],
          [TEAM, 'Team · in your folders and Send from', 'Remove'],
          [SHARED, 'folders only · add it to send from it', 'Add'],
          ...FIXED,
        ],
      },
      {
        what: 'can_add false: "Add account" and folders-only rows off, "Remove" still offered',
        setUser: { canAdd: false },
        rows: [
          [OWNER, 'Olive Owner · your mailbox'],
          [TEAM, 'Team · linked account'],
          [TEAM, 'Team · in your folders and Send from', 'Remove'],
          [SHARED, 'folders only · add it to send from it', '(off)'],
          ['Add account', 'Not set up on this server yet', '(off)'],
          FIXED[1],
        ],
      },
      {
        what: 'no answer yet: only the fixed rows, "Add account" on; nothing is known as linked',
        accounts: 'hold',
        rows: [[OWNER, 'Olive Owner · your mailbox'], [TEAM, 'Team · alias'], ...FIXED],
      },
      {
        what: 'a failed first load: only the fixed rows, "Add account" on',
        accounts: 'fail',
        rows: [[OWNER, 'Olive Owner · your mailbox'], [TEAM, 'Team · alias'], ...FIXED],
      },
    ];
    for (const c of cases) {
      // beforeEach runs once for the whole loop, so each case starts from the usual state again
      // and lays its own `setUser` over it. Object.assign ignores an undefined one.
      Object.assign(owner(), { linked: [TEAM], foldersOnly: [SHARED], canAdd: true }, c.setUser);
      mailboxOf(service.state, OWNER).me = c.identities ? { identities: c.identities } : {};
      if (c.accounts) service.on('GET', '/v1/accounts', c.accounts === 'fail' ? { status: 500 } : { hold: true });
      const { app } = await open(false);
      // In the held and failed cases the expected rows are also what the page shows before it has
      // asked anything, so the request must be seen before the rows are compared.
      await until(() => expect(service.requests('/v1/accounts', 'GET').length).toBeGreaterThan(0));
      // The profile comes from the service on focus.
      await until(() => expect(service.requests('/v1/me', 'GET').length).toBeGreaterThan(0));
      await until(() => expect({ what: c.what, rows: rows(app) }).toEqual({ what: c.what, rows: c.rows }));
      service.clearFaults();
      // Clearing the faults lets the held answer through. SHARED showing up proves that the page
      // was only waiting and still takes a late list.
      if (c.accounts === 'hold') await until(() => expect(app.queryByText(SHARED)).toBeTruthy());
      service.log.length = 0;
    }
  });

  test('a folders-only row opens the linked-mailbox page with its address; "Add external account" opens the webmail', async () => {
    const { phone, app, dialogs } = await open();
    // getByText matches the whole text, so 'Add' finds the word on the folders-only row and not
    // 'Add account'. That row exists only once the list has been answered.
    await until(() => expect(app.getByText('Add')).toBeTruthy());
    // The word at a row's right is its action: screen readers hear it after the row's texts.
    const hintOf = (name: string) => app.getByRole('button', { name }).props.accessibilityHint;
    await until(() => expect(app.getByText('Team · in your folders and Send from')).toBeTruthy());
    // A row's accessible name is its title and sub-line joined by a comma. The action word is kept
    // out of the name and given as the hint.
    expect([hintOf(`${SHARED}, folders only · add it to send from it`), hintOf(`${TEAM}, Team · in your folders and Send from`)]).toEqual(['Add', 'Remove']);
    phone.rtl.fireEvent.press(app.getByText(SHARED));
    await until(() => expect(app.getByRole('header', { name: 'Add account' })).toBeTruthy());
    expect(app.getByLabelText('Email address').props.value).toBe(SHARED);
    expect(app.getByLabelText('Password').props.value).toBe('');
    back(phone);
    await until(() => expect(app.getByRole('header', { name: 'Addresses' })).toBeTruthy());
    phone.rtl.fireEvent.press(app.getByText('Add external account'));
    const alert = dialogs.alerts().at(-1)!;
    expect(alert.title).toBe('Add external account');
    expect(alert.message).toBe(
      'Gmail, iCloud and other providers are added in the webmail: Settings → Mail → Accounts → Add external account. They show up there with their own folders.',
    );
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Open webmail', undefined],
    ]);
    dialogs.answer('Open webmail');
    expect(dialogs.opened()).toEqual([service.url]);
  });
});

describe('removing a linked mailbox', () => {
  test('the row goes at once, " removed" once the profile and folders are fresh; an older list answer doesn’t bring it back', async () => {
    const { phone, app, dialogs } = await open();
    await until(() => expect(app.getByText('Team · in your folders and Send from')).toBeTruthy());
    // A list asked before the removal, answered after it.
    const lists = callsOf(phone, 'accounts');
    const folders = callsOf(phone, 'folderList');
    // Holds one request only, the one `refocus` causes. The first load has already been answered,
    // so the row is there to be pressed meanwhile.
    const releaseList = service.on('GET', '/v1/accounts', { hold: true, times: 1 });
    await refocus(phone, app);
    const releaseMe = service.on('GET', '/v1/me', { hold: true });
    phone.rtl.fireEvent.press(app.getByText('in your folders and Send from', { exact: false }));
    const alert = dialogs.alerts().at(-1)!;
    expect([alert.title, alert.message]).toEqual([
      `Remove ${TEAM}?`,
      'Its folders disappear from your mailbox list and you can’t send from it any more. Nothing is deleted from that mailbox.',
    ]);
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    dialogs.answer('Remove');
    // The profile is still held here, so the row can't be waiting for it: the removal alone takes
    // the row away.
    await until(() => expect(app.queryAllByText('Team · in your folders and Send from').length).toBe(0));
    // One segment, "+" and "@" encoded.
    const removal = service.requests(`/v1/accounts/${TEAM}`, 'DELETE');
    expect(removal.map((r) => r.rawPath)).toEqual(['/v1/accounts/team%2Bops%40ilvaren.test']);
    // The folders are fresh and drawn; the line waits for the profile too.
    expect(folders.count()).toBeGreaterThan(0);
    await folders.drawn();
    expect(snack(phone)).toBeNull();
    releaseMe();
    await until(() => expect(snack(phone)).toBe(`${TEAM} removed`));
    releaseList();
    // Waits until the old list has been handled and drawn. Checked straight after the release, the
    // row would be missing simply because that list hadn't arrived yet.
    await lists.drawn();
    expect(app.queryByText('Team · in your folders and Send from')).toBeNull();
    // The refreshed profile no longer sends from it.
    expect(app.queryByText('Team · linked account')).toBeNull();
  });

  test('a refusal shows its message, no answer the fallback, and the row stays; an answer after a switch shows nothing', async () => {
    const cases: [string, Parameters<Service['on']>[2], string][] = [
      ['refused', { status: 403, body: { error: 'forbidden', message: 'You can’t remove that one.' } }, 'You can’t remove that one.'],
      ['offline', { drop: true }, 'Couldn’t remove it. Try again.'],
    ];
    const { phone, app, dialogs } = await open();
    await until(() => expect(app.getByText('Team · in your folders and Send from')).toBeTruthy());
    for (const [what, fault, line] of cases) {
      // One fault per round. It is set on the route pattern ':email', so it matches whatever
      // address is in the path, and it answers in place of the service's own removal.
      service.on('DELETE', '/v1/accounts/:email', { ...fault, times: 1 });
      phone.rtl.fireEvent.press(app.getByText('Team · in your folders and Send from'));
      dialogs.answer('Remove');
      await until(() => expect({ what, line: snack(phone) }).toEqual({ what, line }));
      expect(app.getByText('Team · in your folders and Send from')).toBeTruthy();
      // Clears the line so that the next round can't read this one's. It runs in `act` because the
      // change makes the app draw again.
      phone.rtl.act(() => phone.snackbar.hideSnack());
    }
    // Neither round reached the service's own removal, so the link is still there and the row that
    // stayed is telling the truth.
    expect(owner().linked).toEqual([TEAM]);
  });

  test('a removal answered after an account switch shows nothing', async () => {
    // The last account is the open one: OWNER's page is shown, and OTHER is on the phone to switch
    // to.
    const phone = await phoneWith(service, [OTHER, OWNER]);
    const dialogs = spyDialogs();
    const app = await onPage(phone, '/settings-addresses', 'Addresses');
    await until(() => expect(app.getByText('Team · in your folders and Send from')).toBeTruthy());
    const release = service.on('DELETE', '/v1/accounts/:email', { hold: true });
    // Tracked only after the page has loaded, so these hold the calls from the removal onwards.
    // `as const` keeps the names as literal types, which `callsOf` requires.
    const [removals, profiles, folders] = (['removeAccount', 'me', 'folderList'] as const).map((name) => callsOf(phone, name));
    phone.rtl.fireEvent.press(app.getByText('Team · in your folders and Send from'));
    dialogs.answer('Remove');
    await until(() => expect(service.requests(`/v1/accounts/${TEAM}`, 'DELETE')).toHaveLength(1));
    const accounts = require('@/lib/session/accounts') as typeof import('@/lib/session/accounts');
    const other = accounts.accounts().find((a) => a.email === OTHER)!;
    // Not awaited yet: the removal is let go as soon as OTHER is the current account, and only
    // then does the test wait for the switch to finish.
    const switching = phone.session.switchAccount(other.id);
    await until(() => expect(accounts.currentAccount()?.email).toBe(OTHER));
    release();
    await switching;
    // The answer is in the page's hands, and so is every profile and folder list it may have
    // asked for after it, which the line would wait for.
    await removals.drawn();
    await Promise.all([profiles.drawn(), folders.drawn()]);
    expect(snack(phone)).toBeNull();
  });
});

test('"Add account" and a mailbox’s "Add" open the linked-mailbox page once, however fast a second tap comes', async () => {
  const { phone, app } = await open();
  await until(() => expect(app.getByText('Add')).toBeTruthy());
  const seen: [string, string[]][] = [];
  for (const title of ['Add account', SHARED]) {
    tapTwice(phone, app.getByText(title));
    await until(() => expect(app.getByRole('header', { name: 'Add account' })).toBeTruthy());
    // The names are noted while the page is open. A second tap that got through would list
    // 'settings-add-account' twice, and one `back` would then not lead to the addresses page.
    seen.push([title, routes(app)]);
    back(phone);
    await until(() => expect(app.getByRole('header', { name: 'Addresses' })).toBeTruthy());
  }
  expect(seen).toEqual(['Add account', SHARED].map((t) => [t, ['index', 'settings-addresses', 'settings-add-account']]));
});
