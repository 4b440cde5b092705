// The mailbox against the fake service: titles and empty texts by folder and filter, the bulk
// actions, the banners, paging under a filter, where a row leads, the back key's order, and a
// cache that can't be read. The list, the bulk bar and the drawer are read by their props.
import type { StyleProp, ViewStyle } from 'react-native';
import { backHandlerDouble } from '@/test/doubles/back-handler';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addLetter, addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { webState } from '@/test/service/web';
import { open, restart, settled, stop, until, type Phone } from './app';
import { stackOf, tapTwice } from './stack';

/**
 * One service is shared by the whole run, so what a test changes in it must be put back by
 * beforeEach or the test would reach into the next one.
 */
let service: Service;
const ANN = 'ann@ilvaren.test';
/**
 * Nia gets a mailbox but no letters, which makes her the account for the empty Inbox; beforeEach
 * leaves her mail alone.
 */
const NIA = 'nia@ilvaren.test';

type Manifest = { extra: Record<string, unknown>; android: Record<string, unknown> };
/**
 * Hands back the live manifest object itself, so an assignment to its extra fields is seen by
 * whatever reads that object afterwards.
 */
const manifest = () => (globalThis as unknown as { expo: { modules: { ExponentConstants: { manifest: Manifest } } } }).expo.modules.ExponentConstants.manifest;
let webUrl: unknown;

beforeAll(async () => {
  service = await startService();
  // The version file comes from the fake service, never from the internet.
  webUrl = manifest().extra.webUrl;
  manifest().extra.webUrl = service.url;
  addSrpUser(service.state, ANN, 'correct horse battery', { name: 'Ann' });
  addSrpUser(service.state, NIA, 'correct horse battery', { name: 'Nia' });
  addMailbox(service.state, NIA);
});
// The saved address goes back into the manifest before the service closes, and the result of close
// is returned so that Jest can wait for it.
afterAll(() => {
  manifest().extra.webUrl = webUrl;
  return service.close();
});
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  // Build 1 is the starting point for each test; the banner test raises it to 2 and then 3, so
  // without this line a later test would begin with a higher build on offer.
  webState(service.state).version = { versionCode: 1, versionName: '1.0.0' };
  // An app a test left behind can't reach the next test's mail.
  service.state.auth.access.clear();
  // Both kinds of token have to go: with a refresh token left, an earlier app could still ask for
  // a new access token and carry on.
  service.state.auth.refresh.clear();
  // Each test starts from the same mail.
  addMailbox(service.state, ANN);
  // Letters are added oldest first and the list shows them newest first, so these three appear as
  // "With a file", "Read one", "Unread one".
  addLetter(service.state, ANN, 'INBOX', { subject: 'Unread one', seen: false });
  addLetter(service.state, ANN, 'INBOX', { subject: 'Read one', seen: true });
  addLetter(service.state, ANN, 'INBOX', { subject: 'With a file', seen: true, has_attachments: true });
  addLetter(service.state, ANN, 'Archive', { subject: 'Old news', seen: true });
  addLetter(service.state, ANN, 'Junk', { subject: 'Cheap pills', seen: true });
  addLetter(service.state, ANN, 'Drafts', { subject: 'Half a thought', seen: true });
  // 35 letters are more than one page of 30: the first page runs from Report 35 down to Report 6
  // and leaves 5 for the second. Odd numbers are unread, which puts 15 unread letters on the first
  // page.
  for (let n = 1; n <= 35; n++) addLetter(service.state, ANN, 'Work', { subject: `Report ${n}`, seen: n % 2 === 0 });
});

/**
 * Prepares a phone that is already signed in. A first process writes the service's address and a
 * set of tokens to the storage doubles; a second one then starts over that same storage, as an app
 * opened again would. The doubles are reset before the first restart, not between the two, or the
 * sign-in would be lost.
 */
async function signedInPhone(email: string): Promise<Phone> {
  secureStoreDouble.reset();
  sqliteDouble.reset();
  backHandlerDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  // Tokens issued straight from the service's state stand for a finished sign-in, so these tests
  // don't walk through the password screen.
  await setup.api.api.storeTokens(issueTokens(service.state, email));
  // Drops whatever the setup asked for, so that later counts of requests start with the app's own.
  service.log.length = 0;
  const phone = restart();
  // The back key of this process's React Native.
  require('@/test/doubles/back-handler');
  return phone;
}

