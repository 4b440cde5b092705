// One whole sign-in with a two-step code, through the screens, against the fake service:
// the mistakes a user makes on the way, then the code, and the mailbox at the end without
// any screen navigating there.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { startService, type Service } from '@/test/service';
import { addSrpUser } from '@/test/service/sign-in';
import { open, restart, settled, until } from './app';

let service: Service;
const PASSWORD = ' correct horse battery ';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, 'carol@ilvaren.test', PASSWORD, { totp: '123456' });
});
afterAll(() => service.close());

const sent = (path: string) => service.requests(path, 'POST').length;

test('signs in with a two-step code and ends on the mailbox', async () => {
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  const phone = restart();
  const { fireEvent } = phone.rtl;
  const app = open(phone);
  await settled(phone);
  expect(app.getPathname()).toBe('/sign-in');
  // The server in use isn't the default, so its field shows.
  expect(app.getByTestId('server-field').props.value).toBe(service.url);

  // A blank address sends nothing.
  fireEvent.changeText(app.getByTestId('address-field'), '   ');
  fireEvent.changeText(app.getByTestId('password-field'), 'x');
  fireEvent.press(app.getByText('Sign in'));
  expect(app.getByText('Enter your email address and password.')).toBeTruthy();

  // A server text that can't be an address stops before anything is sent.
  fireEvent.changeText(app.getByTestId('server-field'), 'not a server');
  fireEvent.changeText(app.getByTestId('address-field'), 'carol@ilvaren.test');
  fireEvent.press(app.getByText('Sign in'));
  await until(() => expect(app.getByText('That server address isn’t valid.')).toBeTruthy());
  expect(sent('/v1/auth/srp/init') + sent('/v1/auth/login')).toBe(0);
  expect(setup.server.apiUrl()).toBe(service.url);

  // The password goes as typed, blanks and all; the service asks for a code.
  fireEvent.changeText(app.getByTestId('server-field'), `${service.url}/`);
  fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
  fireEvent(app.getByTestId('password-field'), 'submitEditing');
  await until(() => expect(app.getPathname()).toBe('/two-factor'));
  expect(app.getByTestId('server-field', { includeHiddenElements: true }).props.value).toBe(service.url);
  expect(phone.pending.pendingChallenge.get()).toMatchObject({ login: 'carol@ilvaren.test' });
  expect(app.getByText('Enter the 6-digit code from your authenticator app for carol@ilvaren.test.')).toBeTruthy();

  // A wrong code empties the boxes and keeps the challenge.
  const challenge = phone.pending.pendingChallenge.get();
  fireEvent.changeText(app.getByTestId('code-input'), '654321');
  await until(() => expect(app.getByText('That code isn’t right. Check your authenticator and try again.')).toBeTruthy());
  expect(app.getByTestId('code-input').props.value).toBe('');
  expect(phone.pending.pendingChallenge.get()).toBe(challenge);
  expect(sent('/v1/auth/2fa')).toBe(1);

  // Pasting "123 456" sends the six digits at once, once; the guard shows the mailbox.
  fireEvent.changeText(app.getByTestId('code-input'), '123 456');
  await until(() => expect(app.getPathname()).toBe('/'));
  expect(sent('/v1/auth/2fa')).toBe(2);
  expect(service.requests('/v1/auth/2fa', 'POST')[1].body).toMatchObject({ code: '123456' });
  expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: 'carol@ilvaren.test' } });
  expect(phone.pending.pendingChallenge.get()).toBeNull();
  expect(app.getByText('Inbox')).toBeTruthy();
  expect(app.queryByText('Two-step sign-in')).toBeNull();
});
