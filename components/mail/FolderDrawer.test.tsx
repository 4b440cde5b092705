// The folder drawer drawn alone over the real mail store and preferences: what each row says
// and does, folds kept on the phone, and the head and footer.
import type { Folder, Me } from '@/lib/mail/types';
import { folder, special } from '@/test/folders';
import { secureStoreDouble } from '@/test/doubles/secure-store';


/**
 * Each entry sets up a case. 999 and 1000 lie on either side of the badge limit; "Projects/Alpha"
 * has no "Projects" folder, so its parent must be a placeholder; "Closed" exists but can't be
 * selected. The folders under "Other Users" are shared mailboxes, and the first one's 4 and 6
 * unread add up to 10. The last has an icon and colour of its own, which its Inbox row must not
 * use.
 */
const FOLDERS = [
  special('INBOX', 'inbox', { unread: 999 }),
  special('Drafts', 'drafts', { unread: 5 }),
  special('Trash', 'trash', { unread: 1000, color: '#6f8f3a' }),
  folder('Work', { unread: 2 }),
  folder('Work/Old', { unread: 3 }),
  folder('Projects/Alpha'),
  folder('Closed', { selectable: false }),
  folder('Other Users', { selectable: false }),
  folder('Other Users/ann@x.example', { unread: 4 }),
  folder('Other Users/ann@x.example/Archive', { unread: 6 }),
  folder('Other Users/dee@x.example', { icon: 'fish', color: '#b0397a' }),
];
const ME: Me = { account: { email: 'me@ilvaren.test', name: 'Mia' }, identities: [] };