/** The app on the mailbox, and ways to read the screen's parts by what they are given. */
async function mailbox(email = ANN, { wait = true } = {}) {
  // The order matters here: the phone is restarted first, then the app is opened, and the modules
  // below are required last, so that they are the copies this phone is running.
  const phone = await signedInPhone(email);
  const app = open(phone);
  await settled(phone);
  await until(() => expect(app.getPathname()).toBe('/'));
  const store = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  // UNSAFE_getByType matches a component by identity, so a MessageList imported at the top of the
  // file could be a different copy and find nothing.
  const { MessageList } = require('@/components/mail/MessageList') as typeof import('@/components/mail/MessageList');
  const { BulkBar } = require('@/components/mail/BulkBar') as typeof import('@/components/mail/BulkBar');
  const { Drawer } = require('react-native-drawer-layout') as typeof import('react-native-drawer-layout');
  // A function rather than a saved value: each call reads the props of the latest drawing. Props
  // kept from before a tap would still show the old letters and the old handlers.
  const list = () => app.UNSAFE_getByType(MessageList).props;
  // With nothing selected no bar is drawn, the query gives null and the result is an empty list;
  // so an empty result here also tells that the selection is empty.
  const bulk = () =>
    (app.UNSAFE_queryByType(BulkBar)?.props.actions ?? []).map((a: { key: string; label: string; glyph: string }) => [a.key, a.label, a.glyph]);
  const drawerOpen = () => app.UNSAFE_getByType(Drawer).props.open as boolean;
  const subjects = () => list().messages.map((m: { subject: string }) => m.subject);
  // getByRole throws on two matches, so reading the title also checks that one header is on the
  // screen.
  const title = () => app.getByRole('header').props.children as string;
  const { fireEvent, act } = phone.rtl;
  // Changes the folder through the store, not through the drawer, which is why the filter stays as
  // it was. act draws the new folder before the wait begins, so the loading flag read is that
  // folder's and not the previous one's.
  const show = async (folderId: string) => {
    act(() => store.setCurrentFolder(folderId));
    await until(() => expect(list().loading).toBe(false));
  };
  // The event is fired at the subject's text and climbs to the nearest parent that handles a long
  // press, which is the row.
  const select = (subject: string) => fireEvent(app.getByText(subject), 'longPress');
  // Gives true when a handler in the app took the key and false when it was left to the system.
  // The answer is carried out in a variable because act doesn't return its callback's value.
  const back = () => {
    let taken = false;
    act(() => {
      taken = backHandlerDouble.press();
    });
    return taken;
  };
  // Looks inside the bar because a label can occur elsewhere too: "Unread" is both a filter and a
  // bulk action, and the filters can still be pressed during a selection.
  const press = (label: string) => fireEvent.press(phone.rtl.within(app.getByTestId('bulk-bar')).getByLabelText(label));
  // A test whose list stays empty, or whose folders are held back, must pass wait: false, or this
  // line would run into its time limit.
  if (wait) await until(() => expect(list().messages.length).toBeGreaterThan(0));
  return { phone, app, store, list, bulk, drawerOpen, subjects, title, show, select, press, back, fireEvent, act };
}

