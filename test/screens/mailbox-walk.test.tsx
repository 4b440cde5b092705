// A day's first steps through the screens, against the fake service: sign in, read the Inbox,
// change folder, make a folder, add a second account and switch back without a password.
// The drawer's rows stay hidden to queries under Jest (its animated props aren't drawn), so
// they are found with includeHiddenElements.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { addLetter, addMailbox, mailboxOf } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { open, restart, settled, until } from './app';

let service: Service;
const PASSWORD = 'correct horse battery';
const ANN = 'ann@ilvaren.test';
const BEA = 'bea@ilvaren.test';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ANN, PASSWORD, { name: 'Ann' });
  addMailbox(service.state, ANN);
  addLetter(service.state, ANN, 'INBOX', { subject: 'Welcome aboard' });
  addLetter(service.state, ANN, 'INBOX', { subject: 'Your first week' });
  addLetter(service.state, ANN, 'Work', { subject: 'Budget draft' });
  addSrpUser(service.state, BEA, PASSWORD, { name: 'Bea' });
  addMailbox(service.state, BEA);
  addLetter(service.state, BEA, 'INBOX', { subject: 'Hello Bea' });
});
afterAll(() => service.close());

const hidden = { includeHiddenElements: true } as const;

test('sign in, read the Inbox, change folder, make a folder, add an account and switch back', async () => {
  secureStoreDouble.reset();
  sqliteDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  const phone = restart();
  const { fireEvent } = phone.rtl;
  const app = open(phone);
  await settled(phone);

  // 1. Sign in on the sign-in screen.
  async function signIn(email: string) {
    await until(() => expect(app.getPathname()).toBe('/sign-in'));
    fireEvent.changeText(app.getByTestId('address-field'), email);
    fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
    fireEvent.press(app.getByText('Sign in'));
    await until(() => expect(app.getPathname()).toBe('/'));
  }
  await signIn(ANN);

  // 2. The mailbox shows the Inbox the service holds.
  await until(() => expect(app.getByText('Welcome aboard')).toBeTruthy());
  expect(app.getByText('Your first week')).toBeTruthy();
  expect(app.getByRole('header').props.children).toBe('Inbox');

  // 3. The drawer, and "Work": its letters show.
  fireEvent.press(app.getByLabelText('Folders'));
  fireEvent.press(app.getByText('Work', hidden));
  await until(() => expect(app.getByText('Budget draft')).toBeTruthy());
  expect(app.getByRole('header').props.children).toBe('Work');
  expect(app.queryByText('Welcome aboard')).toBeNull();

  // 4. "Receipts", made from the drawer: the service holds it and the drawer shows it.
  fireEvent.press(app.getByLabelText('Folders'));
  fireEvent.press(app.getByLabelText('New folder', hidden));
  await until(() => expect(app.getByTestId('folder-name')).toBeTruthy());
  fireEvent.changeText(app.getByTestId('folder-name'), 'Receipts');
  fireEvent.press(app.getByText('Create'));
  await until(() => expect(phone.snackbar.snackStore.get()?.text).toBe('Folder “Receipts” created'));
  expect(mailboxOf(service.state, ANN).folders.map((f) => f.path)).toContain('Receipts');
  await until(() => expect(app.getByText('Receipts', hidden)).toBeTruthy());
  await until(() => expect(app.queryAllByTestId('folder-name').length).toBe(0));

  // 5. A second account, added through the account sheet: its Inbox shows.
  fireEvent.press(app.getByLabelText('Switch account', hidden));
  await until(() => expect(app.getByText('Accounts')).toBeTruthy());
  fireEvent.press(app.getByLabelText('Add another account'));
  await signIn(BEA);
  await until(() => expect(app.getByText('Hello Bea')).toBeTruthy());
  expect(app.queryByText('Receipts', hidden)).toBeNull();
  expect(app.queryByText('Welcome aboard')).toBeNull();

  // 6. Back to the first account through the sheet: no password, its Inbox, "Receipts" still there.
  const logins = service.requests('/v1/auth/srp/init', 'POST').length;
  fireEvent.press(app.getByLabelText('Folders'));
  fireEvent.press(app.getByLabelText('Switch account', hidden));
  await until(() => expect(app.getByText('Accounts')).toBeTruthy());
  fireEvent.press(app.getByLabelText('Switch to Ann'));
  await until(() => expect(app.getByText('Welcome aboard')).toBeTruthy());
  expect(app.getPathname()).toBe('/');
  expect(app.getByRole('header').props.children).toBe('Inbox');
  expect(app.queryByText('Hello Bea')).toBeNull();
  expect(app.getByText('Receipts', hidden)).toBeTruthy();
  expect(service.requests('/v1/auth/srp/init', 'POST')).toHaveLength(logins);
  expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: ANN } });
});