const METRICS = { frame: { x: 0, y: 0, width: 300, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/** A fresh process: the drawer, the stores and the renderer required together. */
function load() {
  jest.resetModules();
  // Required inside tests, the renderer may not add its own hooks; each test unmounts.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  const rtl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  const React = require('react') as typeof import('react');
  const { FolderDrawer } = require('./FolderDrawer') as typeof import('./FolderDrawer');
  const store = require('@/lib/mail/store') as typeof import('@/lib/mail/store');
  const prefs = require('@/lib/settings/prefs') as typeof import('@/lib/settings/prefs');
  const { SafeAreaProvider } = require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  return { rtl, React, FolderDrawer, store, prefs, SafeAreaProvider };
}

/**
 * The stores are filled before the first render. The defaults stand in only for undefined, so a
 * test can pass `me: null` to draw without a profile. `calls` collects the callbacks in the order
 * they come.
 */
function draw(app: ReturnType<typeof load>, { folders = FOLDERS, me = ME as Me | null, currentId = 'INBOX' as string | null } = {}) {
  // Only Ann has an owner name, so the other shared mailbox has to show its address.
  app.store.mailStore.set((s) => ({ ...s, folders, me, owners: { 'ann@x.example': 'Ann' } }));
  const calls: [string, string?][] = [];
  // Makes a callback that records its name, with the folder's ID when it is given one.
  const on = (name: string) => (f?: Folder) => calls.push(f ? [name, f.id] : [name]);
  const drawer = app.React.createElement(app.FolderDrawer, {
    currentId,
    onSelect: on('select'),
    onEdit: on('edit'),
    onCreate: on('create'),
    onSettings: on('settings'),
    onAccounts: on('accounts'),
  });
  const screen = app.rtl.render(app.React.createElement(app.SafeAreaProvider, { initialMetrics: METRICS }, drawer));
  return { screen, calls };
}

/**
 * The label and hint of each button in tree order. A chevron inside a row is a button too, so it
 * appears as its own entry right after that row.
 */
const labels = (screen: ReturnType<typeof draw>['screen']) =>
  screen.getAllByRole('button').map((b) => [b.props.accessibilityLabel ?? null, b.props.accessibilityHint ?? null]);

// `load` doesn't clear what was saved, so without this the folds stored by one test could show up
// in the next.
beforeEach(() => secureStoreDouble.reset());

describe('the folder drawer', () => {
  test('rows in order with their spoken labels, hints and badges', () => {
    const app = load();
    const { screen } = draw(app);
    const HINT = 'Long-press to change the colour or icon, rename or delete';
    // Special folders come first and the others follow by name, though "Work" stands before
    // "Closed" in the fixture. Drafts has 5 unread but doesn't say so. The placeholder "Projects",
    // the shared mailboxes' heads and the chevrons have no edit hint.
    expect(labels(screen)).toEqual([
      ['Mia, me@ilvaren.test', 'Switch account'],
      ['Switch account', null],
      ['Inbox, 999 unread', HINT],
      ['Drafts', HINT],
      ['Trash, 1000 unread', HINT],
      ['Closed', HINT],
      ['Projects', null],
      ['Collapse', null],
      ['Alpha', HINT],
      ['Work, 2 unread', HINT],
      ['Collapse', null],
      ['Old, 3 unread', HINT],
      ['New folder', null],
      ['Ann, shared mailbox, 10 unread', null],
      ['Inbox, 4 unread', HINT],
      ['Archive, 6 unread', HINT],
      ['dee@x.example, shared mailbox', null],
      ['Inbox', HINT],
      ['Settings', null],
    ]);
    expect(screen.getByText('My mailbox')).toBeTruthy();
    expect(screen.getByText('Shared with you')).toBeTruthy();
    // Badges: 999 as it is, 1000 as "999+", none for Drafts or for an unfolded mailbox.
    expect(screen.getByText('999')).toBeTruthy();
    expect(screen.getByText('999+')).toBeTruthy();
    expect(screen.queryByText('5')).toBeNull();
    expect(screen.queryByText('10')).toBeNull();
    // "INBOX" is the default `currentId` in `draw`.
    expect(screen.getByLabelText('Inbox, 999 unread').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Mia · me@ilvaren.test')).toBeTruthy();
    screen.unmount();
  });

  test('taps select, long-presses edit, chevrons and placeholders fold only the tree', () => {
    const app = load();
    const { screen, calls } = draw(app);
    const { fireEvent, within } = app.rtl;
    fireEvent.press(screen.getByLabelText('Inbox, 999 unread'));
    // The event goes to the row itself, and the list at the end shows that it edits without also
    // selecting.
    fireEvent(screen.getByLabelText('Work, 2 unread'), 'longPress');
    // Not selectable and nothing inside: a tap does nothing; it can still be edited.
    fireEvent.press(screen.getByLabelText('Closed'));
    fireEvent(screen.getByLabelText('Closed'), 'longPress');

    // A placeholder parent folds by a tap and has no long-press.
    fireEvent.press(screen.getByLabelText('Projects'));
    // The child leaves the tree altogether when folded and isn't just hidden, so no query finds
    // it.
    expect(screen.queryByLabelText('Alpha')).toBeNull();
    expect(screen.getByLabelText('Projects').props.onLongPress).toBeUndefined();
    // The chevron's name says what a press will do next, so it now reads "Expand".
    expect(within(screen.getByLabelText('Projects')).getByLabelText('Expand')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Projects'));
    expect(screen.getByLabelText('Alpha')).toBeTruthy();

    // The chevron folds without selecting; folded, the badge counts what is inside.
    fireEvent.press(within(screen.getByLabelText('Work, 2 unread')).getByLabelText('Collapse'));
    expect(screen.queryByLabelText('Old, 3 unread')).toBeNull();
    // Folded, the row counts its own 2 and the 3 of "Old" inside it. The spoken label changes with
    // the badge, so the row is looked up by its new name.
    const work = screen.getByLabelText('Work, 5 unread');
    expect(within(work).getByText('5')).toBeTruthy();
    fireEvent.press(within(work).getByLabelText('Expand'));
    expect(screen.getByLabelText('Old, 3 unread')).toBeTruthy();

    // A shared mailbox's "Inbox" row stands for its root: default look, selects and edits the root.
    const inbox = screen.getByLabelText('dee@x.example, shared mailbox');
    // A string label has to match in full, so "Inbox, 999 unread" isn't found here; the last exact
    // match belongs to the second shared mailbox.
    const deeInbox = screen.getAllByLabelText('Inbox').at(-1)!;
    // FolderGlyph is required after `load`, so it is the same copy the drawer uses; a search by
    // type compares identities and would miss another copy. The folder itself has "fish" and
    // another colour, which shows that the row uses the default look.
    expect(within(deeInbox).UNSAFE_getByType(require('@/components/FolderGlyph').FolderGlyph).props).toMatchObject({ icon: 'scroll', color: '#2f7d6d' });
    fireEvent.press(deeInbox);
    fireEvent(deeInbox, 'longPress');
    // The owner without a name: the address once, an avatar from the address alone.
    expect(within(inbox).getAllByText('dee@x.example')).toHaveLength(1);
    const { avatarFor } = require('@/lib/ui/format') as typeof import('@/lib/ui/format');
    const avatar = within(inbox).getByTestId('avatar', { includeHiddenElements: true });
    expect(within(avatar).getByText(avatarFor(undefined, 'dee@x.example').initials!, { includeHiddenElements: true })).toBeTruthy();
    expect(avatar.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: 30, backgroundColor: avatarFor(undefined, 'dee@x.example').color })]));

    fireEvent.press(screen.getByLabelText('New folder'));
    fireEvent.press(screen.getByLabelText('Settings'));
    // The account line and the button beside it share the words "Switch account", one as its hint
    // and the other as its label, so each needs its own query. Both call the same callback.
    fireEvent.press(screen.getByHintText('Switch account'));
    fireEvent.press(screen.getByLabelText('Switch account'));
    // An exact list, so it also proves what made no call: the tap on "Closed", the taps on the
    // placeholder and the presses on chevrons. The shared Inbox row reports the ID of the
    // mailbox's root.
    expect(calls).toEqual([
      ['select', 'INBOX'],
      ['edit', 'Work'],
      ['edit', 'Closed'],
      ['select', 'Other Users/dee@x.example'],
      ['edit', 'Other Users/dee@x.example'],
      ['create'],
      ['settings'],
      ['accounts'],
      ['accounts'],
    ]);
    screen.unmount();
  });

  test('folds shared mailboxes in the preferences, which outlast a restart; a failed write still folds', async () => {
    // `app` and `screen` are assigned again for the restart. `ann` reads `screen` when it is
    // called, so it works on both drawings.
    let app = load();
    let { screen } = draw(app);
    const ann = () => screen.getByLabelText('Ann, shared mailbox, 10 unread');
    expect(ann().props.accessibilityState).toMatchObject({ expanded: true });
    app.rtl.fireEvent.press(ann());
    // The store changes at once while the write to the phone finishes later, so this can be
    // checked without waiting.
    expect(app.prefs.prefsStore.get().foldedMailboxes).toEqual(['Other Users/ann@x.example']);
    expect(ann().props.accessibilityState).toMatchObject({ expanded: false });
    expect(app.rtl.within(ann()).getByText('10')).toBeTruthy();
    expect(screen.queryByLabelText('Archive, 6 unread')).toBeNull();
    // The restart below must not begin until the fold has been written, or there would be nothing
    // to load.
    await app.rtl.waitFor(() => expect(secureStoreDouble.json('ilvaren.prefs')).toMatchObject({ foldedMailboxes: ['Other Users/ann@x.example'] }));
    screen.unmount();

    // New modules start with default preferences, while the storage double keeps what was written.
    // The saved fold comes back through `loadPrefs`, which has to finish before the drawer is
    // drawn.
    app = load();
    await app.prefs.loadPrefs();
    ({ screen } = draw(app));
    expect(ann().props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByLabelText('Archive, 6 unread')).toBeNull();

    secureStoreDouble.fail('set', 'ilvaren.prefs');
    const writes = () => secureStoreDouble.log.filter((w) => w.op === 'set' && w.key === 'ilvaren.prefs').length;
    // Counted before the press because the log already holds the write from the first half of the
    // test; waiting for one more shows that the refused write was really tried.
    const before = writes();
    app.rtl.fireEvent.press(ann());
    expect(app.prefs.prefsStore.get().foldedMailboxes).toEqual([]);
    expect(screen.getByLabelText('Archive, 6 unread')).toBeTruthy();
    // The write has been tried and refused: the mailbox stays unfolded all the same.
    await app.rtl.waitFor(() => expect(writes()).toBe(before + 1));
    expect(app.prefs.prefsStore.get().foldedMailboxes).toEqual([]);
    // The stored copy still has the old fold, so memory and storage now differ, and the drawer
    // follows memory.
    expect(secureStoreDouble.json('ilvaren.prefs')).toMatchObject({ foldedMailboxes: ['Other Users/ann@x.example'] });
    expect(screen.getByLabelText('Archive, 6 unread')).toBeTruthy();
    screen.unmount();
  });

  // The columns are case name, profile, the drawn line and the spoken label. A name of two spaces
  // is treated as missing, so both the line and the label fall back to the address without a
  // separator.
  test.each<[string, Me | null, string, string]>([
    ['before the profile is known, a space', null, ' ', 'Ilvaren'],
    ['a blank name counts as none', { account: { email: 'me@ilvaren.test', name: '  ' }, identities: [] }, 'me@ilvaren.test', 'me@ilvaren.test'],
    ['a name and the address', ME, 'Mia · me@ilvaren.test', 'Mia, me@ilvaren.test'],
  ])('the account line: %s', (_name, me, line, spoken) => {
    const app = load();
    const { screen } = draw(app, { me });
    const who = screen.getByRole('button', { name: spoken });
    expect(who.props.accessibilityHint).toBe('Switch account');
    // Text is required here, after `load`, because the search compares component identity and
    // needs the copy that the drawer was built with.
    const texts = app.rtl.within(who).UNSAFE_getAllByType(require('react-native').Text);
    // Exactly two texts are expected: the fixed title and the line that depends on the profile.
    expect(texts.map((t) => t.props.children)).toEqual(['Ilvaren', line]);
    screen.unmount();
  });
});