describe('titles and empty texts', () => {
  test('before any folder is known the title is "Inbox" and the list spins; then the Inbox shows', async () => {
    // Holds the answer to the folder request until release is called. It is set before the app
    // opens, so that the very first request is caught.
    const release = service.on('GET', '/v1/folders', { hold: true });
    const { list, title, subjects } = await mailbox(ANN, { wait: false });
    // The app is up and waiting for the folders.
    await until(() => expect(service.requests('/v1/folders', 'GET').length).toBeGreaterThan(0));
    expect(title()).toBe('Inbox');
    expect(list()).toMatchObject({ loading: true, messages: [] });
    release();
    await until(() => expect(subjects()).toEqual(['With a file', 'Read one', 'Unread one']));
    expect(title()).toBe('Inbox');
  });

  test('each role sets the title, the list’s settings and the empty texts', async () => {
    const { list, title, show } = await mailbox();
    // Each row is both input and expectation: the id is opened, and the rest is what the screen
    // must then show. Gathering all the results before comparing means a failure shows every
    // folder that differs, not just the first.
    const rows: [string, string, boolean, string, boolean, string][] = [
      // folder, title, showRecipient, trashLabel, inArchive, empty body
      ['INBOX', 'Inbox', false, 'Trash', false, 'New mail lands here. Pull down to check.'],
      ['Sent', 'Sent', true, 'Trash', false, 'This folder is empty.'],
      ['Drafts', 'Drafts', true, 'Trash', false, 'This folder is empty.'],
      ['Trash', 'Trash', false, 'Delete', false, 'This folder is empty.'],
      ['Junk', 'Junk', false, 'Delete', false, 'This folder is empty.'],
      ['Archive', 'Archive', false, 'Trash', true, 'This folder is empty.'],
      ['Work', 'Work', false, 'Trash', false, 'This folder is empty.'],
      // A folder no longer in the list: "Inbox", and the settings of a folder without a role.
      ['Gone', 'Inbox', false, 'Trash', false, 'This folder is empty.'],
    ];
    const seen = [];
    for (const [id] of rows) {
      await show(id);
      const p = list();
      seen.push([id, title(), p.showRecipient, p.trashLabel, p.inArchive, p.empty.body]);
      expect(p.empty.title).toBe('No letters here');
    }
    expect(seen).toEqual(rows);
  });

  test('an empty folder says so; a filter that keeps nothing says "Nothing matches", not the spinner', async () => {
    const { app, fireEvent, show, subjects, list } = await mailbox();
    // None of the letters made in beforeEach is starred, so this filter leaves an empty list
    // although the folder itself holds three letters.
    fireEvent.press(app.getByLabelText('Starred'));
    expect(app.getByLabelText('Starred').props.accessibilityState).toMatchObject({ selected: true });
    expect(app.getByText('Nothing matches')).toBeTruthy();
    expect(app.getByText('Try another filter.')).toBeTruthy();
    expect(list().loading).toBe(false);
    fireEvent.press(app.getByLabelText('Attachments'));
    expect(subjects()).toEqual(['With a file']);
    fireEvent.press(app.getByLabelText('Unread'));
    expect(subjects()).toEqual(['Unread one']);
    // Another folder by other means keeps the filter.
    fireEvent.press(app.getByLabelText('All'));
    // Sent gets no letters in beforeEach. Under "All" the text is the folder's own; with a filter
    // still on it would be "Nothing matches".
    await show('Sent');
    expect(app.getByText('No letters here')).toBeTruthy();
    expect(app.getByText('This folder is empty.')).toBeTruthy();
  });

  test('an empty Inbox asks to pull down', async () => {
    // There is no letter to wait for in this account, so the end of loading is the sign that the
    // folder has been read.
    const { app, list } = await mailbox(NIA, { wait: false });
    await until(() => expect(list().loading).toBe(false));
    expect(app.getByText('No letters here')).toBeTruthy();
    expect(app.getByText('New mail lands here. Pull down to check.')).toBeTruthy();
  });

  test('a shared mailbox’s "Inbox" row opens its root folder, named by its address', async () => {
    const folder = (path: string, fields: Record<string, unknown> = {}) => {
      const parts = path.split('/');
      return { id: path, path, name: parts[parts.length - 1], parent_id: parts.length > 1 ? parts.slice(0, -1).join('/') : null, special: null, color: null, icon: null, unread: 0, total: 0, delimiter: '/', selectable: true, ...fields };
    };
    // The unread count matters: with 1 unread the account's own row is labelled "Inbox, 1 unread",
    // so the exact label "Inbox" used below matches the shared mailbox's row alone.
    const own = [folder('INBOX', { special: 'inbox', unread: 1 }), folder('Sent', { special: 'sent' }), folder('Trash', { special: 'trash' })];
    const shared = [folder('Other Users', { selectable: false }), folder('Other Users/bob@ilvaren.test'), folder('Other Users/bob@ilvaren.test/Plans')];
    service.on('GET', '/v1/folders', { status: 200, body: { folders: [...own, ...shared], owners: { 'bob@ilvaren.test': 'Bob' } } });
    const { app, fireEvent, title, list, drawerOpen } = await mailbox();
    expect(title()).toBe('Inbox');
    // The folder's id contains a slash, so it must travel encoded as one piece of the path; the
    // check on rawPath below compares that encoded form.
    const root = encodeURIComponent('Other Users/bob@ilvaren.test');
    // Set after the account's own Inbox has loaded, so that this single empty answer goes to the
    // shared folder and isn't used up at the start.
    service.on('GET', '/v1/folders/:id/messages', { status: 200, body: { messages: [], next_cursor: null, state: null }, times: 1 });
    fireEvent.press(app.getByLabelText('Folders'));
    fireEvent.press(app.getByLabelText('Inbox', { includeHiddenElements: true }));
    expect(drawerOpen()).toBe(false);
    await until(() => expect(list().loading).toBe(false));
    expect(title()).toBe('bob@ilvaren.test');
    expect(service.log.some((r) => r.rawPath === `/v1/folders/${root}/messages`)).toBe(true);
    expect(app.getByText('This folder is empty.')).toBeTruthy();
  });

  test('an account without an Inbox opens the first folder that can be opened', async () => {
    const folder = (id: string, selectable: boolean) => ({ id, path: id, name: id, parent_id: null, special: null, color: null, icon: null, unread: 0, total: 0, delimiter: '/', selectable });
    // The first folder can't be opened, so the app has to pass over it to "Work". That id is a
    // real folder in the service, which answers for its letters as usual.
    service.on('GET', '/v1/folders', { status: 200, body: { folders: [folder('Projects', false), folder('Work', true)], owners: {} } });
    const { title, subjects } = await mailbox();
    expect(title()).toBe('Work');
    // 30 is the first page of the 35 letters in Work.
    expect(subjects()).toHaveLength(30);
  });
});

