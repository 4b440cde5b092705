/*
 * Checks that locking the app closes an open sheet instead of leaving it above the lock screen.
 * `started` first stores a session, then starts the app again with a small replacement for the
 * mailbox route, whose shared `sheetCalls` record counts closes and picks. The test opens the
 * sheet, sends the app away and back, and reads the screen, the back key and that record, then
 * unlocks.
 */
import { Modal } from 'react-native';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { addUser, issueTokens } from '@/test/service/auth';
import { addMailbox } from '@/test/service/mail';
import { open, restart, settled, until, type Phone } from './app';

const ALICE = 'alice@ilvaren.test';
let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
  addMailbox(service.state, ALICE);
});
afterAll(() => service.close());

/** A phone signed in as Alice, the lock on with no delay, started on the stand-in mailbox. */
async function started() {
  secureStoreDouble.reset();
  const setup: Phone = restart();
  // The first start only fills the storage with server and tokens; the second one, below, boots
  // from it already signed in.
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  await setup.api.api.storeTokens(issueTokens(service.state, ALICE));
  const phone = restart();
  const appState = (require('@/test/doubles/app-state') as typeof import('@/test/doubles/app-state')).appStateDouble;
  const backKey = (require('@/test/doubles/back-handler') as typeof import('@/test/doubles/back-handler')).backHandlerDouble;
  const standIn = require('./move-sheet-stand-in') as typeof import('./move-sheet-stand-in');
  // The counter lives in the module, so it is set to zero before the app opens; the test expects
  // exactly one close.
  standIn.sheetCalls.closes = 0;
  const app = open(phone, '/', { overrides: { index: standIn.default } });
  await settled(phone);
  await until(() => expect(app.getByText('Stand-in mailbox')).toBeTruthy());
  let saved: Promise<void> = Promise.resolve();
  // The save begins inside `act` so that the screen updates it causes are applied, while its
  // promise is kept and awaited outside. With `minutes: 0` the next return to the app locks it.
  phone.rtl.act(() => {
    saved = phone.lock.saveLockSettings({ enabled: true, minutes: 0 });
  });
  await saved;
  return { phone, app, appState, backKey, calls: standIn.sheetCalls };
}

describe('a sheet and the app lock', () => {
  test('an open sheet closes when the app locks: only the lock screen shows, and it takes the back key', async () => {
    const { phone, app, appState, backKey, calls } = await started();
    phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Move' }));
    await until(() => expect(app.getByRole('button', { name: 'Archive' })).toBeTruthy());
    expect(app.getByText('Move to')).toBeTruthy();

    // Away and back: the lock is due at once.
    phone.rtl.act(() => appState.set('background'));
    phone.rtl.act(() => appState.set('active'));
    await until(() => expect(app.getByTestId('lock-screen')).toBeTruthy());
    expect(calls.closes).toBe(1);
    expect(app.queryByText('Move to')).toBeNull();
    expect(app.queryByRole('button', { name: 'Archive' })).toBeNull();
    // The texts could be gone while an empty modal still covers the screen, so visible modals are
    // checked too.
    expect(app.UNSAFE_queryAllByType(Modal).filter((m) => m.props.visible)).toEqual([]);
    expect(app.getByText('Ilvaren is locked')).toBeTruthy();
    const exits = backKey.exits();
    // `true` means the key press was handled. The exit count stays the same and `closes` stays at
    // 1, so the press neither leaves the app nor reaches the closed sheet.
    expect(backKey.press()).toBe(true);
    expect(backKey.exits()).toBe(exits);
    expect(calls.closes).toBe(1);

    // Unlocked again, the sheet stays closed and the screen is as the user left it.
    phone.rtl.act(() => phone.lock.lockStore.set((s) => ({ ...s, locked: false })));
    await until(() => expect(app.queryAllByTestId('lock-screen').length).toBe(0));
    expect(app.queryByText('Move to')).toBeNull();
    expect(app.getByText('Stand-in mailbox')).toBeTruthy();
    // Closing through the lock must not count as choosing a folder.
    expect(calls.picks).toEqual([]);
  });
});
