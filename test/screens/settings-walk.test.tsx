// A walk through the settings with two accounts on the phone, from the mailbox: a swipe
// choice, the app lock with its delay, and a sign-out that opens the other account; then a
// new start behind the lock screen that still has the swipe choice.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { addLetter, addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { open, restart, settled, until, type Phone } from './app';
import { phoneWith, routes, snack, type App } from './settings-app';

let service: Service;
const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';

beforeAll(async () => {
  service = await startService();
  for (const [email, name] of [
    [ALICE, 'Alice'],
    [BOB, 'Bob'],
  ]) {
    addSrpUser(service.state, email, 'correct horse battery', { name });
    addMailbox(service.state, email);
    addLetter(service.state, email, 'INBOX', { subject: `Hello ${email}` });
  }
});
afterAll(() => service.close());

type Node = { props: Record<string, unknown>; parent: Node | null };
/**
 * Climbs from the nth text match through its parents to the nearest `settings-row`, because the
 * check icon sits elsewhere in the row than the title. `nth` is needed where one title occurs in
 * several rows. An index past the last match gives no node, and a text outside a row runs out of
 * parents; both end in the error.
 */
function rowOf(app: App, title: string, nth = 0): Node {
  let node: Node | null = app.getAllByText(title)[nth] as unknown as Node;
  while (node && node.props.testID !== 'settings-row') node = node.parent;
  if (!node) throw new Error(`no row for ${title}`);
  return node;
}

/** The mailbox header's "Settings" control (the drawer's entry has the same label, and its word). */
function settingsAvatar(phone: Phone, app: App) {
  // Only a control without the word "Settings" inside passes the filter. Any count but one throws,
  // so a call inside `until` also waits for the header to be there.
  const found = app.getAllByLabelText('Settings', { includeHiddenElements: true }).filter((n) => phone.rtl.within(n).queryAllByText('Settings', { includeHiddenElements: true }).length === 0);
  if (found.length !== 1) throw new Error(`${found.length} settings avatars`);
  return found[0];
}

test('mailbox → settings: swipe right to Trash, the lock after 1 min, sign out to the other account; a new start locks and keeps Trash', async () => {
  const phone = await phoneWith(service, [ALICE, BOB]);
  const app = open(phone, '/');
  await settled(phone);
  await until(() => expect(settingsAvatar(phone, app)).toBeTruthy());
  const press = (label: string) => phone.rtl.fireEvent.press(app.getByText(label));
  // Screens beneath the top one stay mounted and can have a Back control too; the last match is
  // taken as the one on top.
  const goBack = () => phone.rtl.fireEvent.press(app.getAllByLabelText('Back').at(-1)!);
  const isChecked = (title: string, nth = 0) =>
    phone.rtl.within(rowOf(app, title, nth) as never).queryAllByTestId('icon-check', { includeHiddenElements: true }).length === 1;

  phone.rtl.fireEvent.press(settingsAvatar(phone, app));
  await until(() => expect(app.getByRole('header', { name: 'Settings' })).toBeTruthy());
  // Bob's name shows that his is the open account, so the sign-out further down removes Bob and
  // leaves Alice.
  await until(() => expect(app.getByText('Bob')).toBeTruthy());

  press('App customizations');
  await until(() => expect(app.getByRole('header', { name: 'Customize' })).toBeTruthy());
  // Index 0 is the swipe-right choice. The check after the new start uses the same index, so the
  // two must change together if the order on the screen does.
  phone.rtl.fireEvent.press(app.getAllByText('Trash')[0]);
  expect(isChecked('Trash', 0)).toBe(true);
  goBack();
  // The pop has to be finished before the next row is pressed, or the press could meet the screen
  // that is leaving.
  await until(() => expect(routes(app)).toEqual(['index', 'settings']));

  press('Security and privacy');
  await until(() => expect(app.getByRole('header', { name: 'Security' })).toBeTruthy());
  await until(() => expect(app.getByText('Asks when the app opens and after it was away')).toBeTruthy());
  // Turning the lock on asks for a fingerprint, so the answer is queued before the switch changes.
  (require('@/test/doubles/local-authentication') as typeof import('@/test/doubles/local-authentication')).localAuthDouble.queue('ok');
  phone.rtl.fireEvent(app.getByRole('switch', { name: 'Lock with fingerprint' }), 'valueChange', true);
  await until(() => expect(app.getByRole('button', { name: 'After 1 min' })).toBeTruthy());
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'After 1 min' }));
  // Compared as a string, so the key order counts as well: `enabled` first, then `minutes`.
  // Waiting for the write also matters for the end of the test, where the new start has nothing
  // but stored data to learn about the lock from.
  await until(() => expect(secureStoreDouble.data.get('ilvaren.app_lock')).toBe(JSON.stringify({ enabled: true, minutes: 1 })));
  goBack();
  await until(() => expect(routes(app)).toEqual(['index', 'settings']));

  press('Sign out');
  await until(() => expect(snack(phone)).toBe(`Signed out. ${ALICE} is open.`));
  // Signing out also leaves the settings: the stack shrinks from `index`, `settings` to `index`
  // alone.
  await until(() => expect(routes(app)).toEqual(['index']));
  expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ALICE } });
  await until(() => expect(app.getByText(`Hello ${ALICE}`)).toBeTruthy());
  // Bob's entry is gone from the account list, not merely inactive.
  expect(phone.accounts.accounts().map((e) => e.email)).toEqual([ALICE]);

  // A new start: the lock screen first, then the mailbox, and the swipe choice kept.
  const again = restart();
  const auth = (require('@/test/doubles/local-authentication') as typeof import('@/test/doubles/local-authentication')).localAuthDouble;
  const later = open(again, '/');
  await settled(again);
  // The one-minute delay gives no grace to a new start: `locked` is true at once, although far
  // less than a minute has passed.
  await until(() => expect(again.lock.lockStore.get()).toMatchObject({ enabled: true, minutes: 1, locked: true }));
  await auth.whenOpen();
  // This check belongs between the open prompt and its answer. Earlier, the letter could be absent
  // because nothing had loaded; later, the lock is already off.
  expect(later.queryByText(`Hello ${ALICE}`)).toBeNull();
  auth.settle('ok');
  await until(() => expect(again.lock.lockStore.get().locked).toBe(false));
  await until(() => expect(settingsAvatar(again, later)).toBeTruthy());
  again.rtl.fireEvent.press(settingsAvatar(again, later));
  await until(() => expect(later.getByRole('header', { name: 'Settings' })).toBeTruthy());
  again.rtl.fireEvent.press(later.getByText('App customizations'));
  await until(() => expect(later.getByRole('header', { name: 'Customize' })).toBeTruthy());
  // Same title and index as the row pressed before the new start, so a check here means the choice
  // was read back from storage.
  expect(
    again.rtl.within(rowOf(later, 'Trash', 0) as never).queryAllByTestId('icon-check', { includeHiddenElements: true }),
  ).toHaveLength(1);
});