describe('bulk actions', () => {
  test('follow the selection: "Read" when one is unread, "Unread" when none is; each empties the selection', async () => {
    const { app, select, press, bulk, store, title } = await mailbox();
    expect(bulk()).toEqual([]);
    select('Unread one');
    select('Read one');
    expect(title()).toBe('2 selected');
    expect(app.queryByText('Search letters')).toBeNull();
    // One unread letter among the two is enough for "Read". The order of the six matters as well,
    // since other tests pick actions by their position.
    expect(bulk()).toEqual([
      ['read', 'Read', 'lamp'],
      ['star', 'Star', 'star'],
      ['archive', 'Archive', 'archive'],
      ['move', 'Move', 'codex'],
      ['junk', 'Junk', 'serpent'],
      ['trash', 'Delete', 'jar'],
    ]);
    press('Read');
    // Reads the store rather than the drawn list, so the checks see the change as soon as the
    // press has been handled, before the service has heard of it.
    const inbox = () => store.mailStore.get().lists.INBOX.messages;
    expect(inbox().filter((m) => !m.seen)).toEqual([]);
    expect(bulk()).toEqual([]);
    expect(title()).toBe('Inbox');
    // Only read letters: "Unread" marks them all unread; a starred one still offers "Star" for the rest.
    select('Unread one');
    select('With a file');
    expect(bulk()[0]).toEqual(['read', 'Unread', 'lamp']);
    press('Star');
    select('Unread one');
    select('With a file');
    // Both chosen letters are starred by now, so the second action turns to "Unstar"; the first
    // remains "Unread" because both are still read.
    expect(bulk().slice(0, 2)).toEqual([
      ['read', 'Unread', 'lamp'],
      ['star', 'Unstar', 'star'],
    ]);
    press('Unread');
    expect(inbox().filter((m) => !m.seen).map((m) => m.subject)).toEqual(['With a file', 'Unread one']);
    // What the service holds follows.
    const flags = () => [...mailboxOf(service.state, ANN).folders.find((f) => f.id === 'INBOX')!.letters.values()].map((l) => [l.subject, l.seen, l.flagged]);
    // The service hears of the changes later, hence the wait. Its letters come in the order they
    // were added, the reverse of the list. "Read one" was in neither of the later selections, so
    // it stays read and without a star.
    await until(() =>
      expect(flags()).toEqual([
        ['Unread one', false, true],
        ['Read one', true, false],
        ['With a file', false, true],
      ]),
    );
  });

  test('taps before the redraw do nothing more, on the bar and in the move sheet', async () => {
    const { app, act, select, store, phone } = await mailbox();
    const { BulkBar } = require('@/components/mail/BulkBar') as typeof import('@/components/mail/BulkBar');
    const { MoveSheet } = require('@/components/mail/MoveSheet') as typeof import('@/components/mail/MoveSheet');
    select('Read one');
    // The actions are kept from one drawing on purpose: a second tap that lands before the redraw
    // calls the same handlers with the same selection.
    const actions = app.UNSAFE_getByType(BulkBar).props.actions;
    const pressed = (key: string) => actions.find((a: { key: string }) => a.key === key).onPress();
    // Inside a single act nothing is redrawn between the three calls, so the handlers themselves
    // have to notice that the selection has already been used.
    act(() => {
      pressed('trash');
      pressed('trash');
      pressed('archive');
    });
    // One held change means the first "Delete" counted, and neither its repeat nor "Archive" added
    // another.
    expect(store.shared.held.size).toBe(1);
    select('Unread one');
    const move = app.UNSAFE_getByType(BulkBar).props.actions.find((a: { key: string }) => a.key === 'move');
    act(() => move.onPress());
    const work = store.mailStore.get().folders.find((f) => f.id === 'Work')!;
    // As with the bar, the sheet's props are read once, so both picks go to the handler of the
    // same drawing.
    const sheet = app.UNSAFE_getByType(MoveSheet).props;
    act(() => {
      sheet.onPick(work);
      sheet.onPick(work);
    });
    // The held delete from before plus one move; a repeated pick that got through would make
    // three.
    expect(store.shared.held.size).toBe(2);
    expect(phone.snackbar.snackStore.get()?.text).toBe('Moved to Work');
  });

  test('"Select all" under "Unread" selects only the unread letters shown; "Cancel selection" empties it', async () => {
    const { app, fireEvent, select, title } = await mailbox();
    fireEvent.press(app.getByLabelText('Unread'));
    select('Unread one');
    fireEvent.press(app.getByLabelText('Select all'));
    // The Inbox holds three letters, but the filter shows one, and that one was already selected;
    // so the count stays at 1.
    expect(title()).toBe('1 selected');
    fireEvent.press(app.getByLabelText('All'));
    // The selection outlives the filter.
    expect(title()).toBe('1 selected');
    fireEvent.press(app.getByLabelText('Select all'));
    expect(title()).toBe('3 selected');
    fireEvent.press(app.getByLabelText('Cancel selection'));
    expect(title()).toBe('Inbox');
  });

  test('in Archive the third is "Inbox" and puts letters back; in Junk the fifth is "Not junk"; glyphs follow the folders’ icons', async () => {
    const box = mailboxOf(service.state, ANN);
    // The icons are changed in the service before the app opens, so they come with its first load
    // of the folders.
    box.folders.find((f) => f.id === 'Trash')!.icon = 'anchor';
    box.folders.find((f) => f.id === 'INBOX')!.icon = 'fish';
    {
      const { app, fireEvent, select, press, bulk, show, subjects, phone } = await mailbox();
      await show('Junk');
      select('Cheap pills');
      expect(bulk()[4]).toEqual(['notjunk', 'Not junk', 'fish']);
      expect(bulk()[5]).toEqual(['trash', 'Delete', 'anchor']);
      fireEvent.press(app.getByLabelText('Cancel selection'));
      await show('Archive');
      select('Old news');
      // Positions count from 0: the third action takes the Inbox's icon here, as "Not junk" did in
      // Junk, because both send the letter there.
      expect(bulk()[2]).toEqual(['unarchive', 'Inbox', 'fish']);
      press('Inbox');
      expect(phone.snackbar.snackStore.get()?.text).toBe('Conversation moved to Inbox');
      // Checked without waiting: the letter leaves the list at the press itself, not when the
      // service has answered.
      expect(subjects()).toEqual([]);
      expect(bulk()).toEqual([]);
    }
  });

  test('"Move" opens the sheet and keeps the selection; closing keeps it, picking moves and empties it', async () => {
    const { app, select, press, back, bulk, title, phone, subjects } = await mailbox();
    select('Read one');
    press('Move');
    await until(() => expect(app.getByText('Move to')).toBeTruthy());
    expect(title()).toBe('1 selected');
    // The open sheet takes the key before the selection does, so one press closes the sheet and
    // the letter stays selected.
    back();
    await until(() => expect(app.queryAllByText('Move to').length).toBe(0));
    expect(title()).toBe('1 selected');
    press('Move');
    await until(() => expect(app.getByText('Move to')).toBeTruthy());
    // More than one sheet panel may be drawn, so the right one is found by its title, and "Work"
    // is then looked for inside it, apart from any folder of that name elsewhere.
    const sheet = app.getAllByTestId('sheet-panel').find((p) => phone.rtl.within(p).queryByText('Move to'))!;
    phone.rtl.fireEvent.press(phone.rtl.within(sheet).getByText('Work'));
    expect(phone.snackbar.snackStore.get()?.text).toBe('Moved to Work');
    expect(subjects()).not.toContain('Read one');
    expect(bulk()).toEqual([]);
    await until(() => expect(app.queryAllByText('Move to').length).toBe(0));
  });
});

