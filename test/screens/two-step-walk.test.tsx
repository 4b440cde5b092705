// One walk through the whole app, as a user guarding their account would: sign in, turn on
// two-step sign-in with an authenticator that scans the page's QR code, find this phone on the
// devices page, sign out everywhere, and sign in again with the authenticator's code.
import { URI, type TOTP } from 'otpauth';
import { spyDialogs } from '@/test/doubles/dialogs';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type Service } from '@/test/service';
import { addLetter, addMailbox } from '@/test/service/mail';
import { addSrpUser } from '@/test/service/sign-in';
import { readQrText } from '@/test/qr';
import { open, restart, settled, until } from './app';

let service: Service;
const EMAIL = 'walker@ilvaren.test';
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, EMAIL, PASSWORD, { name: 'Walker' });
  addMailbox(service.state, EMAIL);
  addLetter(service.state, EMAIL, 'INBOX', { subject: 'Welcome aboard' });
});
afterAll(() => service.close());

test('two-step sign-in turned on from the settings holds at the next sign-in', async () => {
  secureStoreDouble.reset();
  sqliteDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  const phone = restart();
  const app = open(phone, '/sign-in');
  await settled(phone);
  const { fireEvent } = phone.rtl;
  const press = (name: string) => fireEvent.press(app.getByRole('button', { name }));
  const pressText = (text: string) => fireEvent.press(app.getByText(text));
  const header = (name: string) => until(() => expect(app.getByRole('header', { name })).toBeTruthy());

  const signIn = async () => {
    await until(() => expect(app.getByTestId('address-field')).toBeTruthy());
    fireEvent.changeText(app.getByTestId('address-field'), EMAIL);
    fireEvent.changeText(app.getByTestId('password-field'), PASSWORD);
    fireEvent.press(app.getByText('Sign in'));
  };

  // 1. Sign in; the mailbox shows.
  await signIn();
  await until(() => expect(app.getByText('Welcome aboard')).toBeTruthy());

  // 2. Settings → Security and privacy → Two-step sign-in.
  // The mailbox's avatar (the drawer, closed, holds a "Settings" row too).
  fireEvent.press(app.getAllByRole('button', { name: 'Settings' })[0]);
  await header('Settings');
  pressText('Security and privacy');
  await until(() => expect(app.getByText('Two-step sign-in')).toBeTruthy());
  pressText('Two-step sign-in');
  await header('Two-step');

  // 3. Turn it on with the scanned code.
  press('Set up two-step sign-in');
  fireEvent.changeText(app.getByLabelText('Password'), PASSWORD);
  press('Continue');
  await until(() => expect(app.getByText('3 · Enter the code it shows')).toBeTruthy());
  const authenticator = URI.parse(readQrText(app)) as TOTP;
  fireEvent.changeText(app.getByLabelText('Name (optional)'), 'My phone');
  fireEvent.changeText(app.getByLabelText('6-digit code'), authenticator.generate());
  press('Turn on two-step sign-in');
  await until(() => expect(app.getByText('Two-step sign-in is on')).toBeTruthy());

  // 4. Back to the security page, then the devices page shows this phone.
  press('Back');
  await until(() => expect(app.getByText('Signed-in devices')).toBeTruthy());
  pressText('Signed-in devices');
  await header('Devices');
  await until(() => expect(app.getByText(/ · this phone$/)).toBeTruthy());

  // 5. Sign out everywhere: the sign-in screen.
  const dialogs = spyDialogs();
  press('Sign out everywhere');
  dialogs.answer('Sign out everywhere', 'Sign out everywhere?');
  await until(() => expect(phone.session.sessionStore.get().status).toBe('signedOut'));
  expect(service.requests('/v1/auth/logout-all', 'POST')).toHaveLength(1);

  // 6. Sign in again: the code screen takes the authenticator's current code; the mailbox shows.
  await signIn();
  await until(() => expect(app.getPathname()).toBe('/two-factor'));
  fireEvent.changeText(app.getByTestId('code-input'), authenticator.generate());
  await until(() => expect(app.getByText('Welcome aboard')).toBeTruthy());
  expect(phone.session.sessionStore.get()).toMatchObject({ status: 'signedIn', account: { email: EMAIL } });
});
