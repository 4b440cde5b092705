// The folder drawer drawn alone over the real mail store and preferences: what each row says
// and does, folds kept on the phone, and the head and footer.
import type { Folder, Me, SpecialUse } from '@/lib/mail/types';
import { secureStoreDouble } from '@/test/doubles/secure-store';

function folder(path: string, extra: Partial<Folder> = {}): Folder {
  return {
    id: path,
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    parent_id: null,
    special: null,
    color: null,
    icon: null,
    unread: 0,
    total: 0,
    delimiter: '/',
    selectable: true,
    ...extra,
  };
}
const special = (path: string, use: SpecialUse, extra: Partial<Folder> = {}) => folder(path, { special: use, ...extra });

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
  folder('Other Users/dee@x.example'),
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

function draw(app: ReturnType<typeof load>, { folders = FOLDERS, me = ME as Me | null, currentId = 'INBOX' as string | null } = {}) {
  app.store.mailStore.set((s) => ({ ...s, folders, me, owners: { 'ann@x.example': 'Ann' } }));
  const calls: [string, string?][] = [];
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

const labels = (screen: ReturnType<typeof draw>['screen']) =>
  screen.getAllByRole('button').map((b) => [b.props.accessibilityLabel ?? null, b.props.accessibilityHint ?? null]);

beforeEach(() => secureStoreDouble.reset());

describe('the folder drawer', () => {
  test('rows in order with their spoken labels, hints and badges', () => {
    const app = load();
    const { screen } = draw(app);
    const HINT = 'Long-press to change the colour or icon, rename or delete';
    expect(labels(screen)).toEqual([
      [null, 'Switch account'],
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
    expect(screen.getByLabelText('Inbox, 999 unread').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Mia · me@ilvaren.test')).toBeTruthy();
    screen.unmount();
  });
});