describe('banners', () => {
  test('offline over the saved letters says "You’re offline"; a failed load online shows its error', async () => {
    const { app, list, subjects } = await mailbox();
    // The route for changes and the one for letters are both made to fail, so the error comes up
    // whichever of them the refresh asks.
    service.on('*', '/v1/folders/INBOX/changes', { status: 503, body: { error: 'unavailable', message: 'The mail server is resting.' } });
    service.on('*', '/v1/folders/INBOX/messages', { status: 503, body: { error: 'unavailable', message: 'The mail server is resting.' } });
    list().onRefresh();
    await until(() => expect(app.getByText('The mail server is resting.')).toBeTruthy());
    // The 503 answers are removed first, so that the next refresh meets the dropped connections
    // and not the old error.
    service.clearFaults();
    // A dropped connection gives no status and no message at all, and that is what separates
    // "You’re offline" from an error the service reports.
    service.on('*', '/v1/folders/INBOX/changes', { drop: true });
    service.on('*', '/v1/folders/INBOX/messages', { drop: true });
    list().onRefresh();
    await until(() => expect(app.getByText('You’re offline')).toBeTruthy());
    // The three letters loaded earlier remain on the screen while the banner shows.
    expect(subjects()).toHaveLength(3);
    expect(app.queryByText('The mail server is resting.')).toBeNull();
  });

  test('the update banner opens the download page with "Get it" and hides until a newer build with "Later"', async () => {
    webState(service.state).version = { versionCode: 2, versionName: '1.1.0' };
    const { app, fireEvent } = await mailbox();
    await until(() => expect(app.getByText('Update ready: Ilvaren 1.1.0')).toBeTruthy());
    const { Linking } = require('react-native') as typeof import('react-native');
    // The spy is put on the Linking of this phone's React Native, the copy the banner calls, and
    // keeps a real page from being opened.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fireEvent.press(app.getByLabelText('Get it'));
    expect(opened).toHaveBeenCalledWith(`${service.url}/app/`);
    fireEvent.press(app.getByLabelText('Later'));
    expect(app.queryByText('Update ready: Ilvaren 1.1.0')).toBeNull();
    // The number of the dismissed build is stored as text. The wait is needed because the process
    // is stopped below, and the choice has to be in storage by then.
    await until(() => expect(secureStoreDouble.dump()['ilvaren.update.dismissed']).toBe('2'));
    // A fresh start over the same phone: still hidden; a newer build shows again. The first
    // process ends first and its last requests finish, as a phone's would before it starts anew.
    webState(service.state).version = { versionCode: 3, versionName: '1.2.0' };
    stop();
    await until(() => expect(service.inFlight()).toBe(0));
    // The storage doubles aren't reset here, so the new process finds both the sign-in and the
    // dismissed build 2; build 3 is higher and is shown.
    const again = restart();
    const app2 = open(again);
    await settled(again);
    await until(() => expect(app2.getByText('Update ready: Ilvaren 1.2.0')).toBeTruthy());
  });
});

