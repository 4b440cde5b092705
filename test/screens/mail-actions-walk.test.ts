// A new user's road through the letter list, signed in to the fake service over real time: a
// letter swiped to Archive and brought back by "Undo" with nothing sent; two letters chosen by
// long presses and moved to Work through the bulk bar and the "Move to" sheet. The list, the
// bar, the sheet and the snackbar are drawn by the router's renderer over a one-route map; no
// JSX here, as React and the renderer are loaded afresh with the app's modules.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { signedIn, until as waitFor, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser } from '@/test/service/auth';
import { addLetter, addMailbox, idOfKey, mailboxView } from '@/test/service/mail';
import { ASYNC_TIMEOUT } from '@/test/timing';
import { until } from './app';

jest.mock('react-native-reanimated', () => ({
  __esModule: true,
  ...jest.requireActual('react-native-reanimated'),
  measure: jest.fn(() => null),
}));

const ALICE = 'alice@ilvaren.test';
const SUBJECTS = ['Lunch on Friday', 'Invoice 42', 'Trip photos', 'Weekly notes'];

let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
});
afterAll(() => service.close());

const NODE_GLOBALS = Object.fromEntries(
  ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'AbortController'].map((k) => [k, (globalThis as Record<string, unknown>)[k]]),
);

type Rtl = typeof import('expo-router/testing-library');
let rtl: Rtl | null = null;

beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  addMailbox(service.state, ALICE);
  SUBJECTS.forEach((subject, i) => addLetter(service.state, ALICE, 'INBOX', { key: `I${i}`, subject, seen: i > 1 }));
});
afterEach(() => {
  rtl?.cleanup();
  rtl = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The mailbox's road, as the app's parts draw it: the open folder's list, the bulk bar, the sheet, the snackbar. */
function drawMailbox(app: MailApp) {
  // The renderer is required inside the test, where it may not add its own hooks.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const React = require('react') as typeof import('react');
  const { Dimensions, View } = require('react-native') as typeof import('react-native');
  const { SafeAreaProvider } = require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const { measure } = require('react-native-reanimated') as typeof import('react-native-reanimated');
  const { MessageList } = require('@/components/mail/MessageList') as typeof import('@/components/mail/MessageList');
  const { BulkBar } = require('@/components/mail/BulkBar') as typeof import('@/components/mail/BulkBar');
  const { MoveSheet } = require('@/components/mail/MoveSheet') as typeof import('@/components/mail/MoveSheet');
  const { SnackbarHost } = require('@/components/SnackbarHost') as typeof import('@/components/SnackbarHost');
  const { mailActions } = require('@/lib/mail/actions') as typeof import('@/lib/mail/actions');
  const swipe = require('@/test/swipe') as typeof import('@/test/swipe');
  const h = React.createElement;
  const { useMail, EMPTY_LIST } = app.store;
  const width = Dimensions.get('window').width;
  jest.mocked(measure).mockImplementation(swipe.phoneMeasure(width));
  swipe.muteWorkletNotice();

  const EMPTY = { title: 'No letters', body: 'Nothing in this folder.' };
  function Mailbox() {
    const folderId = useMail((s) => s.currentFolderId);
    const list = useMail((s) => (folderId ? s.lists[folderId] : undefined)) ?? EMPTY_LIST;
    const [selected, setSelected] = React.useState<ReadonlySet<string>>(new Set());
    const [moving, setMoving] = React.useState(false);
    const toggle = (m: { id: string }) =>
      setSelected((was) => {
        const next = new Set(was);
        if (!next.delete(m.id)) next.add(m.id);
        return next;
      });
    const ids = () => [...selected];
    const done = () => setSelected(new Set());
    return h(
      View,
      { style: { flex: 1 } },
      h(MessageList, {
        messages: list.messages,
        loading: list.loading,
        refreshing: list.refreshing,
        loadingMore: list.loadingMore,
        onOpen: () => undefined,
        selected,
        onToggleSelect: toggle,
        empty: EMPTY,
      }),
      selected.size > 0
        ? h(BulkBar, {
            actions: [
              { key: 'archive', glyph: 'archive', label: 'Archive', onPress: () => (mailActions.archive(ids()), done()) },
              { key: 'trash', glyph: 'jar', label: 'Delete', onPress: () => (mailActions.trash(ids()), done()) },
              { key: 'move', glyph: 'box', label: 'Move', onPress: () => setMoving(true) },
            ],
          })
        : null,
      h(MoveSheet, {
        visible: moving,
        excludeId: folderId,
        onPick: (folder) => {
          mailActions.moveTo(ids(), folder);
          setMoving(false);
          done();
        },
        onClose: () => setMoving(false),
      }),
      h(SnackbarHost),
    );
  }
  const metrics = { frame: { x: 0, y: 0, width, height: 1334 }, insets: { top: 24, left: 0, right: 0, bottom: 24 } };
  rtl = require('expo-router/testing-library') as Rtl;
  rtl.configure({ asyncUtilTimeout: ASYNC_TIMEOUT });
  rtl.renderRouter({ index: () => h(SafeAreaProvider, { initialMetrics: metrics }, h(Mailbox)) }, { initialUrl: '/' });
  jest.useRealTimers();
  Object.assign(globalThis, NODE_GLOBALS);
  return { rtl, screen: rtl.screen, swipe, width };
}

const changes = () => service.log.filter((r) => r.method === 'POST' && /^\/v1\/messages\/(move|delete|flags)$/.test(r.path));

it('swipes a letter to Archive and takes it back with Undo, then moves two letters to Work from the bulk bar', async () => {
  const app = await signedIn(service, ALICE);
  await waitFor(() => app.store.mailStore.get().foldersLoaded, 'folders');
  await app.store.openFolder('INBOX');
  app.store.setCurrentFolder('INBOX');
  await waitFor(() => app.store.mailStore.get().lists.INBOX?.messages.length === SUBJECTS.length, 'the Inbox list');
  const { screen, rtl: r, swipe, width } = drawMailbox(app);
  const id = (key: string) => idOfKey(service.state, ALICE, key)!;
  // Every row laid out by the list, each a swipe row, before their sizes are given.
  await until(() => expect(SUBJECTS.map((_, i) => screen.queryAllByTestId(`swipe-${id(`I${i}`)}`).length)).toEqual(SUBJECTS.map(() => 1)));
  swipe.layOutRows(screen.root, width);
  service.log.length = 0;

  // A swipe to the right, past a third of the width: the letter folds away into Archive.
  const lunch = id('I0');
  swipe.drag(screen.getByTestId(`swipe-${lunch}`), 0.6 * width * 1.4);
  await until(() => expect(screen.getByText('Conversation archived')).toBeTruthy());
  await until(() => expect(screen.queryAllByText(SUBJECTS[0]).length).toBe(0));
  expect(screen.getByText(SUBJECTS[1])).toBeTruthy();

  r.fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  await until(() => expect(screen.getByText(SUBJECTS[0])).toBeTruthy());
  expect(screen.queryByText('Conversation archived')).toBeNull();
  // Nothing went to the service, and the letter is still in the Inbox there; the move below is
  // sent only when its own hold ends, after this one's would have, and is the only change sent.
  expect(changes()).toEqual([]);
  expect(mailboxView(service.state, ALICE).INBOX.map((l) => l.key).sort()).toEqual(['I0', 'I1', 'I2', 'I3']);
  expect(app.store.mailStore.get().lists.INBOX.messages.map((m) => m.id)).toContain(lunch);

  // Two letters chosen by long presses, then "Move" and "Work".
  swipe.layOutRows(screen.root, width);
  const chosen = [id('I1'), id('I3')];
  r.fireEvent(screen.getByTestId(`row-${id('I1')}`), 'longPress');
  await until(() => expect(screen.getByTestId('bulk-bar')).toBeTruthy());
  r.fireEvent(screen.getByTestId(`row-${id('I3')}`), 'longPress');
  await until(() => expect(screen.getByTestId(`row-${id('I3')}`).props.accessibilityState).toMatchObject({ selected: true }));
  r.fireEvent.press(screen.getByRole('button', { name: 'Move' }));
  await until(() => expect(screen.getByText('Move to')).toBeTruthy());
  expect(screen.queryByTestId('move-INBOX')).toBeNull();
  // Taken before the tap, so that a slow drawing of it can't make the hold look short.
  const movedAt = Date.now();
  r.fireEvent.press(screen.getByRole('button', { name: 'Work' }));
  await until(() => expect(screen.getByText('Moved to Work')).toBeTruthy());
  await until(() => expect(screen.queryAllByText(SUBJECTS[1]).length).toBe(0));
  expect(screen.queryByText(SUBJECTS[3])).toBeNull();
  expect(screen.queryByTestId('bulk-bar')).toBeNull();
  expect(screen.getByText(SUBJECTS[0])).toBeTruthy();
  expect(changes()).toEqual([]);

  // 4.5 s later the service holds both in Work.
  await until(() => expect(mailboxView(service.state, ALICE).Work?.map((l) => l.key).sort()).toEqual(['I1', 'I3']));
  expect(Date.now() - movedAt).toBeGreaterThanOrEqual(4400);
  expect(mailboxView(service.state, ALICE).INBOX.map((l) => l.key).sort()).toEqual(['I0', 'I2']);
  expect(changes()).toHaveLength(1);
  const sent = changes()[0].body as { ids: string[]; to_folder_id?: string };
  expect({ path: changes()[0].path, ids: [...sent.ids].sort(), to: sent.to_folder_id }).toEqual({ path: '/v1/messages/move', ids: [...chosen].sort(), to: 'Work' });
});