test('under a filter the end of the list loads nothing more; under "All" it pages again', async () => {
  const { app, fireEvent, list, show, subjects, store } = await mailbox();
  await show('Work');
  expect(subjects()).toHaveLength(30);
  // The first page is asked for without a cursor, so counting requests that carry one counts the
  // further pages alone.
  const pages = () => service.requests('/v1/folders/Work/messages', 'GET').filter((r) => r.query.cursor);
  const work = () => store.mailStore.get().lists.Work;
  // Kept to show that the place in the paging hasn't moved after the end is reached under the
  // filter.
  const cursor = work().cursor;
  fireEvent.press(app.getByLabelText('Unread'));
  list().onEndReached();
  // A further page would be under way from this very call: the list would say it loads more.
  expect(work()).toMatchObject({ loadingMore: false, cursor });
  expect(pages()).toHaveLength(0);
  fireEvent.press(app.getByLabelText('All'));
  list().onEndReached();
  // The second page brings the remaining 5 letters: 30 + 5 = 35.
  await until(() => expect(subjects()).toHaveLength(35));
  expect(pages()).toHaveLength(1);
});

test('a row opens the letter view, in Drafts the compose screen with the draft; the search bar and the avatar open theirs', async () => {
  const { app, fireEvent, show, list, act, phone } = await mailbox();
  // The first letter in the list is the newest, "With a file", the same one that is tapped next.
  const id = list().messages[0].id;
  fireEvent.press(app.getByText('With a file'));
  await until(() => expect(app.getPathname()).toBe(`/message/${id}`));
  const { router } = require('expo-router') as typeof import('expo-router');
  act(() => router.back());
  await until(() => expect(app.getPathname()).toBe('/'));
  // The search bar searches the folder shown; the avatar opens the settings.
  fireEvent.press(app.getByRole('search'));
  await until(() => expect(app.getPathname()).toBe('/search'));
  expect(app.getSearchParams()).toMatchObject({ folder: 'INBOX' });
  act(() => router.back());
  await until(() => expect(app.getPathname()).toBe('/'));
  // The label "Settings" is also on a row in the drawer, so the header's button is picked as the
  // one with the avatar inside.
  const avatar = app.getAllByLabelText('Settings').find((b) => phone.rtl.within(b).queryByTestId('avatar', { includeHiddenElements: true }))!;
  fireEvent.press(avatar);
  await until(() => expect(app.getPathname()).toBe('/settings'));
  act(() => router.back());
  await until(() => expect(app.getPathname()).toBe('/'));
  await show('Drafts');
  const draft = list().messages[0].id;
  fireEvent.press(app.getByText('Half a thought'));
  await until(() => expect(app.getPathname()).toBe('/compose'));
  expect(app.getSearchParams()).toMatchObject({ draft });
});

test('each control opens its screen once, however fast a second tap comes; coming back allows the next', async () => {
  const { app, fireEvent, show, list, act, phone } = await mailbox();
  const { router } = require('expo-router') as typeof import('expo-router');
  const { FolderDrawer } = require('@/components/mail/FolderDrawer') as typeof import('@/components/mail/FolderDrawer');
  const avatar = () => app.getAllByLabelText('Settings').find((b) => phone.rtl.within(b).queryByTestId('avatar', { includeHiddenElements: true }));
  // Finding this control takes a step of its own: the drawer is opened first, and the search is
  // kept to the drawer so that the avatar with the same label isn't taken.
  const drawerSettings = () => {
    fireEvent.press(app.getByLabelText('Folders'));
    return phone.rtl.within(app.UNSAFE_getByType(FolderDrawer)).getByLabelText('Settings', { includeHiddenElements: true });
  };
  const row = () => app.getByTestId(`row-${list().messages[0].id}`);
  // Each case holds a name, a way to find the control, the screen expected and, if needed, a
  // folder to open first. The draft comes last because it leaves the mailbox on Drafts. The
  // controls are functions, so each is looked up just before its tap.
  const cases: [string, () => unknown, string, string?][] = [
    ['a letter row', row, 'message/[id]'],
    ['"New"', () => app.getByLabelText('New message'), 'compose'],
    ['the search bar', () => app.getByRole('search'), 'search'],
    ['the avatar', avatar, 'settings'],
    ['the drawer’s "Settings"', drawerSettings, 'settings'],
    ['a draft', row, 'compose', 'Drafts'],
  ];
  const seen: [string, string[]][] = [];
  for (const [name, control, , folder] of cases) {
    if (folder) await show(folder);
    tapTwice(phone, control());
    await until(() => expect(app.getPathname()).not.toBe('/'));
    // The whole stack is recorded, not just the path: a screen opened twice would have the same
    // path but give a stack of three.
    seen.push([name, stackOf(app)]);
    act(() => router.back());
    // The next case starts once the mailbox is alone on the stack again; that the next tap works
    // at all shows that coming back lifts the block.
    await until(() => expect(stackOf(app)).toEqual(['index']));
  }
  expect(seen).toEqual(cases.map(([name, , screen]) => [name, ['index', screen]]));
});

test('the back key closes the drawer first, then empties the selection, then leaves the key to the system', async () => {
  const { app, fireEvent, select, drawerOpen, title, act, back } = await mailbox();
  select('Read one');
  expect(title()).toBe('1 selected');
  // The menu button is hidden while selecting; the drawer opens as a swipe would.
  const { Drawer } = require('react-native-drawer-layout') as typeof import('react-native-drawer-layout');
  act(() => app.UNSAFE_getByType(Drawer).props.onOpen());
  expect(drawerOpen()).toBe(true);
  // The first press is taken by the drawer and leaves the selection as it was; the second, below,
  // empties the selection.
  expect(back()).toBe(true);
  expect(drawerOpen()).toBe(false);
  expect(title()).toBe('1 selected');
  expect(back()).toBe(true);
  expect(title()).toBe('Inbox');
  // With the drawer closed and nothing selected the mailbox has no use for the key, so false
  // leaves it to the system.
  expect(back()).toBe(false);
  // "Folders" opens it again; the back key closes it.
  fireEvent.press(app.getByLabelText('Folders'));
  expect(drawerOpen()).toBe(true);
  expect(back()).toBe(true);
  expect(drawerOpen()).toBe(false);

  // Beneath another screen the mailbox leaves the key alone: it goes back, the selection stays.
  select('Read one');
  act(() => app.UNSAFE_getByType(Drawer).props.onOpen());
  // getByLabelText allows one match, even among hidden elements. It works here because the header
  // shows no avatar during a selection, which leaves the drawer's row.
  fireEvent.press(app.getByLabelText('Settings', { includeHiddenElements: true }));
  await until(() => expect(app.getPathname()).toBe('/settings'));
  expect(drawerOpen()).toBe(false);
  // True again, but this time the press closes the settings screen; had the mailbox taken it, the
  // selection would have been emptied.
  expect(back()).toBe(true);
  await until(() => expect(app.getPathname()).toBe('/'));
  expect(title()).toBe('1 selected');
});

test('a change of folder empties the selection; choosing a folder in the drawer resets the filter', async () => {
  const { app, fireEvent, select, title, show, subjects } = await mailbox();
  select('Read one');
  await show('Work');
  expect(title()).toBe('Work');
  fireEvent.press(app.getByLabelText('Unread'));
  // With a first page of Report 35 to Report 6 this is 15, the odd ones from 7 to 35; the check
  // below asks only that the filter keeps fewer than the page's 30.
  const unread = subjects().length;
  expect(unread).toBeLessThan(30);
  // By other means the filter stays; by the drawer, even the same folder, it goes back to "All".
  await show('INBOX');
  expect(subjects()).toEqual(['Unread one']);
  fireEvent.press(app.getByLabelText('Folders'));
  // The folder is already open, so what changes with this tap is the filter, and the list goes
  // from one letter back to three.
  fireEvent.press(app.getByLabelText('Inbox, 1 unread', { includeHiddenElements: true }));
  expect(app.getByLabelText('All').props.accessibilityState).toMatchObject({ selected: true });
  expect(subjects()).toHaveLength(3);
});

test('a long press selects the letter and nothing moves: the header band keeps its height', async () => {
  const { app, select, title, store } = await mailbox();
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  type Node = { type: unknown; props: { style?: unknown }; children: (Node | string)[] };
  // A column's height from its pieces' own heights and margins, as the layout would stack them.
  const heightOf = (node: Node): number => {
    // Style is taken from host elements alone, the ones whose type is a string. A component and
    // the host element it draws can carry the same style, and counting both would add the margins
    // twice.
    const style: ViewStyle = (typeof node.type === 'string' ? StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) : undefined) ?? {};
    // A fixed height ends the search, since what lies inside doesn't make the piece taller.
    // Without one the children's heights are added up, which holds for pieces stacked in a column
    // but not for pieces side by side.
    const own = typeof style.height === 'number' ? style.height : node.children.reduce((sum: number, c) => sum + (typeof c === 'string' ? 0 : heightOf(c)), 0);
    const margin = (v: unknown) => (typeof v === 'number' ? v : 0);
    // A margin for one side comes before marginVertical, as in React Native's own layout. Padding
    // isn't counted, so a band that got its height from padding would need it added here.
    return own + margin(style.marginTop ?? style.marginVertical) + margin(style.marginBottom ?? style.marginVertical);
  };
  const band = () => heightOf(app.getByTestId('mailbox-header') as unknown as Node);
  // 114 in all. The same sum is checked again after the long press: if the two headers differed in
  // height, the rows would jump under the finger.
  expect(band()).toBe(58 + 44 + 12);
  select('Read one');
  expect(title()).toBe('1 selected');
  expect(app.queryByText('Search letters')).toBeNull();
  expect(band()).toBe(58 + 44 + 12);
  const read = store.mailStore.get().lists.INBOX.messages.find((m) => m.subject === 'Read one')!;
  expect(app.getByTestId(`row-${read.id}`).props.accessibilityState).toMatchObject({ selected: true });
});

test('another folder or filter starts the list at its top; a letter that arrives leaves the place alone', async () => {
  const { app, fireEvent, show, subjects, store, act } = await mailbox();
  await show('Work');
  // The list keeps just the rows near the screen drawn, so a subject that can't be found means the
  // place is far from that row.
  const drawn = (subject: string) => app.queryByText(subject) !== null;
  // Rows are 100 high in a list 900 high: at 1,500 the first rows are far above the screen.
  const scrollDown = async () => {
    fireEvent.scroll(app.getByTestId('message-list'), {
      nativeEvent: { contentOffset: { x: 0, y: 1500 }, contentSize: { width: 400, height: 3200 }, layoutMeasurement: { width: 400, height: 900 } },
    });
    // 1,500 / 100 = 15 rows lie above the screen, and 35 - 15 = 20, so Report 20 is the first row
    // in view and Report 35 is long gone.
    await until(() => expect([drawn('Report 35'), drawn('Report 20')]).toEqual([false, true]));
  };
  await scrollDown();
  fireEvent.press(app.getByLabelText('Unread'));
  fireEvent.press(app.getByLabelText('All'));
  await until(() => expect(drawn('Report 35')).toBe(true));
  await scrollDown();
  // Going away and coming back counts as a change of folder too: Work begins at its top and not at
  // the place it was left.
  await show('INBOX');
  await show('Work');
  await until(() => expect(drawn('Report 35')).toBe(true));

  await scrollDown();
  addLetter(service.state, ANN, 'Work', { subject: 'Fresh news', seen: false });
  // void drops the promise, so act gets a plain callback and doesn't wait for the refresh; the
  // next line does that.
  act(() => void store.refreshFolder('Work'));
  await until(() => expect(subjects()[0]).toBe('Fresh news'));
  // The new letter is first in the data but not drawn, as the list is still scrolled down. Report
  // 20 is now at 1,600, still within the 900 on view from 1,500.
  expect([drawn('Fresh news'), drawn('Report 35'), drawn('Report 20')]).toEqual([false, false, true]);
});

test('a cache that can’t be read still loads the folder from the service', async () => {
  const phone = await signedInPhone(ANN);
  // Makes the first read of the saved pages fail, once. It has to come after signedInPhone, which
  // resets the double, and before the app opens and reads its cache.
  sqliteDouble.fail(/FROM pages/, 1);
  const app = open(phone);
  await settled(phone);
  const { MessageList } = require('@/components/mail/MessageList') as typeof import('@/components/mail/MessageList');
  await until(() => expect(app.UNSAFE_getByType(MessageList).props.messages).toHaveLength(3));
  // The log was emptied in signedInPhone, so a request found here was made after the setup: the
  // letters came from the service and not from the cache.
  expect(service.requests('/v1/folders/INBOX/messages', 'GET').length).toBeGreaterThan(0);
});
